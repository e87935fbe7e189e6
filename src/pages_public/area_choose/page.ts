/*
 * Pairs the picker's view with a factory that builds its controller.
 */
import { definePage } from "../../shell/page";
import AreaChoosePageView from "./AreaChoosePage.vue";
import { AreaChoosePage } from "./areaChoosePage";

export default definePage(AreaChoosePageView, (app) => new AreaChoosePage(app));
