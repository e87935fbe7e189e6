import type { FastifyPluginAsync } from "fastify";
import { ok } from "../http/envelope.js";

// For a load balancer's checks: the process answers. It reads nothing, so it also marks the most
// requests a second that a process can answer at all.
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get("/health", async () => ok({ status: "ok" }));
};

export default healthRoutes;
