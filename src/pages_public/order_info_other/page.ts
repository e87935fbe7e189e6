/*
 * Reuses the view and controller of order_info for the listing source's orders.
 */
import { definePage } from "../../shell/page";
import OrderInfoView from "../order_info/OrderInfo.vue";
import { OrderInfo } from "../order_info/orderInfo";

export default definePage(OrderInfoView, (app) => new OrderInfo(app, "listed"));
