/*
 * Serves the orders of the listing source: a paged list around a place, and one order by its id.
 * Both handlers check the app name before they ask `services.listing`, so a refused name costs no
 * lookup. The list answers short cards, while the single order also carries the buyer's fields and
 * depends on who is asking.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Flag, Int, Page, Paged, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { Center, Paging, Token } from "../http/input.js";
import { checkAppName } from "../services/listing.js";
import { Keyword, MAX_LIST_LIMIT } from "./demand.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const OrderListQuery = Type.Object({
  app_name: Type.String({ default: "" }),
  ...Center,
  ...Paging(MAX_LIST_LIMIT),
  ...Keyword,
});

const OrderQuery = Type.Object({
  app_name: Type.String({ default: "" }),
  id: Type.Integer({ minimum: 1 }),
  ...Token,
});

/**
 * A card holds no buyer name or telephone number; those fields appear only in `Order`.
 */
const OrderCard = Type.Object({
  id: Int,
  class_info: Text,
  picurl: Text,
  picurl_show: Text,
  remark: Text,
  address: Text,
  posttime: Text,
  distance: Int,
  distance_show: Text,
});
const Order = Type.Object({
  id: Int,
  class_info: Text,
  picurl: Text,
  picurl_show: Text,
  remark: Text,
  BuyerName: Text,
  BuyerMobile: Text,
  varnelo_mobile: Text,
  mobile_visible: Flag,
  address: Text,
  posttime: Text,
});

// Orders of the listing source.
const orderMasterRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  // The feed's paged order list sends no app_name; a wrong one is still refused.
  endpoint(app, services, "/order_master/getList_20240716", { input: OrderListQuery, answer: Page(OrderCard, Paged) }, async ({ input, base }) => {
    checkAppName(input.app_name, false);
    const rows = await services.listing.orders({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/order_master/xiao_post", { input: OrderQuery, answer: Order }, async ({ input, base, token }) => {
    // Unlike the list, this call passes true, so the leniency towards an absent name does not
    // extend to it.
    checkAppName(input.app_name, true);
    // A login is not required here. Whoever is found goes to `listing.order` as the viewer, along
    // with the id.
    const viewer = await services.tokens.optional(token);
    return ok(await services.listing.order(input.id, viewer, base));
  });
};

export default orderMasterRoutes;
