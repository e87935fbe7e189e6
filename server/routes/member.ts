/*
 * Registers the account endpoints under /member: signing in and up, signing out, editing, closing
 * and reading an account. A TypeBox schema describes each request and answer, and `endpoint` binds
 * them to a handler that leaves the work to the services and wraps the result with `ok`. Handlers
 * that act on an account first turn the caller's token into a user with `tokens.require`, so the
 * account comes from the session and not from a field of the request. A refusal is thrown, as
 * login does with `InvalidInput`, and ends the handler before its later steps.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { Int, Nothing, Text } from "../http/answers.js";
import { ok } from "../http/envelope.js";
import { Token } from "../http/input.js";
import { LOGIN_TYPES } from "../../contract/account.js";
import { InvalidInput } from "../services/errors.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

// The password login, or the login with a texted code: which one says which credential must be there.
const LoginBody = Type.Object({
  login_type: Type.Union(
    LOGIN_TYPES.map((t) => Type.Literal(t)),
    { missingMessage: "不支持的登录方式", unsupportedMessage: "不支持的登录方式" },
  ),
  mobile: Type.String({ maxLength: 20, missingMessage: "请输入手机号", controlMessage: "手机号或密码不能包含特殊字符" }),
  password: Type.Optional(Type.String({ maxLength: 128, controlMessage: "手机号或密码不能包含特殊字符" })),
  sms: Type.Optional(Type.String({ maxLength: 12, controlMessage: "验证码错误" })),
});

/**
 * A missing `repassword` becomes "" here and is not refused as missing. The schema does not
 * compare the two passwords: both go on to `auth.register`.
 */
const RegisterBody = Type.Object({
  login_type: Type.Literal("reg", { missingMessage: "不支持的注册方式", unsupportedMessage: "不支持的注册方式" }),
  mobile: Type.String({ maxLength: 20, missingMessage: "请输入手机号", controlMessage: "手机号输入不正确" }),
  sms: Type.String({ maxLength: 12, missingMessage: "请输入验证码", controlMessage: "验证码错误" }),
  password: Type.String({ maxLength: 128, missingMessage: "请输入密码", controlMessage: "密码不能包含特殊字符" }),
  repassword: Type.String({ maxLength: 128, default: "", controlMessage: "密码不能包含特殊字符" }),
});

/**
 * `Type.Unknown` accepts a value of whatever JSON type, so the length named in the description is
 * not checked by this schema. The values reach `account.edit` as they were sent.
 */
const EditBody = Type.Object({
  username: Type.Optional(Type.Unknown({ description: "the new user name, 1 to 20 characters", controlMessage: "用户名不能包含控制字符" })),
  avatar: Type.Optional(Type.Unknown({ description: "stored path of one of the caller's uploads; absent keeps the avatar", controlMessage: "头像不正确，请重新上传" })),
  ...Token,
});

const UserInfo = Type.Object({ id: Int, mobile: Text, username: Text, avatar: Text, avatar_show: Text });
const LoggedIn = Type.Object({ user_token: Text, user_info: UserInfo });
const Counters = Type.Array(Type.Object({ name: Text, num: Int }));

const memberRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/member/login", { input: LoginBody, answer: LoggedIn, methods: ["POST"], bodyOnly: true }, async ({ req, input, base }) => {
    // The schema leaves both credentials optional, so the one this login type needs is checked
    // here. A body with "sms" and only a password is refused with 请输入验证码.
    if (input.login_type === "sms") {
      if (input.sms === undefined) throw new InvalidInput("请输入验证码");
      return ok(await services.auth.loginByCode(input.mobile, input.sms, req.ip, base), "登录成功");
    }
    // Every login type other than "sms" ends up here, so a value added to `LOGIN_TYPES` counts as
    // a password login until it gets a branch.
    if (input.password === undefined) throw new InvalidInput("请输入密码");
    return ok(await services.auth.login(input.mobile, input.password, req.ip, base), "登录成功");
  });

  endpoint(app, services, "/member/reg", { input: RegisterBody, answer: LoggedIn, methods: ["POST"], bodyOnly: true }, async ({ input, base }) => {
    // `created` is false when the number already had an account: the same call then reset its
    // password, and the message says so.
    const { answer, created } = await services.auth.register(input, base);
    return ok(answer, created ? "注册成功" : "密码已重置，登录成功");
  });

  // Ends the calling session only; the account's other sessions (other devices) keep working.
  endpoint(app, services, "/member/logout", { input: Type.Object({ ...Token }), answer: Nothing, methods: ["POST"] }, async ({ token }) => {
    // This must come first: when `require` rejects the token, `revoke` is not reached.
    await services.tokens.require(token);
    await services.tokens.revoke(token);
    return ok({}, "已退出登录");
  });

  endpoint(app, services, "/member/edit", { input: EditBody, answer: UserInfo, methods: ["POST"], once: true }, async ({ input, token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await services.account.edit(user, input, base), "保存成功");
  });

  // Ends every session of the account and removes its personal data; see AccountService.cancel.
  endpoint(app, services, "/member/cancel", { input: Type.Object({ ...Token }), answer: Nothing, methods: ["POST"] }, async ({ token }) => {
    await services.account.cancel(await services.tokens.require(token));
    return ok({}, "注销成功");
  });

  endpoint(app, services, "/member/get", { input: Type.Object({ ...Token }), answer: UserInfo }, async ({ token, base }) => {
    return ok(services.members.profile(await services.tokens.require(token), base));
  });

  // Open to visitors too: they get the counters at zero.
  endpoint(app, services, "/member/getMyNum", { input: Type.Object({ ...Token }), answer: Counters }, async ({ token }) => {
    return ok(await services.members.counters(await services.tokens.optional(token)));
  });
};

export default memberRoutes;
