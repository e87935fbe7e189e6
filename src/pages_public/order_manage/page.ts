/*
 * Pairs the order management view with a factory for its controller.
 */
import { definePage } from "../../shell/page";
import OrderManageView from "./OrderManage.vue";
import { OrderManage } from "./orderManage";

export default definePage(OrderManageView, (app) => new OrderManage(app));
