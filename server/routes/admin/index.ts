import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import type { FastifyPluginAsync } from "fastify";
import { fail } from "../../http/envelope.js";
import { envelopeCodeOf, validationMessage } from "../../http/errors.js";
import { ServiceError } from "../../services/errors.js";
import { MAX_UPLOAD_BYTES } from "../../services/files.js";
import type { RouteOptions } from "../endpoint.js";
import { deskRoutes } from "./desk.js";
import { manageRoutes } from "./manage.js";
import { sessionRoutes } from "./session.js";

/**
 * The operators' console's API, under /api/admin/: its own sessions (an HttpOnly, SameSite=Strict cookie
 * and a CSRF token), every route checked against the caller's role (route.ts), the same services as the app
 * and the admin command underneath. Its answers are envelopes whose HTTP status is their code, so that a
 * refusal is a 401 or 403 to any client.
 */
const consoleRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 } });
  app.setErrorHandler((err: unknown, _req, reply) => {
    // Console answers are never kept by a cache.
    reply.header("cache-control", "no-store");
    if (err instanceof ServiceError) {
      const code = envelopeCodeOf(err);
      return reply.code(code).send(fail(code, err.message));
    }
    const e = err as { statusCode?: number; validation?: unknown };
    if (e.validation) return reply.code(400).send(fail(400, validationMessage(e.validation)));
    if (e.statusCode && e.statusCode < 500) return reply.code(e.statusCode).send(fail(e.statusCode, "请求不正确"));
    app.log.error(err);
    return reply.code(500).send(fail(500, "服务器繁忙，请稍后再试"));
  });
  app.addHook("onSend", async (_req, reply, payload) => {
    reply.header("cache-control", "no-store");
    return payload;
  });
  sessionRoutes(app, services);
  deskRoutes(app, services);
  manageRoutes(app, services);
};

export default consoleRoutes;
