// Membership packages, their orders and payments, and the tips the purchase sheet shows.
import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { ok, page } from "../http/envelope.js";
import { hasControlCharacters, Token } from "../http/input.js";
import { CATEGORY_PARENTS } from "../services/categories.js";
import { ServiceError } from "../services/errors.js";
import { type Confirmation, PAY_TYPES, WechatPayProvider } from "../services/payments/index.js";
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

const paymentRoutes: FastifyPluginAsync<RouteOptions> = async (app, { services }) => {
  const { payments } = services;

  endpoint(app, services, "/goods/getList", GoodsQuery, async ({ input }) => {
    const rows = input.classify_id === CATEGORY_PARENTS.packages ? await services.goods.list(input.sort) : [];
    return page(rows, { total: rows.length });
  });

  endpoint(app, services, "/Fragment/get", FragmentQuery, async ({ input }) => ok(await services.fragments.get(input.out_trade_no)));

  endpoint(app, services, "/order/add", OrderBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return ok(await payments.addOrder(user, input.goods_id, input.number), "下单成功");
  }, ["POST"]);

  endpoint(app, services, "/recharge_log/createOrder", RechargeBody, async ({ input, token, base }) => {
    const user = await services.tokens.require(token);
    return ok(await payments.createRecharge(user, input.order_id, input.pay_type, base));
  }, ["POST"]);

  // A payment of an order that another payment had paid already is settled too: the membership came with
  // the first, and this one is listed for a refund.
  const settled = (r: { refund: boolean }) => ok(r, r.refund ? PAID_TWICE : "支付成功");

  endpoint(app, services, "/recharge_log/checkPay", CheckBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return settled(await payments.check(user, input.out_trade_no));
  }, ["POST"]);

  endpoint(app, services, "/recharge_log/checkPayIos", CheckIosBody, async ({ input, token }) => {
    const user = await services.tokens.require(token);
    return settled(await payments.check(user, input.out_trade_no, input.receipt));
  }, ["POST"]);

  // The sandbox checkout's "pay": the provider takes the payment and notifies us, as a real one would.
  const sandbox = payments.sandbox;
  if (sandbox) {
    endpoint(app, services, "/recharge_log/sandboxPay", SandboxPayBody, async ({ input }) => {
      const paid = await sandbox.pay(input.out_trade_no, input.ticket);
      await payments.notified(input.out_trade_no, await sandbox.query(input.out_trade_no));
      return ok({ paid: true, out_trade_no: input.out_trade_no, receipt: paid.receipt }, "支付成功");
    }, ["POST"]);
  }

  // Providers' notifications. What they say is not taken on trust: the payment is asked of the provider
  // again and credited (once) only when it confirms. They answer in the provider's own form.
  const wechat = payments.provider("wechat");
  if (wechat instanceof WechatPayProvider) {
    app.post("/recharge_log/notify/wechat", async (req, reply) => {
      const serial = wechat.notificationSerial(req.body);
      const credited = serial ? await creditFromNotice(serial, () => wechat.query(serial)) : false;
      return credited ? reply.code(204).send() : reply.code(500).send({ code: "FAIL", message: "未确认" });
    });
  }
  const alipay = payments.provider("alipay");
  if (alipay) {
    app.addContentTypeParser("application/x-www-form-urlencoded", { parseAs: "string", bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    app.post("/recharge_log/notify/alipay", async (req, reply) => {
      const serial = (req.body as { out_trade_no?: unknown } | null)?.out_trade_no;
      const readable = typeof serial === "string" && serial.length <= 40 && !hasControlCharacters(serial);
      const credited = readable ? await creditFromNotice(serial, () => alipay.query(serial)) : false;
      return reply.type("text/plain").send(credited ? "success" : "fail");
    });
  }

  /** Whether a notified payment is credited now; a refusal (not paid, unknown) is a "not yet". */
  async function creditFromNotice(serial: string, ask: () => Promise<Confirmation>): Promise<boolean> {
    try {
      await payments.notified(serial, await ask());
      return true;
    } catch (err) {
      if (err instanceof ServiceError) return false;
      throw err;
    }
  }
};

export default paymentRoutes;
