/*
 * Gives operators a view of recharge payments and two actions on them, asking the provider again
 * and marking a refund. A payment's state comes from two columns together, status and refunded_at,
 * and a refund outranks the status. Each action writes a payment event and an audit entry in one
 * transaction. The story later reads those events back, merges them with the order, the crediting
 * and the membership grants, and sorts them by time. The wording for provider answers is shared,
 * so the story and the audit log describe a recheck alike.
 */
import { type Db, lockKey } from "../../db/index.js";
import { type Actor, dayStartOf, recordAudit } from "../audit.js";
import { type Clock, chinaDayStart, formatDate, formatDateTime, nowSec } from "../clock.js";
import { InvalidInput, NotFound, ServiceError } from "../errors.js";
import { parseJson } from "../files.js";
import { shortenMembershipIn } from "../membership.js";
import { recordPaymentEvent } from "../payments/events.js";
import { type PaymentService, RECHARGE_STATUS } from "../payments/index.js";
import { priceText } from "../payments/provider.js";
import { checkedReason, PAYMENT_STATE_SHOW, type PaymentState, paymentState, sourceShow } from "./accounts.js";

/**
 * today() makes one zeroed entry for each state named here, so a state left out would have no
 * entry to add to and the first payment in it would throw.
 */
export const PAYMENT_STATES: PaymentState[] = ["awaiting", "credited", "paid_twice", "refunded"];

/**
 * A provider without an entry is shown by its raw key, both in lineOf and in the story.
 */
const PROVIDER_SHOW: Record<string, string> = { sandbox: "沙箱", wechat: "微信支付", alipay: "支付宝", apple: "苹果支付" };

export interface PaymentLine {
  out_trade_no: string;
  user_id: number;
  mobile: string;
  title: string;
  amount: string;
  /**
   * The same sum as amount, kept as a whole number for callers that calculate.
   */
  amount_cents: number;
  pay_type: string;
  provider: string;
  provider_show: string;
  state: PaymentState;
  state_show: string;
  created_at_show: string;
  credited_at_show: string;
  refunded_at_show: string;
}

/** One step of a payment's story. */
export interface StoryStep {
  /**
   * Time in seconds, the key the story is sorted by.
   */
  at: number;
  at_show: string;
  /**
   * One of order, created, credited or membership, or else the kind of the recorded payment event.
   */
  kind: string;
  text: string;
}

/** Payments for the console's page and the admin command: lists, a payment's story, asking the provider again, a refund mark. */
export class PaymentDesk {
  constructor(
    private db: Db,
    private clock: Clock,
    private payments: PaymentService,
  ) {}

  /**
   * Joins each payment to its order and its user for list and story. The joins are inner, so a
   * payment lacking either row appears in neither.
   */
  private base() {
    return this.db
      .selectFrom("recharge_logs")
      .innerJoin("orders", "orders.id", "recharge_logs.order_id")
      .innerJoin("users", "users.id", "recharge_logs.user_id");
  }

  /** Payments newest first, of one state and within China days (yyyy-mm-dd, both included) when asked. */
  async list(f: { state?: PaymentState; from?: string; to?: string; page: number; limit: number }): Promise<{ rows: PaymentLine[]; total: number }> {
    // A day that was not given comes back as null, which switches off its filter below.
    const from = dayStartOf(f.from);
    const to = dayStartOf(f.to);
    // The state filters don't overlap: the first three demand refunded_at 0, so a credited payment
    // that was refunded is found only under refunded. The end day is included by stopping before
    // its start plus 86400 seconds; with from and to on the same day, exactly that day's 24 hours
    // match.
    const q = this.base()
      .$if(f.state === "awaiting", (q) => q.where("recharge_logs.status", "=", RECHARGE_STATUS.awaiting).where("recharge_logs.refunded_at", "=", 0))
      .$if(f.state === "credited", (q) => q.where("recharge_logs.status", "=", RECHARGE_STATUS.credited).where("recharge_logs.refunded_at", "=", 0))
      .$if(f.state === "paid_twice", (q) => q.where("recharge_logs.status", "=", RECHARGE_STATUS.paidTwice).where("recharge_logs.refunded_at", "=", 0))
      .$if(f.state === "refunded", (q) => q.where("recharge_logs.refunded_at", ">", 0))
      .$if(from !== null, (q) => q.where("recharge_logs.created_at", ">=", from!))
      .$if(to !== null, (q) => q.where("recharge_logs.created_at", "<", to! + 86400));
    // The total comes from the same filtered query without limit or offset. Sorting by the unique
    // id keeps the order fixed from page to page.
    const [rows, count] = await Promise.all([
      q
        .select([
          "recharge_logs.out_trade_no",
          "recharge_logs.user_id",
          "users.mobile",
          "orders.title",
          "recharge_logs.amount_cents",
          "recharge_logs.pay_type",
          "recharge_logs.provider",
          "recharge_logs.status",
          "recharge_logs.refunded_at",
          "recharge_logs.created_at",
          "recharge_logs.credited_at",
        ])
        .orderBy("recharge_logs.id", "desc")
        .limit(f.limit)
        .offset((f.page - 1) * f.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    ]);
    return { total: Number(count.n), rows: rows.map(lineOf) };
  }

  /** Today's payments (China day) by state: how many and how much. */
  async today(): Promise<Record<PaymentState, { count: number; amount: string }>> {
    const start = chinaDayStart(nowSec(this.clock));
    // Picked by creation time: a payment started yesterday and credited today is not counted. No
    // join is needed, as only sums and states are used.
    const rows = await this.db.selectFrom("recharge_logs").select(["status", "refunded_at", "amount_cents"]).where("created_at", ">=", start).execute();
    const out = Object.fromEntries(PAYMENT_STATES.map((s) => [s, { count: 0, cents: 0 }])) as Record<PaymentState, { count: number; cents: number }>;
    for (const r of rows) {
      const s = out[paymentState(r)];
      s.count++;
      // Added up in whole cents and turned into text once at the end, so no rounding builds up.
      s.cents += r.amount_cents;
    }
    return Object.fromEntries(PAYMENT_STATES.map((s) => [s, { count: out[s].count, amount: priceText(out[s].cents) }])) as Record<PaymentState, { count: number; amount: string }>;
  }

  /** One payment with its story: created, the provider's answers, credited, the membership it moved, refunded. */
  async story(outTradeNo: string) {
    // Orders and payments share column names such as out_trade_no, status and created_at. The
    // order's get aliases, since otherwise they would overwrite the payment's in the result row.
    const row = await this.base()
      .selectAll("recharge_logs")
      .select(["users.mobile", "orders.title", "orders.out_trade_no as order_no", "orders.days", "orders.status as order_status", "orders.created_at as order_created_at"])
      .where("recharge_logs.out_trade_no", "=", outTradeNo)
      .executeTakeFirst();
    if (!row) throw new NotFound("支付记录不存在");
    // Grants are found by their source tag: refund() passes the `refund:` form when it shortens a
    // membership, so changing that tag there would drop the step from the story.
    const [events, grants] = await Promise.all([
      this.db.selectFrom("payment_events").selectAll().where("recharge_id", "=", row.id).orderBy("id").execute(),
      this.db
        .selectFrom("membership_grants")
        .selectAll()
        .where("user_id", "=", row.user_id)
        .where("source", "in", [`recharge:${outTradeNo}`, `refund:${outTradeNo}`])
        .orderBy("id")
        .execute(),
    ]);
    // The array order decides between steps of the same second: a crediting and its grant both at
    // 500 read credited first, then membership. Refunds appear through their recorded event, not
    // through refunded_at. The transaction key loses everything up to its first colon, so `x:123`
    // shows as 123. A grant of -30 days reads as shortened by 30.
    const steps: Omit<StoryStep, "at_show">[] = [
      { at: row.order_created_at, kind: "order", text: `下单 ${row.order_no}：${row.title}（${row.days} 天）` },
      { at: row.created_at, kind: "created", text: `发起支付：${PROVIDER_SHOW[row.provider] ?? row.provider}，${priceText(row.amount_cents)} 元` },
      ...events.map((e) => ({ at: e.created_at, kind: e.kind, text: eventText(e.kind, parseJson(e.detail)) })),
      ...(row.credited_at ? [{ at: row.credited_at, kind: "credited", text: `已入账，支付方交易号 ${(row.transaction_key ?? "").replace(/^[^:]*:/, "")}` }] : []),
      ...grants.map((g) => ({
        at: g.created_at,
        kind: "membership",
        text: `${sourceShow(g.source)}：会员${g.days >= 0 ? `延长 ${g.days} 天` : `缩短 ${-g.days} 天`}，到期日 ${formatDate(g.previous_until) || "无"} → ${formatDate(g.new_until) || "无"}`,
      })),
    ];
    // Steps at one second keep the order they were written in above.
    const story = steps.map((s, i) => ({ ...s, i })).sort((a, b) => a.at - b.at || a.i - b.i).map(({ i: _i, ...s }) => ({ ...s, at_show: formatDateTime(s.at) }));
    return { payment: { ...lineOf(row), refund_reason: row.refund_reason, order_no: row.order_no, days: row.days }, story };
  }

  /**
   * Asks the payment's provider again whether the money arrived; a confirmed payment is credited (once). The
   * answer joins the payment's story and the audit log, also when the provider could not be asked.
   */
  async recheck(actor: Actor, outTradeNo: string): Promise<{ paid: boolean; credited: boolean; paid_twice: boolean }> {
    // Looked up before the provider is asked: an unknown number stops here, and the status read
    // now becomes the audit entry's before value.
    const log = await this.db.selectFrom("recharge_logs").select(["id", "status"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!log) throw new NotFound("支付记录不存在");
    let answer: { paid: boolean; credited: boolean; paid_twice: boolean; transaction?: string } | { error: string };
    try {
      // Called ahead of the transaction below, so that none is held open while the answer is
      // awaited.
      const r = await this.payments.recheck(outTradeNo);
      // True only for the call that moved the payment out of awaiting. A first recheck that
      // credits it answers credited true; a second one finds it already credited and answers paid
      // true, credited false. paid_twice has no such condition and is repeated each time.
      const settledNow = r.before === RECHARGE_STATUS.awaiting && r.status !== RECHARGE_STATUS.awaiting;
      answer = {
        paid: r.confirmation.paid,
        credited: settledNow && r.status === RECHARGE_STATUS.credited,
        paid_twice: r.status === RECHARGE_STATUS.paidTwice,
        ...(r.confirmation.paid ? { transaction: r.confirmation.transactionId } : {}),
      };
    } catch (err) {
      // A ServiceError becomes an answer worth recording. Other errors pass through, and nothing
      // is written for them.
      if (!(err instanceof ServiceError)) throw err;
      answer = { error: err.message };
    }
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      // The actor's name is stored inside the event, where eventText later reads it as `by`.
      await recordPaymentEvent(trx, log.id, "recheck", { ...answer, by: actor.name }, now);
      await recordAudit(trx, actor, { action: "payment.recheck", targetType: "payment", targetId: outTradeNo, summary: `重新查询支付 ${outTradeNo}：${answerText("recheck", answer)}`, before: { status: log.status }, after: answer }, now);
    });
    // Thrown after the transaction has committed. Inside it, the throw would roll back the very
    // record of the failed query.
    if ("error" in answer) throw new InvalidInput(`查询失败：${answer.error}`);
    return { paid: answer.paid, credited: answer.credited, paid_twice: answer.paid_twice };
  }

  /**
   * Marks a payment refunded (the money went back outside the app): a credited one's membership is shortened
   * by the days it bought, no further than what is left of it; one paid twice for one order bought nothing
   * and shortens nothing. Once per payment.
   */
  async refund(actor: Actor, outTradeNo: string, reason: string): Promise<{ until: number }> {
    // Checked before the transaction opens, so a refused reason never takes the lock.
    const why = checkedReason(reason, "退款原因");
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      // The lock must come before the read. Otherwise two refunds at once could both see
      // refunded_at 0 and shorten the membership twice.
      await lockKey(trx, `recharge:${outTradeNo}`);
      const log = await trx
        .selectFrom("recharge_logs")
        .innerJoin("orders", "orders.id", "recharge_logs.order_id")
        .innerJoin("users", "users.id", "recharge_logs.user_id")
        .select(["recharge_logs.id", "recharge_logs.status", "recharge_logs.refunded_at", "recharge_logs.user_id", "recharge_logs.amount_cents", "orders.days", "users.mobile"])
        .where("recharge_logs.out_trade_no", "=", outTradeNo)
        .executeTakeFirst();
      if (!log) throw new NotFound("支付记录不存在");
      if (log.refunded_at) throw new InvalidInput("该支付已标记退款");
      // Only credited and paid-twice payments get past this point, which is why the choice below
      // needs just two branches.
      if (log.status === RECHARGE_STATUS.awaiting) throw new InvalidInput("该支付尚未入账，不能标记退款");
      // The status stays as it was; refunded_at alone carries the refund, and its being nonzero
      // blocks a second one. For a payment made twice, the current member_until is read as both
      // the old and the new value, so the audit entry shows no change.
      await trx.updateTable("recharge_logs").set({ refunded_at: now, refund_reason: why }).where("id", "=", log.id).execute();
      // A payment of an order paid twice bought nothing: the membership stays as the first payment made it.
      const m =
        log.status === RECHARGE_STATUS.credited
          ? await shortenMembershipIn(trx, { id: log.user_id, mobile: log.mobile }, log.days, `refund:${outTradeNo}`, now, why)
          : await trx.selectFrom("users").select("member_until").where("id", "=", log.user_id).executeTakeFirstOrThrow().then((u) => ({ previousUntil: u.member_until, until: u.member_until }));
      await recordPaymentEvent(trx, log.id, "refund", { reason: why, by: actor.name }, now);
      await recordAudit(
        trx,
        actor,
        {
          action: "payment.refund",
          targetType: "payment",
          targetId: outTradeNo,
          summary: `支付 ${outTradeNo}（${priceText(log.amount_cents)} 元）标记退款：${why}`,
          before: { refunded: false, member_until: formatDate(m.previousUntil) || "无" },
          after: { refunded: true, member_until: formatDate(m.until) || "无" },
        },
        now,
      );
      // The membership end after the refund, or the unchanged one for a payment made twice.
      return { until: m.until };
    });
  }
}

/**
 * Shared by list and story so that both show a payment in the same form. It works on plain columns
 * only and makes no query.
 */
function lineOf(r: {
  out_trade_no: string;
  user_id: number;
  mobile: string;
  title: string;
  amount_cents: number;
  pay_type: string;
  provider: string;
  status: number;
  refunded_at: number;
  created_at: number;
  credited_at: number;
}): PaymentLine {
  // Derived once, so the state and its label cannot disagree.
  const state = paymentState(r);
  return {
    out_trade_no: r.out_trade_no,
    user_id: r.user_id,
    mobile: r.mobile,
    title: r.title,
    amount: priceText(r.amount_cents),
    amount_cents: r.amount_cents,
    pay_type: r.pay_type,
    provider: r.provider,
    provider_show: PROVIDER_SHOW[r.provider] ?? r.provider,
    state,
    state_show: PAYMENT_STATE_SHOW[state],
    created_at_show: formatDateTime(r.created_at),
    credited_at_show: formatDateTime(r.credited_at),
    refunded_at_show: formatDateTime(r.refunded_at),
  };
}

function eventText(kind: string, detail: unknown): string {
  // A detail that parsed to null becomes an empty object, so missing fields turn into empty text
  // instead of throwing.
  const d = (detail ?? {}) as Record<string, unknown>;
  if (kind === "refund") return `${String(d.by ?? "")} 标记退款：${String(d.reason ?? "")}`;
  // Any kind other than refund and notify is worded as a recheck, with the operator's name in
  // front.
  return `${kind === "notify" ? "支付方通知" : `${String(d.by ?? "")} 重新查询`}：${answerText(kind, d)}`;
}

/** What the provider answered, as the story and the log say it. */
function answerText(kind: string, d: Record<string, unknown>): string {
  // Tested first, because a failed query carries no paid field and would otherwise read as not yet
  // paid.
  if (typeof d.error === "string") return `查询失败（${d.error}）`;
  if (!d.paid) return "尚未支付";
  // paid_twice wins over credited, and with neither set the payment reads as credited earlier.
  const settled = d.paid_twice ? "，该订单此前已支付，本笔待退款" : d.credited ? "，本次入账" : "，此前已入账";
  // The settlement part is added for rechecks only. With paid and credited true and transaction
  // T1, a recheck gives 已支付，交易号 T1，本次入账, while a notify gives just 已支付，交易号 T1.
  return `已支付${d.transaction ? `，交易号 ${String(d.transaction)}` : ""}${kind === "recheck" ? settled : ""}`;
}
