import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { Center, Paging, Token } from "../http/input.js";
import { checkAppName } from "../services/listing.js";
import { Keyword, MAX_LIST_LIMIT } from "./demand.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const WorkerListQuery = Type.Object({ ...Center, ...Paging(MAX_LIST_LIMIT), ...Keyword });
const OwnWorkerQuery = Type.Object({ ...Token });
const WorkerQuery = Type.Object({ out_trade_no: Type.String({ maxLength: 40 }) });
const ListedMastersQuery = Type.Object({ app_name: Type.String({ default: "" }), ...Center, ...Paging(MAX_LIST_LIMIT), ...Keyword });
const ListedMasterQuery = Type.Object({ app_name: Type.String({ default: "" }), id: Type.Integer({ minimum: 1 }) });

const workerRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/worker/getList", WorkerListQuery, async ({ input, base }) => {
    const rows = await services.workers.feed({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/worker/getByToken", OwnWorkerQuery, async ({ token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await services.workers.byUser(user, base));
  });

  endpoint(app, services, "/worker/get", WorkerQuery, async ({ input, base }) => {
    return ok(await services.workers.byNo(input.out_trade_no, base));
  });

  // Masters of the listing source.
  endpoint(app, services, "/worker/getList_230728", ListedMastersQuery, async ({ input, base }) => {
    checkAppName(input.app_name, true);
    const rows = await services.listing.masters({ lat: input.latitude, lng: input.longitude }, input.page, input.limit, base, input.keyword);
    return page(rows, { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/worker/show", ListedMasterQuery, async ({ input, base }) => {
    checkAppName(input.app_name, true);
    return ok(await services.listing.master(input.id, base));
  });
};

export default workerRoutes;
