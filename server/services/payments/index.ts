import { type Db, lockKey } from "../../db/index.js";
import type { RechargeLog, User } from "../../db/schema.js";
import { type Clock, nowSec } from "../clock.js";
import { InvalidInput, NotFound, ServiceError } from "../errors.js";
import type { GoodsService } from "../goods.js";
import { newSerial } from "../ids.js";
import { extendMembershipIn } from "../membership.js";
import { type Confirmation, type NotifyingProvider, type PayType, type PaymentProvider, takesNotifications, verifiesReceipts } from "./provider.js";
import { SandboxProvider } from "./sandbox.js";
import { recordPaymentEvent } from "./events.js";

export { SandboxProvider } from "./sandbox.js";
export { WechatPayProvider } from "./wechat.js";
export { AlipayProvider } from "./alipay.js";
export { AppStoreProvider, type AppStoreSettings } from "./appstore.js";
export { notifyPath, type PaymentSettings, paymentSettings } from "./settings.js";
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
    /** Where a round of reconciliation reports a provider's failure. */
    private log: (message: string) => void = (m) => console.error(m),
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

  /**
   * The caller's check of a payment: answers once it is settled, refuses while the provider has not
   * confirmed it. A payment of an order that another payment had paid already is settled too, as paid
   * twice (`refund`): the order's membership was credited once, and this money goes back.
   */
  async check(user: User, outTradeNo: string, receipt?: string): Promise<{ out_trade_no: string; end_time: number; refund: boolean }> {
    const log = await this.ownLog(user, outTradeNo);
    let status = log.status;
    if (status === RECHARGE_STATUS.awaiting) {
      const provider = this.providerOf(log);
      let c: Confirmation;
      if (receipt === undefined) c = await provider.query(outTradeNo);
      else if (verifiesReceipts(provider)) c = await provider.verifyReceipt(outTradeNo, receipt, await this.purchaseOf(log));
      else throw new InvalidInput("该支付方式没有支付凭证，请直接查询支付结果");
      status = await this.credit(log, c);
    }
    const u = await this.db.selectFrom("users").select("member_until").where("id", "=", user.id).executeTakeFirstOrThrow();
    return { out_trade_no: outTradeNo, end_time: u.member_until, refund: status === RECHARGE_STATUS.paidTwice };
  }

  /** The configured providers that post notifications, each once. */
  notifying(): NotifyingProvider[] {
    return [...new Set(Object.values(this.providers))].filter((p): p is NotifyingProvider => !!p && takesNotifications(p));
  }

  /**
   * A provider's notification that the payment of `outTradeNo` arrived. Its word is not taken: the payment
   * must be one that went to this provider, which is asked about it again, and it is credited (once,
   * whoever reports it how often) only when the provider confirms it. Answers whether it is settled now;
   * a payment not confirmed, or not this provider's, is a "not yet".
   */
  async settleNotified(provider: PaymentProvider, outTradeNo: string): Promise<boolean> {
    const log = await this.db.selectFrom("recharge_logs").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!log || log.provider !== provider.name) return false;
    try {
      await this.credit(log, await provider.query(outTradeNo));
      return true;
    } catch (err) {
      if (err instanceof ServiceError) return false;
      throw err;
    }
  }

  /** The sandbox's notification that a payment arrived, with what it says: credits it, once. */
  async notified(outTradeNo: string, c: Confirmation): Promise<void> {
    const log = await this.db.selectFrom("recharge_logs").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!log) throw new NotFound("支付记录不存在");
    await recordPaymentEvent(this.db, log.id, "notify", c.paid ? { paid: true, transaction: c.transactionId, amount_cents: c.amountCents ?? null } : { paid: false }, nowSec(this.clock));
    await this.credit(log, c);
  }

  /**
   * An operator's "ask the provider again": the record's provider is asked whether the money arrived, and a
   * payment it confirms is settled as a check would settle it (once). Answers what the provider said and the
   * record's status from before and after.
   */
  async recheck(outTradeNo: string): Promise<{ confirmation: Confirmation; before: number; status: number }> {
    const log = await this.db.selectFrom("recharge_logs").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!log) throw new NotFound("支付记录不存在");
    const confirmation = await this.providerOf(log).query(outTradeNo);
    if (!confirmation.paid || log.status !== RECHARGE_STATUS.awaiting) return { confirmation, before: log.status, status: log.status };
    return { confirmation, before: log.status, status: await this.credit(log, confirmation) };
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

  /** What a receipt for this record must be of: its package's App Store product, as many as the order counts. */
  private async purchaseOf(log: RechargeLog) {
    const order = await this.db.selectFrom("orders").select(["goods_id", "number"]).where("id", "=", log.order_id).executeTakeFirstOrThrow();
    return { productId: await this.goods.iosProductOf(order.goods_id), quantity: order.number };
  }

  private providerOf(log: RechargeLog): PaymentProvider {
    const p = Object.values(this.providers).find((x) => x?.name === log.provider);
    if (!p) throw new InvalidInput("该支付方式已停用，请联系客服");
    return p;
  }

  /**
   * Settles a payment the provider confirmed, once: the first confirmed payment of an order credits it
   * (the order's mark and the membership's extension); any later one, of a second attempt at the same
   * order, is marked paid twice, for a refund, and credits nothing. Holds the order's key, so that two
   * payments of one order confirmed at once in any processes are settled one after the other. Answers the
   * record's status after it.
   */
  private async credit(log: RechargeLog, c: Confirmation): Promise<number> {
    if (!c.paid) throw new PaymentPending("支付尚未完成");
    if (c.amountCents !== undefined && c.amountCents !== log.amount_cents) throw new InvalidInput("支付金额与订单不符，请联系客服");
    const key = `${log.provider}:${c.transactionId}`;
    const now = nowSec(this.clock);
    let creditedHere = false;
    const settled = await this.db.transaction().execute(async (trx) => {
      // Two checks at once, in any process: the second waits here and then finds the record settled.
      await lockKey(trx, `order:${log.order_id}`);
      const current = await trx.selectFrom("recharge_logs").select(["status"]).where("id", "=", log.id).executeTakeFirstOrThrow();
      if (current.status !== RECHARGE_STATUS.awaiting) return current.status;
      const used = await trx.selectFrom("recharge_logs").select("id").where("transaction_key", "=", key).executeTakeFirst();
      if (used) throw new InvalidInput("该支付已入账");
      const order = await trx.selectFrom("orders").selectAll().where("id", "=", log.order_id).executeTakeFirstOrThrow();
      const status = order.status === 1 ? RECHARGE_STATUS.paidTwice : RECHARGE_STATUS.credited;
      const marked = await trx
        .updateTable("recharge_logs")
        .set({ status, transaction_key: key, credited_at: now })
        .where("id", "=", log.id)
        .where("status", "=", RECHARGE_STATUS.awaiting)
        .executeTakeFirst();
      if (Number(marked.numUpdatedRows) !== 1) return current.status;
      if (status === RECHARGE_STATUS.paidTwice) return status;
      await this.hooks.whileCrediting?.(log.out_trade_no);
      await trx.updateTable("orders").set({ status: 1, paid_at: now }).where("id", "=", order.id).execute();
      const user = await trx.selectFrom("users").select(["id", "mobile"]).where("id", "=", log.user_id).executeTakeFirstOrThrow();
      await extendMembershipIn(trx, user, order.days, `recharge:${log.out_trade_no}`, now);
      creditedHere = true;
      return status;
    });
    if (creditedHere) this.observer?.credited(log.pay_type);
    return settled;
  }

  /**
   * One round of reconciliation: asks the providers about the payments of the last day still awaiting
   * them and settles those they say were paid, as a check would (once, whoever else settles them at the
   * same time). A payment whose server died before crediting it is found so without the user coming
   * back. A provider that fails to answer is asked again next round. Answers how many were settled.
   */
  async reconcile(): Promise<number> {
    const since = nowSec(this.clock) - RECONCILE_WINDOW_S;
    const waiting = await this.db
      .selectFrom("recharge_logs")
      .selectAll()
      .where("status", "=", RECHARGE_STATUS.awaiting)
      .where("created_at", ">=", since)
      .orderBy("id")
      .limit(RECONCILE_BATCH)
      .execute();
    let settled = 0;
    for (const log of waiting) {
      const provider = Object.values(this.providers).find((x) => x?.name === log.provider);
      // Apple's purchases are confirmed by their receipts, which only the app holds.
      if (!provider || log.pay_type === "iospay") continue;
      try {
        const c = await provider.query(log.out_trade_no);
        if (!c.paid) continue;
        await this.credit(log, c);
        settled += 1;
      } catch (err) {
        if (!(err instanceof ServiceError)) this.log(`对账失败 ${log.out_trade_no}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return settled;
  }
}

/** The states of a recharge record. */
export const RECHARGE_STATUS = { awaiting: 0, credited: 1, paidTwice: 2 } as const;

/** How far back reconciliation looks for payments still awaiting their provider, and how many a round. */
export const RECONCILE_WINDOW_S = 24 * 3600;
const RECONCILE_BATCH = 500;

/** A payment as the support command lists it. */
export interface PaymentLine {
  out_trade_no: string;
  created_at: number;
  credited_at: number;
  mobile: string;
  order_no: string;
  title: string;
  pay_type: string;
  provider: string;
  amount_cents: number;
  status: number;
  transaction_key: string | null;
  /** When an operator marked it refunded; 0 otherwise. */
  refunded_at: number;
}

/** Recharge records, newest first, of one state or of all: what `npm run admin -- payments` prints. */
export async function listPayments(db: Db, status: number | undefined, limit = 50): Promise<PaymentLine[]> {
  return db
    .selectFrom("recharge_logs")
    .innerJoin("orders", "orders.id", "recharge_logs.order_id")
    .innerJoin("users", "users.id", "recharge_logs.user_id")
    .select([
      "recharge_logs.out_trade_no",
      "recharge_logs.created_at",
      "recharge_logs.credited_at",
      "users.mobile",
      "orders.out_trade_no as order_no",
      "orders.title",
      "recharge_logs.pay_type",
      "recharge_logs.provider",
      "recharge_logs.amount_cents",
      "recharge_logs.status",
      "recharge_logs.transaction_key",
      "recharge_logs.refunded_at",
    ])
    .$if(status !== undefined, (q) => q.where("recharge_logs.status", "=", status!))
    // A payment paid twice waits for its refund until an operator marks it refunded.
    .$if(status === RECHARGE_STATUS.paidTwice, (q) => q.where("recharge_logs.refunded_at", "=", 0))
    .orderBy("recharge_logs.created_at", "desc")
    .orderBy("recharge_logs.id", "desc")
    .limit(limit)
    .execute();
}
