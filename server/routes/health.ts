import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { sql } from "kysely";
import { Envelope, Text } from "../http/answers.js";
import { fail, ok } from "../http/envelope.js";
import type { Db } from "../db/index.js";

/** How long the readiness check waits for the database. */
export const READY_TIMEOUT_MS = 2000;

/** Resolves when the database answers a query within the time given; rejects otherwise. */
async function databaseAnswers(db: Db, timeoutMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timeout")), timeoutMs);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), late]);
  } finally {
    clearTimeout(timer);
  }
}

// For a load balancer's checks. /health: the process answers; it reads nothing, so it also marks the most
// requests a second that a process can answer at all. /ready: the process can do its work, its database
// answering; a proxy sends it nothing while it answers 503.
const healthRoutes: FastifyPluginAsync<{ db: Db; readyTimeoutMs?: number }> = async (app, { db, readyTimeoutMs }) => {
  app.get("/health", { schema: { response: { 200: Envelope(Type.Object({ status: Text })) } } }, async () => ok({ status: "ok" }));
  app.get("/ready", { schema: { response: { 200: Envelope(Type.Object({ status: Text })), 503: Envelope(Type.Object({})) } } }, async (_req, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await databaseAnswers(db, readyTimeoutMs ?? READY_TIMEOUT_MS);
      return ok({ status: "ready" });
    } catch {
      return reply.code(503).send(fail(503, "数据库无法连接"));
    }
  });
};

export default healthRoutes;
