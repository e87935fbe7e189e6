import type { FastifyPluginAsync } from "fastify";
import { ApiError, ok } from "../http/envelope.js";
import { str } from "../http/params.js";
import { type RouteOptions, endpoint } from "./common.js";

const memberRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/member/login", async ({ req, inp, base }) => {
    if (str(inp.login_type, "login_type") !== "mima") throw new ApiError(400, "不支持的登录方式");
    const mobile = str(inp.mobile, "mobile", { max: 20 });
    const password = str(inp.password, "password", { max: 128 });
    if (!mobile) throw new ApiError(400, "请输入手机号");
    if (!password) throw new ApiError(400, "请输入密码");
    return ok(await services.auth.login(mobile, password, req.ip, base), "登录成功");
  }, ["POST"]);

  endpoint(app, services, "/member/reg", async ({ inp, base }) => {
    if (str(inp.login_type, "login_type") !== "reg") throw new ApiError(400, "不支持的注册方式");
    const fields = {
      mobile: str(inp.mobile, "mobile", { max: 20 }),
      sms: str(inp.sms, "sms", { max: 12 }),
      password: str(inp.password, "password", { max: 128 }),
      repassword: str(inp.repassword, "repassword", { max: 128 }),
    };
    if (!fields.mobile) throw new ApiError(400, "请输入手机号");
    if (!fields.sms) throw new ApiError(400, "请输入验证码");
    if (!fields.password) throw new ApiError(400, "请输入密码");
    const { answer, created } = await services.auth.register(fields, base);
    return ok(answer, created ? "注册成功" : "密码已重置，登录成功");
  }, ["POST"]);

  // Ends the calling session only; the account's other sessions (other devices) keep working.
  endpoint(app, services, "/member/logout", async ({ token }) => {
    await services.tokens.require(token);
    await services.tokens.revoke(token);
    return ok({}, "已退出登录");
  }, ["POST"]);
};

export default memberRoutes;
