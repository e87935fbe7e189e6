/*
 * Registers the endpoints through which a user lists, reads and sends feedback. The schemas
 * describe what comes in and goes out; the handlers pass the input to the feedback service
 * together with the user and wrap the result in the envelope. The two reading endpoints resolve
 * the user from the token themselves, while the sending one asks for a login and is handed the
 * user.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { FEEDBACK, type FeedbackPosting } from "../../contract/feedback.js";
import { Int, Page, Paged, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { formOf, Paging, Pictures, Token } from "../http/input.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

// The feedback form: the text (blanks alone are no text, but a text keeps its blanks) and the pictures,
// in the form's order, then what the form sends beside them.
const AddBody = formOf<FeedbackPosting>()({
  content: Type.String({
    blankIsAbsent: true,
    maxLength: FEEDBACK.contentMax,
    missingMessage: "请输入您的意见或者建议",
    tooLargeMessage: `意见或建议不能超过${FEEDBACK.contentMax}个字`,
    controlMessage: "意见或建议不能包含特殊字符",
  }),
  pic_arr: Pictures(FEEDBACK.picturesMax),
  type: Type.Integer({ default: 0, description: "kind of feedback; the app sends 2" }),
  table_name: Type.String({ maxLength: 32, default: "", description: "what the feedback is about, if anything" }),
  table_id: Type.String({ maxLength: 32, default: "", description: "which record of it" }),
  ...Token,
});

const ListQuery = Type.Object({ ...Token, ...Paging(50) });
const GetQuery = Type.Object({
  out_trade_no: Type.String({ maxLength: 40, trim: true, missingMessage: "缺少反馈编号" }),
  ...Token,
});

/**
 * Shared by the list and the single reading, so a field added or removed here changes both
 * answers.
 */
const Feedback = Type.Object({
  out_trade_no: Text,
  content: Text,
  post_time: Int,
  post_time_show: Text,
  pic_arr: Type.Array(Text),
  pic_arr_show: Type.Array(Text),
  reply: Text,
  reply_time: Int,
  reply_time_show: Text,
  reply_pic_arr: Type.Array(Text),
  reply_pic_arr_show: Type.Array(Text),
});

const feedbackRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/feedback/getList", { input: ListQuery, answer: Page(Feedback, Paged) }, async ({ input, token, base }) => {
    // Has to come first: the service is asked for this user's feedback, and without a user there
    // is nothing to list.
    const user = await services.tokens.require(token);
    return page(await services.feedback.list(user, input.page, input.limit, base), { page: input.page, limit: input.limit });
  });

  endpoint(app, services, "/feedback/get", { input: GetQuery, answer: Feedback }, async ({ input, token, base }) => {
    const user = await services.tokens.require(token);
    // The user goes along with the number, so the service can tell whose feedback is being asked
    // for.
    return ok(await services.feedback.get(user, input.out_trade_no, base));
  });

  // Answers just the new number, with which the app can then call /feedback/get.
  endpoint(app, services, "/feedback/add", { input: AddBody, answer: Type.Object({ out_trade_no: Text }), methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    return ok(await services.feedback.add(user, input), "提交成功，感谢您的反馈");
  });
};

export default feedbackRoutes;
