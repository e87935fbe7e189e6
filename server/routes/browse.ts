import type { FastifyPluginAsync } from "fastify";
import { ok } from "../http/envelope.js";
import { int, str } from "../http/params.js";
import { type RouteOptions, endpoint } from "./common.js";

const browseRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/browse/add", async ({ req, inp, token }) => {
    const table = str(inp.table_name, "table_name", { required: true, max: 32 });
    const id = int(inp.table_id, "table_id", { min: 1 });
    const viewer = await services.tokens.optional(token);
    return ok(await services.workers.recordVisit(table, id, viewer, req.ip), "浏览已记录");
  }, ["POST"]);
};

export default browseRoutes;
