/*
 * Opens, reports and ends an operator's console session. Login hands the credentials to the
 * operators service, puts the returned token in the cookie and answers with the session's CSRF
 * token in the body. The other two routes ask for an existing session, which consoleRoute resolves
 * before their handlers run.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { ok } from "../../http/envelope.js";
import type { Services } from "../../services/index.js";
import { type ConsoleSession, isRole, ROLE_LABELS, SESSION_MAX_S } from "../../services/operators.js";
import { Nothing, SessionAnswer } from "./answers.js";
import { COOKIE_PATH, consoleRoute, SESSION_COOKIE, tokenOf } from "./route.js";

/**
 * Name and code are trimmed, the password is not, since blanks can be part of it. An over-long
 * name or password gets a credentials message that does not mention length.
 */
const LoginBody = Type.Object({
  name: Type.String({ maxLength: 40, trim: true, missingMessage: "请输入账号", tooLargeMessage: "账号或密码错误" }),
  password: Type.String({ maxLength: 128, missingMessage: "请输入密码", tooLargeMessage: "账号或密码错误" }),
  code: Type.String({ maxLength: 10, trim: true, missingMessage: "请输入验证器上的 6 位验证码", tooLargeMessage: "验证码应为 6 位数字" }),
});

/** What the console learns of its operator: who, what they may open, and the CSRF token of the session. */
export function sessionAnswer(s: ConsoleSession) {
  // A role without a label is shown under its stored name.
  const role = s.operator.role;
  return {
    operator: { id: s.operator.id, name: s.operator.name, role, role_show: isRole(role) ? ROLE_LABELS[role] : role },
    permissions: [...s.permissions],
    csrf: s.csrf,
  };
}

function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAge: number): void {
  reply.setCookie(SESSION_COOKIE, value, { path: COOKIE_PATH, httpOnly: true, sameSite: "strict", secure: req.protocol === "https", maxAge });
}

export function sessionRoutes(app: FastifyInstance, services: Services): void {
  consoleRoute(app, services, { method: "POST", url: "/login", answer: SessionAnswer, access: "public", schema: LoginBody }, async ({ req, input }, reply) => {
    // A request without a User-Agent header passes an empty text.
    const { token, session } = await services.operators.login(input, req.ip, String(req.headers["user-agent"] ?? ""));
    setCookie(req, reply, token, SESSION_MAX_S);
    return ok(sessionAnswer(session), "登录成功");
  });

  consoleRoute(app, services, { method: "GET", url: "/session", answer: SessionAnswer, access: "session", schema: Type.Object({}) }, async ({ session }) => ok(sessionAnswer(session)));

  consoleRoute(app, services, { method: "POST", url: "/logout", answer: Nothing, access: "session", schema: Type.Object({}) }, async ({ req, actor }, reply) => {
    // The session ends on the server first, so a copy of the cookie is of no use afterwards.
    await services.operators.logout(tokenOf(req), actor);
    // Same name and path as at login, since a browser replaces a cookie only when these match; a
    // Max-Age of 0 makes it drop it.
    setCookie(req, reply, "", 0);
    return ok({}, "已退出登录");
  });
}
