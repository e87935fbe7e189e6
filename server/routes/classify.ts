import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { page } from "../http/envelope.js";
import { categoryTree } from "../services/trees.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

export const MAX_CATEGORY_LIMIT = 300;

const CategoryQuery = Type.Object({
  parent_id: Type.Integer({ minimum: 0, default: 0 }),
  limit: Type.Integer({ minimum: 1, maximum: MAX_CATEGORY_LIMIT, default: 100, clamp: true }),
});

const classifyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/classify/getList", CategoryQuery, async ({ input, base }) => {
    const rows = await services.categories.list(input.parent_id, input.limit, base);
    return page(rows, { total: rows.length });
  });

  // The service categories in groups, for the category picker.
  endpoint(app, services, "/classify/getFileData", Type.Object({}), async () => page(await categoryTree(services.db)));
};

export default classifyRoutes;
