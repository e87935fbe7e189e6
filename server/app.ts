import Fastify, { type FastifyInstance } from "fastify";
import { fail } from "./http/envelope.js";
import { ApiError } from "./http/envelope.js";

export interface BuildOptions {
  /** Folder for the database and uploads; a fresh temporary folder in tests. */
  dataDir: string;
  /** Log requests (off in tests). */
  logger?: boolean;
}

/**
 * Builds the whole server: database, services, the API under /api, and the built app.
 * Tests call it on a fresh temporary data folder and talk to it through inject().
 */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 });

  app.setErrorHandler((err: unknown, _req, reply) => {
    if (err instanceof ApiError) return reply.code(200).send(fail(err.code, err.message));
    const e = err as { statusCode?: number; validation?: unknown };
    if (e.validation) return reply.code(200).send(fail(400, "请求参数不正确"));
    if (e.statusCode && e.statusCode < 500) return reply.code(200).send(fail(e.statusCode, "请求不正确"));
    app.log.error(err);
    return reply.code(200).send(fail(500, "服务器繁忙，请稍后再试"));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(200).send(fail(404, "请求的内容不存在")));

  return app;
}
