/*
 * Records a visit to one entry, given by table name and id, and answers with its view figure. It
 * takes POST only, because the call changes data.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Int } from "../http/answers.js";
import { ok } from "../http/envelope.js";
import { Token } from "../http/input.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const VisitBody = Type.Object({
  table_name: Type.String({ maxLength: 32 }),
  table_id: Type.Integer({ minimum: 1 }),
  ...Token,
});

const browseRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/browse/add", { input: VisitBody, answer: Type.Object({ view: Int }), methods: ["POST"] }, async ({ req, input, token }) => {
    // Login is optional here: the viewer's address goes along with whatever the token yields.
    const viewer = await services.tokens.optional(token);
    return ok(await services.workers.recordVisit(input.table_name, input.table_id, viewer, req.ip), "浏览已记录");
  });
};

export default browseRoutes;
