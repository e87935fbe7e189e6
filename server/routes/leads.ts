import type { OutgoingHttpHeaders } from "node:http";
import { type Static, Type } from "@sinclair/typebox";
import type { User } from "../db/schema.js";
import type { FastifyPluginAsync } from "fastify";
import { Int, Nothing, Text } from "../http/answers.js";
import { fail, ok, sendFailure } from "../http/envelope.js";
import { envelopeCodeOf } from "../http/errors.js";
import { Token, callerToken } from "../http/input.js";
import { NotPermitted, ServiceError } from "../services/errors.js";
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
  // before anything streams. Not an `endpoint`: its answer is the stream, written by the lead hub.
  app.route({
    method: "GET",
    url: "/leads/stream",
    schema: { querystring: StreamQuery },
    handler: async (req, reply) => {
      const token = callerToken(req, req.query);
      let user: User;
      try {
        user = await tokens.require(token);
        if (!isMember(user, nowSec(services.clock))) throw new NotPermitted("开通会员后才能接收新需求提醒");
      } catch (err) {
        if (err instanceof ServiceError) return sendFailure(reply, fail(envelopeCodeOf(err), err.message));
        throw err;
      }
      const header = req.headers["last-event-id"];
      const lastEventId = typeof header === "string" ? header.trim().slice(0, 20) : (req.query as Static<typeof StreamQuery>).last_event_id;
      reply.hijack();
      const raw = reply.raw;
      // The stream is its connection's last answer: when it ends, the connection goes with it.
      raw.shouldKeepAlive = false;
      // Written past the framework: the headers its hooks set (the phone apps' permission, the security
      // headers) go out with the stream's own.
      raw.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache, no-transform",
        // nginx passes the events on as they come instead of gathering them.
        "x-accel-buffering": "no",
        "x-content-type-options": "nosniff",
      });
      raw.socket?.setNoDelay(true);
      raw.write("retry: 5000\n\n");
      await leads.hub.open(user.id, raw, lastEventId, async () => !!(await tokens.optional(token)));
    },
  });

  endpoint(app, services, "/leads/key", { input: Type.Object({}), answer: Type.Object({ public_key: Text }), methods: ["GET"] }, async () =>
    ok({ public_key: (await leads.push.keys()).publicKey }),
  );

  endpoint(app, services, "/leads/subscribe", { input: SubscribeBody, answer: Nothing, methods: ["POST"] }, async ({ input, token }) => {
    const { user, sessionId } = await tokens.requireSession(token);
    await leads.push.subscribe(user, sessionId, { endpoint: input.endpoint, keys: input.keys });
    return ok({}, "已开启推送");
  });

  endpoint(app, services, "/leads/unsubscribe", { input: UnsubscribeBody, answer: Nothing, methods: ["POST"], login: true }, async ({ input, user }) => {
    await leads.push.unsubscribe(user, input.endpoint);
    return ok({}, "已关闭推送");
  });

  // The master's switch for both kinds of alert, kept on the server so that it holds on every device.
  endpoint(app, services, "/leads/setting", { input: Type.Object({ ...Token }), answer: Type.Object({ lead_alerts: Int, available: Int }), methods: ["GET"], login: true }, async ({ user }) =>
    ok(leads.setting(user)),
  );
  endpoint(app, services, "/leads/setting/save", { input: SettingBody, answer: Type.Object({ lead_alerts: Int }), methods: ["POST"], login: true }, async ({ input, user }) =>
    ok(await leads.setAlerts(user, input.lead_alerts === 1), input.lead_alerts === 1 ? "已开启新需求提醒" : "已关闭新需求提醒"),
  );
};

export default leadRoutes;
