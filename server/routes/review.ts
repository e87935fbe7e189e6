import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { REVIEW, type ReviewPosting } from "../../contract/review.js";
import { Flag, Int, Page, Paged, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { formOf, Paging, Pictures, Token } from "../http/input.js";
import { type RouteOptions, endpoint } from "./endpoint.js";
import { Score } from "./worker.js";

const DemandNo = Type.String({ maxLength: 40, trim: true, missingMessage: "缺少需求编号" });
const WorkerNo = Type.String({ maxLength: 40, trim: true, missingMessage: "请选择要评价的师傅" });

// The rating sheet, in the order it checks its fields: the demand and the master, the stars, the text (it
// may be left out; blanks alone are none), the pictures.
const ReviewBody = formOf<ReviewPosting>()({
  ...Token,
  out_trade_no: DemandNo,
  worker_out_trade_no: WorkerNo,
  score: Type.Integer({
    minimum: REVIEW.scoreMin,
    maximum: REVIEW.scoreMax,
    missingMessage: "请选择评分",
    invalidMessage: `评分应为${REVIEW.scoreMin}到${REVIEW.scoreMax}星`,
  }),
  content: Type.String({
    blankIsAbsent: true,
    default: "",
    maxLength: REVIEW.contentMax,
    tooLargeMessage: `评价内容不能超过${REVIEW.contentMax}个字`,
    controlMessage: "评价内容不能包含特殊字符",
  }),
  pic_arr: Pictures(REVIEW.picturesMax),
});

const ListQuery = Type.Object({
  worker_out_trade_no: Type.Optional(Type.String({ maxLength: 40, trim: true })),
  /** 1: the reviews the caller received as a master (needs a login); else those of `worker_out_trade_no`. */
  is_my: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
  ...Paging(50),
  ...Token,
});

const ReplyBody = Type.Object({
  ...Token,
  id: Type.Integer({ minimum: 1, missingMessage: "请选择要回复的评价", invalidMessage: "评价不存在" }),
  reply: Type.String({
    trim: true,
    maxLength: REVIEW.replyMax,
    missingMessage: "请输入回复内容",
    tooLargeMessage: `回复不能超过${REVIEW.replyMax}个字`,
    controlMessage: "回复不能包含特殊字符",
  }),
});

const MastersQuery = Type.Object({ out_trade_no: DemandNo, ...Token });

/** A review as the master's page and his own list show it. */
const ReviewShown = {
  id: Int,
  score: Int,
  content: Text,
  pic_arr_show: Type.Array(Text),
  classify_title: Text,
  nickname: Text,
  post_time_show: Text,
  edited: Flag,
  reply: Text,
  reply_time_show: Text,
};
const Reviews = Page(Type.Object(ReviewShown), { ...Paged, ...Score, stars: Type.Array(Type.Object({ score: Int, count: Int })) });
const OwnReview = Type.Object({ ...ReviewShown, pic_arr: Type.Array(Text), may_edit: Flag, hidden: Flag, hidden_reason: Text });
const MasterToReview = Type.Object({
  worker_out_trade_no: Text,
  cnname: Text,
  pic_url_show: Text,
  service_classify_title: Text,
  contact_time_show: Text,
  may_review: Flag,
  until_show: Text,
  note: Text,
  review: Type.Union([OwnReview, Type.Null()]),
});

const reviewRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  endpoint(app, services, "/review/add", { input: ReviewBody, answer: Type.Object({ id: Int }), methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    return ok(await services.reviews.add(user, input), "评价成功");
  });

  endpoint(app, services, "/review/edit", { input: ReviewBody, answer: Type.Object({ id: Int }), methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    return ok(await services.reviews.edit(user, input), "评价已修改");
  });

  // Open to anybody for a master's reviews; the caller's own (`is_my`) need a login.
  endpoint(app, services, "/review/getList", { input: ListQuery, answer: Reviews }, async ({ input, token, base }) => {
    const r =
      input.is_my === 1
        ? await services.reviews.mine(await services.tokens.require(token), input.page, input.limit, base)
        : await services.reviews.list(input.worker_out_trade_no ?? "", input.page, input.limit, base);
    const { rows, ...summary } = r;
    return page(rows, { page: input.page, limit: input.limit, ...summary });
  });

  endpoint(app, services, "/review/reply", { input: ReplyBody, answer: Type.Object({ id: Int, reply: Text, reply_time_show: Text }), methods: ["POST"], login: true, once: true }, async ({ input, user }) => {
    return ok(await services.reviews.reply(user, input.id, input.reply), "回复成功");
  });

  // The masters shown the number of one of the caller's demands, with what she may do about each.
  endpoint(app, services, "/review/getMasters", { input: MastersQuery, answer: Type.Array(MasterToReview), login: true }, async ({ input, user, base }) => {
    return ok(await services.reviews.mastersOf(user, input.out_trade_no, base));
  });
};

export default reviewRoutes;
