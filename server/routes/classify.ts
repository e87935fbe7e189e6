/*
 * Answers the categories below one parent, and the service categories in groups for a picker. The
 * query is checked against its schema before the handler runs, and the rows come from the category
 * service or the tree service and are wrapped as a page.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { CATEGORY_LIST_MAX } from "../../contract/categories.js";
import { Int, Open, Page, Text } from "../http/answers.js";
import { page } from "../http/envelope.js";
import { categoryTree } from "../services/trees.js";
import { type RouteOptions, endpoint } from "./endpoint.js";


/**
 * Without a parent the list is that of parent 0. clamp applies to the upper bound: a limit of
 * 100000 becomes CATEGORY_LIST_MAX, while 0 is refused.
 */
const CategoryQuery = Type.Object({
  parent_id: Type.Integer({ minimum: 0, default: 0 }),
  limit: Type.Integer({ minimum: 1, maximum: CATEGORY_LIST_MAX, default: 100, clamp: true }),
});

/** A category with the extra fields of its kind (a package's price and days, …) beside its own. */
const Category = Open({ id: Int, parent_id: Int, title: Text, pic_url: Text, pic_url_show: Text, content: Text, sort: Int });
const CategoryGroup = Type.Object({ title: Text, number: Int, children: Type.Array(Type.Object({ id: Int, title: Text, is_select: Int })) });

const classifyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/classify/getList", { input: CategoryQuery, answer: Page(Category, { total: Int }) }, async ({ input, base }) => {
    // base is passed on so that the rows can carry whole picture links.
    const rows = await services.categories.list(input.parent_id, input.limit, base);
    // total counts the rows in this answer, after the limit, so with limit 3 it is at most 3
    // however many categories there are.
    return page(rows, { total: rows.length });
  });

  // The service categories in groups, for the category picker.
  endpoint(app, services, "/classify/getFileData", { input: Type.Object({}), answer: Page(CategoryGroup) }, async () => page(await categoryTree(services.db)));
};

export default classifyRoutes;
