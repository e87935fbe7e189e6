import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Nothing } from "../http/answers.js";
import { ok } from "../http/envelope.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

/** What a code may be asked for: registering (which also sets a new password), or logging in. */
const CODE_PURPOSES = ["reg", "login"] as const;

const CodeBody = Type.Object({
  contact: Type.String({ maxLength: 20 }),
  type: Type.Union(CODE_PURPOSES.map((p) => Type.Literal(p)), { unsupportedMessage: "不支持的验证码类型" }),
  send_type: Type.Literal("mobile", { default: "mobile", unsupportedMessage: "不支持的发送方式" }),
});

const smsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/sms/addCode", { input: CodeBody, answer: Nothing, methods: ["POST"] }, async ({ req, input }) => {
    // A login code goes only to a number with an account; registering is for every number.
    if (input.type === "login") await services.auth.requireLoginAccount(input.contact, req.ip);
    await services.sms.sendCode(input.contact, input.type, req.ip);
    return ok({}, "验证码已发送");
  });
};

export default smsRoutes;
