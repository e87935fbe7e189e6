import { type Db, lockKey } from "../../db/index.js";
import type { RechargeLog, User } from "../../db/schema.js";
import { type Clock, nowSec } from "../clock.js";
import { InvalidInput, NotFound } from "../errors.js";
import type { GoodsService } from "../goods.js";
import { newSerial } from "../ids.js";
import { extendMembershipIn } from "../membership.js";
import { type Confirmation, type PayType, type PaymentProvider } from "./provider.js";
import { SandboxProvider } from "./sandbox.js";

export { SandboxProvider } from "./sandbox.js";
export { WechatPayProvider } from "./wechat.js";
export { AlipayProvider } from "./alipay.js";
export { type PaymentSettings, paymentSettings } from "./settings.js";
export * from "./provider.js";

export const MAX_ORDER_NUMBER = 10;

/** Points inside crediting where a test may stop the server (a crash between confirmation and membership). */
export interface PaymentHooks {
  /** Inside the crediting transaction, after the record is marked and before the membership moves. */
  whileCrediting?(outTradeNo: string): Promise<void>;
}

/** The payment that a check confirmed, or why it did not. */
export class PaymentPending extends InvalidInput {}

/** What the service reports of its payments (counted by the metrics). */
export interface PaymentObserver {
  created(payType: PayType): void;
  credited(payType: string): void;
}

/**
 * Orders of membership packages and their payments. A payment is credited exactly once: the recharge
 * record's mark, the order's and the membership's extension are one database transaction that holds the
 * record's key, so repeated checks, repeated provider notifications and several server processes change
 * nothing after the first, and a crash in between leaves nothing half done for the next check to finish.
 */
export class PaymentService {
  constructor(
    private db: Db,
    private clock: Clock,
    private goods: GoodsService,
    /** The provider of each payment method; a method without one is not offered. */
    private providers: Partial<Record<PayType, PaymentProvider>>,
    readonly sandbox: SandboxProvider | null,
    private hooks: PaymentHooks = {},
    private observer?: PaymentObserver,
  ) {}

  async addOrder(user: User, goodsId: number, number: number): Promise<{ id: number; out_trade_no: string }> {
    const pkg = await this.goods.package(goodsId);
    if (!pkg) throw new NotFound("该套餐不存在或已下架");
    if (!Number.isInteger(number) || number < 1 || number > MAX_ORDER_NUMBER) throw new InvalidInput(`购买数量应为 1 到 ${MAX_ORDER_NUMBER}`);
    const now = nowSec(this.clock);
    const row = await this.db
      .insertInto("orders")
      .values({
        out_trade_no: newSerial("VO", this.clock.now()),
        user_id: user.id,
        goods_id: pkg.id,
        title: pkg.title,
        number,
        days: pkg.days * number,
        amount_cents: pkg.priceCents * number,
        created_at: now,
      })
      .returning(["id", "out_trade_no"])
      .executeTakeFirstOrThrow();
    return row;
  }

  /** A recharge record for one of the caller's unpaid orders, with what the app hands to the platform. */
  async createRecharge(user: User, orderId: number, payType: PayType, base: string) {
    const order = await this.db.selectFrom("orders").selectAll().where("id", "=", orderId).where("user_id", "=", user.id).executeTakeFirst();
    if (!order) throw new NotFound("订单不存在");
    if (order.status === 1) throw new InvalidInput("该订单已支付");
    const provider = this.providers[payType];
    if (!provider) throw new InvalidInput("暂不支持该支付方式，请选择其他方式");
    const outTradeNo = newSerial("VR", this.clock.now());
    await this.db
      .insertInto("recharge_logs")
      .values({
        out_trade_no: outTradeNo,
        order_id: order.id,
        user_id: user.id,
        pay_type: payType,
        provider: provider.name,
        amount_cents: order.amount_cents,
        created_at: nowSec(this.clock),
      })
      .execute();
    const orderInfo = await provider.create({ outTradeNo, amountCents: order.amount_cents, subject: `会员套餐：${order.title}`, payType }, base);
    this.observer?.created(payType);
    const productid = payType === "iospay" ? ((await this.goods.package(order.goods_id))?.iosProductId ?? "") : undefined;
    return { out_trade_no: outTradeNo, data: orderInfo, ...(productid !== undefined ? { productid } : {}) };
  }

  /** The caller's check of a payment: answers when it is credited, refuses while the provider has not confirmed it. */
  async check(user: User, outTradeNo: string, receipt?: string): Promise<{ out_trade_no: string; end_time: number }> {
    const log = await this.ownLog(user, outTradeNo);
    if (log.status !== 1) {
      const provider = this.providerOf(log);
      const c = receipt === undefined ? await provider.query(outTradeNo) : await provider.verifyReceipt(outTradeNo, receipt);
      await this.credit(log, c);
    }
    const u = await this.db.selectFrom("users").select("member_until").where("id", "=", user.id).executeTakeFirstOrThrow();
    return { out_trade_no: outTradeNo, end_time: u.member_until };
  }

  /** A provider by its stored name (the notification routes'). */
  provider(name: string): PaymentProvider | undefined {
    return Object.values(this.providers).find((x) => x?.name === name);
  }

  /** A provider's notification that a payment arrived: credits it, once, whoever reports it how often. */
  async notified(outTradeNo: string, c: Confirmation): Promise<void> {
    const log = await this.db.selectFrom("recharge_logs").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!log) throw new NotFound("支付记录不存在");
    await this.credit(log, c);
  }

  private async ownLog(user: User, outTradeNo: string): Promise<RechargeLog> {
    const log = await this.db
      .selectFrom("recharge_logs")
      .selectAll()
      .where("out_trade_no", "=", outTradeNo)
      .where("user_id", "=", user.id)
      .executeTakeFirst();
    if (!log) throw new NotFound("支付记录不存在");
    return log;
  }

  private providerOf(log: RechargeLog): PaymentProvider {
    const p = Object.values(this.providers).find((x) => x?.name === log.provider);
    if (!p) throw new InvalidInput("该支付方式已停用，请联系客服");
    return p;
  }

  private async credit(log: RechargeLog, c: Confirmation): Promise<void> {
    if (!c.paid) throw new PaymentPending("支付尚未完成");
    if (c.amountCents !== undefined && c.amountCents !== log.amount_cents) throw new InvalidInput("支付金额与订单不符，请联系客服");
    const key = `${log.provider}:${c.transactionId}`;
    const now = nowSec(this.clock);
    let credited = false;
    await this.db.transaction().execute(async (trx) => {
      // Two checks at once, in any process: the second waits here and then finds the record credited.
      await lockKey(trx, `recharge:${log.out_trade_no}`);
      const current = await trx.selectFrom("recharge_logs").select(["status"]).where("id", "=", log.id).executeTakeFirstOrThrow();
      if (current.status === 1) return;
      const used = await trx.selectFrom("recharge_logs").select("id").where("transaction_key", "=", key).executeTakeFirst();
      if (used) throw new InvalidInput("该支付已入账");
      const marked = await trx
        .updateTable("recharge_logs")
        .set({ status: 1, transaction_key: key, credited_at: now })
        .where("id", "=", log.id)
        .where("status", "=", 0)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return;
      await this.hooks.whileCrediting?.(log.out_trade_no);
      const order = await trx.selectFrom("orders").selectAll().where("id", "=", log.order_id).executeTakeFirstOrThrow();
      await trx.updateTable("orders").set({ status: 1, paid_at: now }).where("id", "=", order.id).execute();
      const user = await trx.selectFrom("users").select(["id", "mobile"]).where("id", "=", log.user_id).executeTakeFirstOrThrow();
      await extendMembershipIn(trx, user, order.days, `recharge:${log.out_trade_no}`, now);
      credited = true;
    });
    if (credited) this.observer?.credited(log.pay_type);
  }
}
