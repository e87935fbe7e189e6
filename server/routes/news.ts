import type { FastifyPluginAsync } from "fastify";
import type { RouteOptions } from "./endpoint.js";

// Articles (agreements, policies) open in the app's web page, so they answer HTML, not an envelope.
const newsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  app.get<{ Params: { id: string } }>("/news/show/out_trade_no/:id", async (req, reply) => {
    const id = String(req.params.id ?? "").slice(0, 40);
    const { status, html } = await services.articles.render(id);
    return reply.code(status).type("text/html; charset=utf-8").header("cache-control", "no-cache").send(html);
  });
};

export default newsRoutes;
