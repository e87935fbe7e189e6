import type { FastifyPluginAsync } from "fastify";
import { ApiError, ok } from "../http/envelope.js";
import { str } from "../http/params.js";
import { type RouteOptions, endpoint } from "./common.js";

const PURPOSES = ["reg"];

const smsRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/sms/addCode", async ({ req, inp }) => {
    const contact = str(inp.contact, "contact", { required: true, max: 20 });
    const type = str(inp.type, "type", { required: true });
    const sendType = str(inp.send_type, "send_type") || "mobile";
    if (!PURPOSES.includes(type)) throw new ApiError(400, "不支持的验证码类型");
    if (sendType !== "mobile") throw new ApiError(400, "不支持的发送方式");
    await services.sms.sendCode(contact, type, req.ip);
    return ok({}, "验证码已发送");
  }, ["POST"]);
};

export default smsRoutes;
