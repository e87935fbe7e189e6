import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { Paging, Token } from "../http/input.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

// The text and the pictures are read by the service in the form's order, so the first message is the form's.
// The message of each is what a control character in it answers.
const field = (description: string, controlMessage: string) => Type.Optional(Type.Unknown({ description, controlMessage }));
const AddBody = Type.Object({
  content: field("the feedback, 1 to 200 characters", "意见或建议不能包含特殊字符"),
  pic_arr: field("stored paths of the caller's own uploads, at most 9", "图片不正确，请重新上传"),
  type: field("kind of feedback; the app sends 2", "参数 type 不正确"),
  table_name: field("what the feedback is about, if anything", "参数 table_name 不正确"),
  table_id: field("which record of it", "参数 table_id 不正确"),
  ...Token,
});

const ListQuery = Type.Object({ ...Token, ...Paging(50) });
const GetQuery = Type.Object({
  out_trade_no: Type.String({ maxLength: 40, trim: true, missingMessage: "缺少反馈编号" }),
  ...Token,
});

const feedbackRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/feedback/getList", ListQuery, async ({ input, token, base }) => {
    const user = await services.tokens.require(token);
    return page(await services.feedback.list(user, input.page, input.limit, base), { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/feedback/get", GetQuery, async ({ input, token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await services.feedback.get(user, input.out_trade_no, base));
  });

  endpoint(app, services, "/feedback/add", AddBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return ok(await services.feedback.add(user, input), "提交成功，感谢您的反馈");
  }, ["POST"]);
};

export default feedbackRoutes;
