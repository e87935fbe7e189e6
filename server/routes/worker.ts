import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { int, paging, str } from "../http/params.js";
import { checkAppName } from "../services/listing.js";
import { type RouteOptions, center, endpoint } from "./common.js";
import { MAX_LIST_LIMIT } from "./demand.js";

const workerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/worker/getList", async ({ inp, base }) => {
    const where = center(inp);
    const { page: p, limit } = paging(inp, MAX_LIST_LIMIT);
    return page(await services.workers.feed(where, p, limit, base), { page: p, limit });
  });

  endpoint(app, services, "/worker/getByToken", async ({ token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await services.workers.byUser(user, base));
  });

  endpoint(app, services, "/worker/get", async ({ inp, base }) => {
    const no = str(inp.out_trade_no, "out_trade_no", { required: true, max: 40 });
    return ok(await services.workers.byNo(no, base));
  });

  // Masters of the listing source.
  endpoint(app, services, "/worker/getList_230728", async ({ inp, base }) => {
    checkAppName(str(inp.app_name, "app_name"), true);
    const where = center(inp);
    const { page: p, limit } = paging(inp, MAX_LIST_LIMIT);
    return page(await services.listing.masters(where, p, limit, base), { page: p, limit });
  });

  endpoint(app, services, "/worker/show", async ({ inp, base }) => {
    checkAppName(str(inp.app_name, "app_name"), true);
    const id = int(inp.id, "id", { min: 1 });
    return ok(await services.listing.master(id, base));
  });
};

export default workerRoutes;
