/*
 * Pairs the OrderInfo view with a controller for posted demands.
 */
import { definePage } from "../../shell/page";
import OrderInfoView from "./OrderInfo.vue";
import { OrderInfo } from "./orderInfo";

export default definePage(OrderInfoView, (app) => new OrderInfo(app, "posted"));
