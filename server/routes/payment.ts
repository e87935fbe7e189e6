// Membership packages, their orders and payments, and the tips the purchase sheet shows.
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { Flag, Int, Page, Text } from "../http/answers.js";
import { ok, page } from "../http/envelope.js";
import { hasControlCharacters, Token } from "../http/input.js";
import { notifyPath, PAY_TYPES } from "../services/payments/index.js";
import { type RouteOptions, endpoint } from "./endpoint.js";

const PAID_TWICE = "该订单已支付过，本次付款将原路退回";

const Serial = (name: string) => Type.String({ maxLength: 40, trim: true, missingMessage: `缺少参数 ${name}` });

const GoodsQuery = Type.Object({
  ...Token,
  classify_id: Type.Integer({ minimum: 1, default: CATEGORY_PARENTS.packages }),
  sort: Type.Union([Type.Literal("asc"), Type.Literal("desc")], { default: "asc" }),
  select_type: Type.String({ maxLength: 10, default: "all" }),
});
const FragmentQuery = Type.Object({ out_trade_no: Serial("out_trade_no") });
const OrderBody = Type.Object({
  ...Token,
  goods_id: Type.Integer({ minimum: 1, missingMessage: "请选择套餐", invalidMessage: "套餐不正确" }),
  number: Type.Integer({ minimum: 1, default: 1, invalidMessage: "购买数量不正确" }),
});
const RechargeBody = Type.Object({
  ...Token,
  order_id: Type.Integer({ minimum: 1, missingMessage: "缺少订单", invalidMessage: "订单不正确" }),
  pay_type: Type.Union(PAY_TYPES.map((p) => Type.Literal(p)), { missingMessage: "请选择支付方式", unsupportedMessage: "不支持的支付方式" }),
  type: Type.String({ maxLength: 16, default: "apppay" }),
});
const CheckBody = Type.Object({ ...Token, out_trade_no: Serial("out_trade_no") });
const CheckIosBody = Type.Object({
  ...Token,
  out_trade_no: Serial("out_trade_no"),
  receipt: Type.String({ maxLength: 20000, missingMessage: "缺少支付凭证" }),
});
const SandboxPayBody = Type.Object({
  out_trade_no: Serial("out_trade_no"),
  ticket: Type.String({ maxLength: 100, missingMessage: "缺少支付凭证" }),
});

const Package = Type.Object({
  id: Int,
  title: Text,
  content: Text,
  description: Text,
  unit: Text,
  sell_price: Text,
  ios_productid: Text,
  days: Int,
});
const Fragment = Type.Object({ out_trade_no: Text, title: Text, content: Text });
// `data` is what the provider's platform service takes as it is: an order string, or a record of its own.
const Recharge = Type.Object({ out_trade_no: Text, data: Type.Unknown(), productid: Type.Optional(Text) });
const Settled = Type.Object({ out_trade_no: Text, end_time: Int, refund: Flag });

/** A payment's serial as a notification names it, read as any field is: short, and no control character in it. */
const readableSerial = (serial: string | null): serial is string => serial !== null && serial.length <= 40 && !hasControlCharacters(serial);

const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { payments } = services;

  endpoint(app, services, "/goods/getList", { input: GoodsQuery, answer: Page(Package, { total: Int }) }, async ({ input }) => {
    const rows = input.classify_id === CATEGORY_PARENTS.packages ? await services.goods.list(input.sort) : [];
    return page(rows, { total: rows.length });
  });

  endpoint(app, services, "/Fragment/get", { input: FragmentQuery, answer: Fragment }, async ({ input }) => ok(await services.fragments.get(input.out_trade_no)));

  endpoint(app, services, "/order/add", { input: OrderBody, answer: Type.Object({ id: Int, out_trade_no: Text }), methods: ["POST"], once: true }, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return ok(await payments.addOrder(user, input.goods_id, input.number), "下单成功");
  });

  endpoint(app, services, "/recharge_log/createOrder", { input: RechargeBody, answer: Recharge, methods: ["POST"], once: true }, async ({ input, token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await payments.createRecharge(user, input.order_id, input.pay_type, base));
  });

  // A payment of an order that another payment had paid already is settled too: the membership came with
  // the first, and this one is listed for a refund.
  const settled = (r: { out_trade_no: string; end_time: number; refund: boolean }) => ok(r, r.refund ? PAID_TWICE : "支付成功");

  endpoint(app, services, "/recharge_log/checkPay", { input: CheckBody, answer: Settled, methods: ["POST"] }, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return settled(await payments.check(user, input.out_trade_no));
  });

  endpoint(app, services, "/recharge_log/checkPayIos", { input: CheckIosBody, answer: Settled, methods: ["POST"] }, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return settled(await payments.check(user, input.out_trade_no, input.receipt));
  });

  // The sandbox checkout's "pay": the provider takes the payment and notifies us, as a real one would.
  const sandbox = payments.sandbox;
  if (sandbox) {
    const SandboxPaid = Type.Object({ paid: Flag, out_trade_no: Text, receipt: Text });
    endpoint(app, services, "/recharge_log/sandboxPay", { input: SandboxPayBody, answer: SandboxPaid, methods: ["POST"] }, async ({ input }) => {
      const paid = await sandbox.pay(input.out_trade_no, input.ticket);
      await payments.notified(input.out_trade_no, await sandbox.query(input.out_trade_no));
      return ok({ paid: true, out_trade_no: input.out_trade_no, receipt: paid.receipt }, "支付成功");
    });
  }

  // The providers' notifications, each at its own address, read and answered by the provider that sends
  // them in its own form (their bodies are read as the text they came as). See `settleNotified`.
  await app.register(async (notices) => {
    notices.removeAllContentTypeParsers();
    notices.addContentTypeParser("*", { parseAs: "string", bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    for (const provider of payments.notifying()) {
      notices.post(notifyPath(provider.name), async (req, reply) => {
        const serial = provider.readNotification({ headers: req.headers, body: typeof req.body === "string" ? req.body : "" });
        const answer = provider.acknowledge(readableSerial(serial) && (await payments.settleNotified(provider, serial)));
        if (answer.contentType) reply.type(answer.contentType);
        return reply.code(answer.status).send(answer.body);
      });
    }
  });
};

export default paymentRoutes;
