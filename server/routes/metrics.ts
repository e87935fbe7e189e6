import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { fail } from "../http/envelope.js";
import { addressMatcher } from "../http/allow.js";
import type { Metrics } from "../services/metrics.js";

/** Readers of /metrics when VARNELO_METRICS_ALLOW names none: this machine only. */
export const DEFAULT_METRICS_ALLOW = ["loopback"];

/**
 * Every address a request came from: the peer, and each one a proxy on the way says it forwarded for.
 * /metrics is read by the monitoring system directly; a request that came through a proxy must have come
 * from allowed addresses all the way, so that a proxy on an allowed address opens nothing to the internet,
 * whatever VARNELO_TRUST_PROXY says. (An address written by a client can only close the door.)
 */
function addressesOf(req: FastifyRequest): string[] {
  const forwarded = req.headers["x-forwarded-for"];
  const listed = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? "")).split(",").map((a) => a.trim()).filter(Boolean);
  const realIp = req.headers["x-real-ip"];
  return [req.socket.remoteAddress ?? "", ...listed, ...(typeof realIp === "string" && realIp ? [realIp.trim()] : [])];
}

// The counters in Prometheus's text format, for the addresses allowed; everyone else is told nothing is here.
const metricsRoutes: FastifyPluginAsync<{ metrics: Metrics; allow: readonly string[] }> = async (app, { metrics, allow }) => {
  const allowed = addressMatcher(allow);
  app.get("/metrics", async (req, reply) => {
    if (!addressesOf(req).every(allowed)) return reply.code(403).header("cache-control", "no-store").send(fail(403, "无权访问"));
    reply.header("cache-control", "no-store").type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
};

export default metricsRoutes;
