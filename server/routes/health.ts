import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Envelope, Text } from "../http/answers.js";
import { ok } from "../http/envelope.js";

// For a load balancer's checks: the process answers. It reads nothing, so it also marks the most
// requests a second that a process can answer at all.
const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get("/health", { schema: { response: { 200: Envelope(Type.Object({ status: Text })) } } }, async () => ok({ status: "ok" }));
};

export default healthRoutes;
