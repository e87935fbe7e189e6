import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { int, paging, str } from "../http/params.js";
import { checkAppName } from "../services/listing.js";
import { type RouteOptions, center, endpoint } from "./common.js";
import { MAX_LIST_LIMIT } from "./demand.js";

// Orders of the listing source.
const orderMasterRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  // The feed's paged order list sends no app_name; a wrong one is still refused.
  endpoint(app, services, "/order_master/getList_20240716", async ({ inp, base }) => {
    checkAppName(str(inp.app_name, "app_name"), false);
    const where = center(inp);
    const { page: p, limit } = paging(inp, MAX_LIST_LIMIT);
    return page(await services.listing.orders(where, p, limit, base), { page: p, limit });
  });

  endpoint(app, services, "/order_master/xiao_post", async ({ inp, base, token }) => {
    checkAppName(str(inp.app_name, "app_name"), true);
    const id = int(inp.id, "id", { min: 1 });
    const viewer = await services.tokens.optional(token);
    return ok(await services.listing.order(id, viewer, base));
  });
};

export default orderMasterRoutes;
