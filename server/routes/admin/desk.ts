// The console's API for the day's work: the review queue, customers' reviews of masters, feedback, users and
// masters, payments.
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { ok } from "../../http/envelope.js";
import { Paging } from "../../http/input.js";
import { REQUEST_KEY } from "../../services/desk/once.js";
import { PAYMENT_STATES } from "../../services/desk/payments.js";
import { HIDE_REASON_MAX, RATING_STATES } from "../../services/desk/ratings.js";
import { REJECT_REASON_MAX, REJECT_REASONS } from "../../services/desk/review.js";
import { REPLY_MAX_CHARS } from "../../services/feedback.js";
import type { Services } from "../../services/index.js";
import { AccountDetail, AccountRows, DecisionAnswer, FeedbackRows, GrantAnswer, Nothing, PaymentRows, PaymentStory, QueueAnswer, QueueDemand, RatingRows, RatingState, RecheckAnswer, RefundAnswer, TodayAnswer, Uploaded } from "./answers.js";
import { consoleRoute, consoleUpload } from "./route.js";

/**
 * Builds a required identifier field, since there is no default and no Optional wrapper. The noun
 * passed in lands in the message for a missing value: OutTradeNo("支付") answers "缺少支付编号".
 */
const OutTradeNo = (what: string) => Type.String({ maxLength: 40, trim: true, missingMessage: `缺少${what}编号` });
/**
 * Leaving the reason out is allowed: it becomes "", so handlers pass on a string and never
 * undefined. The limit stands twice, as maxLength and inside the message, and both must change
 * together.
 */
const Reason = (what: string) => Type.String({ maxLength: 200, default: "", tooLargeMessage: `${what}不能超过200个字` });
/** The console's key of a changing request, the same when it is sent again (desk/once.ts). */
export const RequestKey = Type.Optional(Type.String({ pattern: REQUEST_KEY.source, invalidMessage: "请求编号不正确" }));
/**
 * Checks the shape only: 2024-1-5 is refused here, while 2024-02-31 matches, so this pattern does
 * not prove that the day exists. An absent day reaches the handler as undefined.
 */
const Day = Type.Optional(Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", invalidMessage: "日期格式应为 年-月-日" }));

/**
 * Registers the routes once at startup; `consoleRoute` also pushes each onto `app.consoleRoutes`,
 * which must exist by then. The role test compares that list with its own table, so a route added
 * here needs a line there. Handlers catch nothing: a ServiceError thrown below them becomes an
 * envelope in the plugin's error handler, and the success message after the await is never
 * reached.
 */
export function deskRoutes(app: FastifyInstance, services: Services): void {
  const desk = services.desk;

  // All four roles may open this page, so the caller's permissions go along to the service instead
  // of one set of figures being asked for everybody.
  consoleRoute(app, services, { method: "GET", url: "/today", answer: TodayAnswer, access: "today", schema: Type.Object({}) }, async ({ session }) => ok({ figures: await desk.today.figures(session.permissions) }));

  // The limit applies to the queue only; `waiting` is asked without it. The two calls run one
  // after the other, so a decision taken between them can make the number and the rows disagree.
  // The reject reasons are sent along so that the console needs no copy of the list.
  consoleRoute(app, services, { method: "GET", url: "/review/queue", answer: QueueAnswer, access: "demands", schema: Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 50, default: 20, clamp: true }) }) }, async ({ input, base }) =>
    ok({ waiting: await desk.review.waiting(), reasons: REJECT_REASONS, queue: await desk.review.queue(base, input.limit) }),
  );

  consoleRoute(app, services, { method: "GET", url: "/review/demand", answer: QueueDemand, access: "demands", schema: Type.Object({ out_trade_no: OutTradeNo("需求") }) }, async ({ input, base }) =>
    ok(await desk.review.demand(input.out_trade_no, base)),
  );

  // The schema does not tie the reason to the decision: an approval may omit it, and a rejection
  // without one also gets through to the service as "".
  consoleRoute(
    app,
    services,
    {
      method: "POST",
      url: "/review/decide", answer: DecisionAnswer,
      access: "demands",
      schema: Type.Object({
        out_trade_no: OutTradeNo("需求"),
        decision: Type.Union([Type.Literal("approve"), Type.Literal("reject")], { missingMessage: "请选择通过或驳回", unsupportedMessage: "审核结果不正确" }),
        reason: Type.String({ maxLength: REJECT_REASON_MAX, default: "", tooLargeMessage: `驳回原因不能超过${REJECT_REASON_MAX}个字` }),
      }),
    },
    async ({ input, actor }) => {
      // `onlyPending` tells the service that this decision is meant for a demand still waiting,
      // which matters when two operators have the same queue open.
      const r = await desk.review.decide(actor, input.out_trade_no, input.decision, input.reason, { onlyPending: true });
      // The wording follows what was asked for, not the result `r`, so it holds only because a
      // refused decision throws before this line.
      return ok(r, input.decision === "approve" ? "已审核通过" : "已驳回");
    },
  );

  // A query string has no natural boolean, so `all` is 0 or 1 and is compared with 1: ?all=1 gives
  // true, leaving it out gives 0 and so false. `user_id` is renamed to `userId` here, and stays
  // undefined when absent.
  consoleRoute(app, services, { method: "GET", url: "/feedback", answer: FeedbackRows, access: "feedback", schema: Type.Object({ all: Type.Integer({ minimum: 0, maximum: 1, default: 0 }), user_id: Type.Optional(Type.Integer({ minimum: 1 })), ...Paging(50, 20) }) }, async ({ input, base }) =>
    ok(await desk.feedback.list({ all: input.all === 1, page: input.page, limit: input.limit, userId: input.user_id }, base)),
  );

  // Pictures travel here as strings, not files. The upload route below takes one file per request,
  // so a reply with three new pictures means three uploads first and then this call.
  consoleRoute(
    app,
    services,
    {
      method: "POST",
      url: "/feedback/reply", answer: Nothing,
      access: "feedback",
      schema: Type.Object({
        out_trade_no: OutTradeNo("反馈"),
        reply: Type.String({ maxLength: REPLY_MAX_CHARS, missingMessage: "请填写回复内容", tooLargeMessage: `回复内容不能超过${REPLY_MAX_CHARS}个字` }),
        pictures: Type.Array(Type.String({ maxLength: 300 }), { maxItems: 9, default: [], invalidMessage: "图片不正确，请重新上传", tooLargeMessage: "回复最多9张图片" }),
      }),
    },
    async ({ input, actor }) => {
      await desk.feedback.reply(actor, input.out_trade_no, input.reply, input.pictures);
      return ok({}, "回复成功");
    },
  );

  // The handler's input is the picture's bytes as a Buffer. The word "reply" sets these apart from
  // the "content" pictures saved in manage.ts by the same service.
  consoleUpload(app, services, { url: "/feedback/pictures", answer: Uploaded, access: "feedback" }, async ({ input, actor, base }) => ok(await desk.pictures.save(actor, "reply", input, base), "上传成功"));

  // The accepted states are built from RATING_STATES, so a state added there is accepted here
  // without an edit. The input goes to the service whole, which ties the schema's field names to
  // the ones `list` reads.
  consoleRoute(
    app,
    services,
    {
      method: "GET",
      url: "/ratings",
      answer: RatingRows,
      access: "reviews",
      schema: Type.Object({ state: Type.Optional(Type.Union(RATING_STATES.map((s) => Type.Literal(s)), { unsupportedMessage: "评价状态不正确" })), ...Paging(50, 20) }),
    },
    async ({ input, base }) => ok(await desk.ratings.list(input, base)),
  );

  // The request names the wanted state instead of flipping the current one, so sending it twice
  // asks for the same thing twice. One reason field serves both hiding and restoring.
  consoleRoute(
    app,
    services,
    {
      method: "POST",
      url: "/ratings/status",
      answer: RatingState,
      access: "reviews",
      schema: Type.Object({
        id: Type.Integer({ minimum: 1, missingMessage: "缺少评价编号", invalidMessage: "评价编号不正确" }),
        hidden: Type.Boolean({ missingMessage: "缺少参数 hidden" }),
        reason: Type.String({ maxLength: HIDE_REASON_MAX, default: "", tooLargeMessage: `原因不能超过${HIDE_REASON_MAX}个字` }),
      }),
    },
    async ({ input, actor }) => ok(await desk.ratings.setHidden(actor, input.id, input.hidden, input.reason), input.hidden ? "评价已隐藏" : "评价已恢复显示"),
  );

  // Without `q` the search runs with an empty string. There is no paging in the schema, so the
  // number of rows is up to the service.
  consoleRoute(app, services, { method: "GET", url: "/users", answer: AccountRows, access: "users", schema: Type.Object({ q: Type.String({ maxLength: 30, default: "", trim: true }) }) }, async ({ input }) =>
    ok({ rows: await desk.accounts.search(input.q) }),
  );

  consoleRoute(app, services, { method: "GET", url: "/users/detail", answer: AccountDetail, access: "users", schema: Type.Object({ id: Type.Integer({ minimum: 1, missingMessage: "缺少用户" }) }) }, async ({ input, base }) =>
    ok(await desk.accounts.detail(input.id, base)),
  );

  // Needs its own permission: by the role test, support may look at users but not grant a
  // membership, while finance may do both. The minimum of 1 keeps zero and negative days from
  // being used to shorten one.
  consoleRoute(
    app,
    services,
    {
      method: "POST",
      url: "/users/membership", answer: GrantAnswer,
      access: "memberships",
      schema: Type.Object({
        id: Type.Integer({ minimum: 1, missingMessage: "缺少用户" }),
        days: Type.Integer({ minimum: 1, maximum: 3660, missingMessage: "请填写天数", invalidMessage: "天数应为 1 到 3660 的整数" }),
        reason: Reason("开通原因"),
        request_key: RequestKey,
      }),
    },
    async ({ input, actor }) => {
      // The key is optional, so a request without one passes undefined and carries nothing to
      // recognise a repeat by.
      const r = await desk.accounts.grant(actor, input.id, input.days, input.reason, input.request_key);
      return ok(r, "会员已开通");
    },
  );

  // The reverse of the grant: support may do this and finance may not, though both can read users.
  consoleRoute(
    app,
    services,
    { method: "POST", url: "/users/status", answer: Nothing, access: "users.manage", schema: Type.Object({ id: Type.Integer({ minimum: 1, missingMessage: "缺少用户" }), disabled: Type.Boolean({ missingMessage: "缺少参数 disabled" }), reason: Reason("原因") }) },
    async ({ input, actor }) => {
      await desk.accounts.setDisabled(actor, input.id, input.disabled, input.reason);
      return ok({}, input.disabled ? "账号已停用" : "账号已启用");
    },
  );

  // Both days are independent of each other, so a range may have only a start or only an end.
  // Their order is not compared here.
  consoleRoute(
    app,
    services,
    {
      method: "GET",
      url: "/payments", answer: PaymentRows,
      access: "payments",
      schema: Type.Object({
        state: Type.Optional(Type.Union(PAYMENT_STATES.map((s) => Type.Literal(s)), { unsupportedMessage: "支付状态不正确" })),
        from: Day,
        to: Day,
        ...Paging(100, 20),
      }),
    },
    async ({ input }) => ok(await desk.payments.list(input)),
  );

  consoleRoute(app, services, { method: "GET", url: "/payments/story", answer: PaymentStory, access: "payments", schema: Type.Object({ out_trade_no: OutTradeNo("支付") }) }, async ({ input }) => ok(await desk.payments.story(input.out_trade_no)));

  // A payment that turns out unpaid is still a successful call: the question was answered, and
  // only the message differs.
  consoleRoute(app, services, { method: "POST", url: "/payments/recheck", answer: RecheckAnswer, access: "payments", schema: Type.Object({ out_trade_no: OutTradeNo("支付") }) }, async ({ input, actor }) => {
    const r = await desk.payments.recheck(actor, input.out_trade_no);
    // The order of these tests matters. With credited false and both paid_twice and paid true, the
    // operator must read that this payment awaits a refund; testing `paid` first would hide that
    // behind the plain "paid" message.
    return ok(r, r.credited ? "支付方确认已支付，已入账" : r.paid_twice ? "支付方确认已支付；该订单此前已支付，本笔待退款" : r.paid ? "支付方确认已支付" : "支付方答复尚未支付");
  });

  // The message speaks of a refund marked and a membership shortened, and is sent only once
  // `refund` has resolved. The reason may be left out and is then "".
  consoleRoute(app, services, { method: "POST", url: "/payments/refund", answer: RefundAnswer, access: "payments", schema: Type.Object({ out_trade_no: OutTradeNo("支付"), reason: Reason("退款原因") }) }, async ({ input, actor }) =>
    ok(await desk.payments.refund(actor, input.out_trade_no, input.reason), "已标记退款，会员有效期已相应缩短"),
  );
}
