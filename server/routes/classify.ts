import type { FastifyPluginAsync } from "fastify";
import { page } from "../http/envelope.js";
import { int } from "../http/params.js";
import { type RouteOptions, endpoint } from "./common.js";

export const MAX_CATEGORY_LIMIT = 300;

const classifyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/classify/getList", async ({ inp, base }) => {
    const parentId = int(inp.parent_id, "parent_id", { def: 0, min: 0 });
    const limit = int(inp.limit, "limit", { def: 100, min: 1, max: MAX_CATEGORY_LIMIT, clamp: true });
    const rows = await services.categories.list(parentId, limit, base);
    return page(rows, { total: rows.length });
  });
};

export default classifyRoutes;
