/*
 * Pairs the registration view with a factory for its controller.
 */
import { definePage } from "../../shell/page";
import RegistPageView from "./RegistPage.vue";
import { RegistPage } from "./registPage";

export default definePage(RegistPageView, (app) => new RegistPage(app));
