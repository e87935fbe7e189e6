/*
 * Pairs the demand posting view with a factory for its controller.
 */
import { definePage } from "../../shell/page";
import PublicOrderView from "./PublicOrder.vue";
import { PublicOrder } from "./publicOrder";

export default definePage(PublicOrderView, (app) => new PublicOrder(app));
