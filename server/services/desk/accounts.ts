/*
 * Backs the operator console's account pages: it finds users, assembles one account's full
 * picture, and changes two things, the membership end and the disabled flag. Reads turn database
 * rows into display-ready objects, with times and amounts already formatted as text. Both changes
 * follow one path: validate the input, open a transaction, re-read the user inside it, write, then
 * record an audit entry through the same transaction, so that the change and its record commit or
 * roll back together. The helpers at the end derive payment states and the labels of grant sources
 * for the account detail.
 */
import type { Db } from "../../db/index.js";
import { type Actor, recordAudit } from "../audit.js";
import { type Clock, formatDate, formatDateTime, nowSec } from "../clock.js";
import { statusShow } from "../demands.js";
import { InvalidInput, NotFound } from "../errors.js";
import { showUrl } from "../files.js";
import { extendMembershipIn, isMember, MembershipError } from "../membership.js";
import { RECHARGE_STATUS } from "../payments/index.js";
import { priceText } from "../payments/provider.js";
import { mentions } from "../search.js";
import { onceFor } from "./once.js";

/**
 * Inclusive bound on a single grant: 3660 days pass, 3661 are refused. It does not look at how
 * much membership the account already has.
 */
export const GRANT_DAYS_MAX = 3660;
export const REASON_MAX = 200;

/** A reason an operator gives: required, one line of at most REASON_MAX characters. */
export function checkedReason(reason: string, what = "原因"): string {
  // Trimming comes before the checks, so a reason of only spaces counts as missing, while a line
  // break at either end is dropped and not refused.
  const r = reason.trim();
  if (!r) throw new InvalidInput(`请填写${what}`);
  // Spreading the string counts code points, not UTF-16 units: an emoji whose `length` is 2 counts
  // as one character here.
  if ([...r].length > REASON_MAX) throw new InvalidInput(`${what}不能超过${REASON_MAX}个字`);
  // Line breaks and tabs inside the text are refused too, which keeps the reason on one line where
  // it is embedded in an audit summary.
  if (/[\u0000-\u001f\u007f]/.test(r)) throw new InvalidInput(`${what}不能包含控制字符`);
  return r;
}

export interface AccountLine {
  id: number;
  mobile: string;
  username: string;
  master_name: string;
  member_until_show: string;
  member: boolean;
  disabled: boolean;
  cancelled: boolean;
  registered_show: string;
}

/** Users and masters as the console's page shows them, and what operators change on an account. */
export class AccountDesk {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** Accounts whose number starts with the digits given, or whose name or master name mentions the words. */
  async search(query: string, limit = 50): Promise<AccountLine[]> {
    const q = query.trim();
    if (!q) return [];
    // Three to eleven digits mean a number search: "138" matches user numbers starting with 138,
    // and is also looked up in the master's own number. "13" is too short, so it is searched as a
    // name, like other text, which is split into words at whitespace.
    const digits = /^\d{3,11}$/.test(q);
    const rows = await this.db
      .selectFrom("users")
      .leftJoin("workers", "workers.user_id", "users.id")
      .select(["users.id", "users.mobile", "users.username", "users.member_until", "users.disabled_at", "users.cancelled_at", "users.created_at", "workers.cnname"])
      .where((eb) =>
        digits
          ? eb.or([eb("users.mobile", "like", `${q}%`), mentions(eb, [q], ["workers.mobile"])])
          : mentions(eb, q.split(/\s+/u), ["users.username", "workers.cnname"]),
      )
      .orderBy("users.id", "desc")
      .limit(limit)
      .execute();
    // Taken once, so that the membership of each row is judged at the same instant.
    const now = nowSec(this.clock);
    return rows.map((r) => ({
      id: r.id,
      mobile: r.mobile,
      username: r.username,
      master_name: r.cnname ?? "",
      member_until_show: formatDate(r.member_until),
      member: isMember(r, now),
      disabled: r.disabled_at > 0,
      cancelled: r.cancelled_at > 0,
      registered_show: formatDateTime(r.created_at),
    }));
  }

  /** One account with its demands, feedback, master record, membership history and payments. */
  async detail(userId: number, base: string) {
    // Read before the rest, so an unknown id ends in NotFound without running the five queries
    // below.
    const u = await this.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirst();
    if (!u) throw new NotFound("该用户不存在");
    const now = nowSec(this.clock);
    // The results are destructured by position, so the order of names and queries must stay the
    // same. One failing query fails the whole call. Lists are cut to the newest 50, and the inner
    // join leaves out a payment that has no order row.
    const [demands, feedback, worker, grants, payments] = await Promise.all([
      this.db
        .selectFrom("demands")
        .leftJoin("classify", "classify.id", "demands.classify_id")
        .select(["demands.out_trade_no", "classify.title as classify_title", "demands.content", "demands.status", "demands.post_time", "demands.review_remark"])
        .where("demands.user_id", "=", u.id)
        .orderBy("demands.post_time", "desc")
        .limit(50)
        .execute(),
      this.db.selectFrom("feedback").select(["out_trade_no", "content", "post_time", "reply_time"]).where("user_id", "=", u.id).orderBy("post_time", "desc").limit(50).execute(),
      this.db.selectFrom("workers").selectAll().where("user_id", "=", u.id).executeTakeFirst(),
      this.db.selectFrom("membership_grants").selectAll().where("user_id", "=", u.id).orderBy("id", "desc").limit(50).execute(),
      this.db
        .selectFrom("recharge_logs")
        .innerJoin("orders", "orders.id", "recharge_logs.order_id")
        .select(["recharge_logs.out_trade_no", "recharge_logs.amount_cents", "recharge_logs.provider", "recharge_logs.status", "recharge_logs.refunded_at", "recharge_logs.created_at", "orders.title"])
        .where("recharge_logs.user_id", "=", u.id)
        .orderBy("recharge_logs.id", "desc")
        .limit(50)
        .execute(),
    ]);
    // Fields are picked by name although some rows come from `selectAll`, so a new column does not
    // reach the console until it is added here. An account without a master record gives `worker:
    // null`, and a master counts as shown only when the status is exactly 1.
    return {
      user: {
        id: u.id,
        mobile: u.mobile,
        username: u.username,
        avatar_show: showUrl(base, u.avatar),
        registered_show: formatDateTime(u.created_at),
        member: isMember(u, now),
        member_until_show: formatDate(u.member_until),
        disabled: u.disabled_at > 0,
        disabled_show: formatDateTime(u.disabled_at),
        cancelled: u.cancelled_at > 0,
      },
      demands: demands.map((d) => ({ out_trade_no: d.out_trade_no, classify_title: d.classify_title ?? "", content: d.content, status: d.status, status_show: statusShow(d.status), post_time_show: formatDateTime(d.post_time), review_remark: d.review_remark })),
      feedback: feedback.map((f) => ({ out_trade_no: f.out_trade_no, content: f.content, post_time_show: formatDateTime(f.post_time), replied: f.reply_time > 0 })),
      worker: worker
        ? {
            out_trade_no: worker.out_trade_no,
            cnname: worker.cnname,
            mobile: worker.mobile,
            description: worker.description,
            pic_url_show: showUrl(base, worker.pic_url),
            service_classify_title: worker.service_classify_title,
            service_area_name: worker.service_area_name,
            area_name: worker.area_name,
            address: worker.address,
            shown: worker.status === 1,
            view: worker.view,
          }
        : null,
      grants: grants.map((g) => ({
        days: g.days,
        source: g.source,
        source_show: sourceShow(g.source),
        reason: g.reason,
        previous_until_show: formatDate(g.previous_until),
        new_until_show: formatDate(g.new_until),
        created_at_show: formatDateTime(g.created_at),
      })),
      payments: payments.map((p) => ({
        out_trade_no: p.out_trade_no,
        title: p.title,
        amount: priceText(p.amount_cents),
        provider: p.provider,
        state: paymentState(p),
        state_show: PAYMENT_STATE_SHOW[paymentState(p)],
        created_at_show: formatDateTime(p.created_at),
      })),
    };
  }

  /**
   * Grants or extends a membership by `days` with a reason, through the one writer of the membership end.
   * `requestKey`: the console's key of the grant, so that a grant sent again after a lost answer is not a
   * second grant.
   */
  async grant(actor: Actor, userId: number, days: number, reason: string, requestKey?: string): Promise<{ previousUntil: number; until: number }> {
    // `isInteger` also refuses NaN and fractions such as 1.5, before a transaction is opened.
    if (!Number.isInteger(days) || days < 1 || days > GRANT_DAYS_MAX) throw new MembershipError(`天数应为 1 到 ${GRANT_DAYS_MAX} 的整数`);
    const why = checkedReason(reason, "开通原因");
    const now = nowSec(this.clock);
    // The work runs inside `onceFor` on the same transaction, so if the audit entry fails, the
    // extension is undone with it.
    return this.db.transaction().execute((trx) => onceFor(trx, actor, "membership.grant", requestKey, now, async () => {
      const user = await trx.selectFrom("users").select(["id", "mobile", "cancelled_at"]).where("id", "=", userId).executeTakeFirst();
      if (!user) throw new MembershipError("该用户不存在");
      if (user.cancelled_at) throw new MembershipError("该账号已注销，不能开通会员");
      // The source written here is what `sourceShow` later reads: "admin" when the actor has no
      // operator id, otherwise for example "console:7". Change the prefix in both places together.
      const r = await extendMembershipIn(trx, user, days, actor.operatorId === null ? "admin" : `console:${actor.operatorId}`, now, why);
      await recordAudit(
        trx,
        actor,
        {
          action: "membership.grant",
          targetType: "user",
          targetId: user.id,
          summary: `为 ${user.mobile} 开通会员 ${days} 天，到期日 ${formatDate(r.until)}：${why}`,
          before: { member_until: formatDate(r.previousUntil) || "无" },
          after: { member_until: formatDate(r.until), days },
        },
        now,
      );
      return r;
    }));
  }

  /** The account of a number, for the command's grant by number. */
  async idOf(mobile: string): Promise<number> {
    // An exact match on the whole number, unlike the prefix match in `search`.
    const u = await this.db.selectFrom("users").select("id").where("mobile", "=", mobile).executeTakeFirst();
    if (!u) throw new MembershipError(`没有手机号为 ${mobile} 的用户`);
    return u.id;
  }

  /** Disables an account (every session of it ends, and it can log in no more) or enables it again. */
  async setDisabled(actor: Actor, userId: number, disabled: boolean, reason: string): Promise<void> {
    const why = checkedReason(reason);
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      const u = await trx.selectFrom("users").select(["id", "mobile", "disabled_at", "cancelled_at"]).where("id", "=", userId).executeTakeFirst();
      if (!u) throw new NotFound("该用户不存在");
      if (u.cancelled_at) throw new InvalidInput("该账号已注销");
      // Asking for the state the account already has is refused, so a repeated disable cannot
      // overwrite the time of the first one or add another audit entry.
      if ((u.disabled_at > 0) === disabled) throw new InvalidInput(disabled ? "该账号已是停用状态" : "该账号未被停用");
      // `disabled_at` is both flag and time: 0 means enabled, a positive value is when the account
      // was disabled.
      await trx.updateTable("users").set({ disabled_at: disabled ? now : 0, updated_at: now }).where("id", "=", u.id).execute();
      // Enabling does not bring the deleted tokens back.
      if (disabled) await trx.deleteFrom("tokens").where("user_id", "=", u.id).execute();
      // `before` can be written as `!disabled` because the check above has ruled out an unchanged
      // state.
      await recordAudit(
        trx,
        actor,
        { action: disabled ? "user.disable" : "user.enable", targetType: "user", targetId: u.id, summary: `${disabled ? "停用" : "启用"}账号 ${u.mobile}：${why}`, before: { disabled: !disabled }, after: { disabled } },
        now,
      );
    });
  }
}

/**
 * The state of a payment as the console names it: awaiting the provider, credited, paid for an order another
 * payment had paid (its money goes back), or marked refunded.
 */
export type PaymentState = "awaiting" | "credited" | "paid_twice" | "refunded";
/**
 * The Record type makes a state added without a label a compile error.
 */
export const PAYMENT_STATE_SHOW: Record<PaymentState, string> = { awaiting: "待支付", credited: "已入账", paid_twice: "重复支付待退款", refunded: "已退款" };
/**
 * The refund time is tested first, so a credited payment that was later refunded shows as
 * refunded. A status that is neither credited nor paid twice falls through to awaiting.
 */
export const paymentState = (p: { status: number; refunded_at: number }): PaymentState =>
  p.refunded_at > 0 ? "refunded" : p.status === RECHARGE_STATUS.credited ? "credited" : p.status === RECHARGE_STATUS.paidTwice ? "paid_twice" : "awaiting";

/** Where a membership grant came from, as the console says it. */
export function sourceShow(source: string): string {
  // Exact names come first, then prefixes. The slice offsets are the prefix lengths, 9 for
  // "recharge:" and 7 for "refund:", so "recharge:A1" becomes "购买 A1". An unknown source is
  // returned unchanged.
  if (source === "admin") return "命令行开通";
  if (source === "seed") return "演示数据";
  if (source.startsWith("console:")) return "后台开通";
  if (source.startsWith("recharge:")) return `购买 ${source.slice(9)}`;
  if (source.startsWith("refund:")) return `退款 ${source.slice(7)}`;
  return source;
}
