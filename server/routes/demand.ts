import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { paging, str } from "../http/params.js";
import { type RouteOptions, center, endpoint } from "./common.js";

export const MAX_LIST_LIMIT = 100;

const demandRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  // The feed of approved demands. `is_varnelo_vip` comes from the app and unlocks nothing here.
  endpoint(app, services, "/demand/getList", async ({ inp, base }) => {
    const where = center(inp);
    str(inp.adcode, "adcode", { max: 12 });
    const { page: p, limit } = paging(inp, MAX_LIST_LIMIT);
    const rows = await services.demands.feed(where, p, limit, base);
    return page(rows, { page: p, limit });
  });

  endpoint(app, services, "/demand/get", async ({ inp, base, token }) => {
    const key = str(inp.out_trade_no, "out_trade_no", { required: true, max: 40 });
    const viewer = await services.tokens.optional(token);
    return ok(await services.demands.detail(key, viewer, base));
  });
};

export default demandRoutes;
