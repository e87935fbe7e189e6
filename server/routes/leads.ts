import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok } from "../http/envelope.js";
import { Token } from "../http/input.js";
import { NotPermitted } from "../services/errors.js";
import { isMember } from "../services/membership.js";
import { nowSec } from "../services/clock.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const StreamQuery = Type.Object({
  ...Token,
  // For clients that cannot send the Last-Event-ID header; the header wins.
  last_event_id: Type.Optional(Type.String({ maxLength: 20 })),
});

const SubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000, missingMessage: "缺少推送地址" }),
  keys: Type.Object({
    p256dh: Type.String({ minLength: 1, maxLength: 200 }),
    auth: Type.String({ minLength: 1, maxLength: 100 }),
  }),
  ...Token,
});

const UnsubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000, missingMessage: "缺少推送地址" }),
  ...Token,
});

const SettingBody = Type.Object({
  lead_alerts: Type.Integer({ minimum: 0, maximum: 1, missingMessage: "缺少参数 lead_alerts", invalidMessage: "参数 lead_alerts 应为 0 或 1" }),
  ...Token,
});

const leadRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { leads, tokens } = services;

  // New demands for a member, as server-sent events. A visitor and a non-member get the envelope's refusal
  // before anything streams.
  endpoint(app, services, "/leads/stream", StreamQuery, async ({ req, input, token }, reply) => {
    const user = await tokens.require(token);
    if (!isMember(user, nowSec(services.clock))) throw new NotPermitted("开通会员后才能接收新需求提醒");
    const header = req.headers["last-event-id"];
    const lastEventId = typeof header === "string" ? header.trim().slice(0, 20) : input.last_event_id;
    reply.hijack();
    const raw = reply.raw;
    // The stream is its connection's last answer: when it ends, the connection goes with it.
    raw.shouldKeepAlive = false;
    raw.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache, no-transform",
      // nginx passes the events on as they come instead of gathering them.
      "X-Accel-Buffering": "no",
      "X-Content-Type-Options": "nosniff",
    });
    raw.socket?.setNoDelay(true);
    raw.write("retry: 5000\n\n");
    await leads.hub.open(user.id, raw, lastEventId, async () => !!(await tokens.optional(token)));
  }, ["GET"]);

  endpoint(app, services, "/leads/key", Type.Object({}), async () => ok({ public_key: (await leads.push.keys()).publicKey }), ["GET"]);

  endpoint(app, services, "/leads/subscribe", SubscribeBody, async ({ input, token }) => {
    const { user, sessionId } = await tokens.requireSession(token);
    await leads.push.subscribe(user, sessionId, { endpoint: input.endpoint, keys: input.keys });
    return ok({}, "已开启推送");
  }, ["POST"]);

  endpoint(app, services, "/leads/unsubscribe", UnsubscribeBody, async ({ input, token }) => {
    const user = await tokens.require(token);
    await leads.push.unsubscribe(user, input.endpoint);
    return ok({}, "已关闭推送");
  }, ["POST"]);

  // The master's switch for both kinds of alert, kept on the server so that it holds on every device.
  endpoint(app, services, "/leads/setting", Type.Object({ ...Token }), async ({ token }) => ok(leads.setting(await tokens.require(token))), ["GET"]);
  endpoint(app, services, "/leads/setting/save", SettingBody, async ({ input, token }) => {
    const user = await tokens.require(token);
    return ok(await leads.setAlerts(user, input.lead_alerts === 1), input.lead_alerts === 1 ? "已开启新需求提醒" : "已关闭新需求提醒");
  }, ["POST"]);
};

export default leadRoutes;
