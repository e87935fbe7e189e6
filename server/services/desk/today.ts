import { sql } from "kysely";
import type { Db } from "../../db/index.js";
import { type Clock, chinaDayStart, formatDate, nowSec } from "../clock.js";
import type { Permission } from "../operators.js";
import { priceText } from "../payments/provider.js";
import type { FeedbackDesk } from "./feedback.js";
import type { PaymentDesk } from "./payments.js";
import type { ReviewDesk } from "./review.js";

/** How many days each figure's chart covers, today included. */
export const SERIES_DAYS = 14;
const DAY = 86400;
const CHINA_OFFSET_S = 8 * 3600;

export interface Figure {
  key: "demands" | "feedback" | "payments" | "members" | "users";
  title: string;
  value: string;
  /** A line under the figure (the oldest wait, today's payments by state). */
  note: string;
  /** What the chart shows, one point a day, oldest first. */
  series_title: string;
  series: { day: string; value: number }[];
}

/** Which page's permission each figure needs: an operator sees the figures of their own work. */
const NEEDS: Record<Figure["key"], Permission> = { demands: "demands", feedback: "feedback", payments: "payments", members: "memberships", users: "users" };

/** "3 小时 20 分" for a wait in seconds. */
export function waitShow(s: number): string {
  if (s < 60) return "不到 1 分钟";
  const d = Math.floor(s / DAY);
  const h = Math.floor((s % DAY) / 3600);
  const m = Math.floor((s % 3600) / 60);
  return d > 0 ? `${d} 天 ${h} 小时` : h > 0 ? `${h} 小时 ${m} 分` : `${m} 分钟`;
}

/** The console's first page: the day's figures, each with a small chart of the last days. */
export class TodayDesk {
  constructor(
    private db: Db,
    private clock: Clock,
    private review: ReviewDesk,
    private feedback: FeedbackDesk,
    private payments: PaymentDesk,
  ) {}

  async figures(permissions: readonly Permission[]): Promise<Figure[]> {
    const now = nowSec(this.clock);
    const today = chinaDayStart(now);
    const first = today - (SERIES_DAYS - 1) * DAY;
    const days = Array.from({ length: SERIES_DAYS }, (_, i) => first + i * DAY);
    const wanted = (k: Figure["key"]) => permissions.includes(NEEDS[k]);
    const out: Figure[] = [];

    if (wanted("demands")) {
      const w = await this.review.waiting();
      out.push({
        key: "demands",
        title: "待审核需求",
        value: String(w.count),
        note: w.count ? `最早的已等待 ${waitShow(now - w.oldest_post_time)}` : "队列已清空",
        series_title: "每日新发布需求",
        series: await this.perDay("demands", "post_time", days),
      });
    }
    if (wanted("feedback")) {
      out.push({
        key: "feedback",
        title: "未回复反馈",
        value: String(await this.feedback.unanswered()),
        note: "",
        series_title: "每日收到反馈",
        series: await this.perDay("feedback", "post_time", days),
      });
    }
    if (wanted("payments")) {
      const t = await this.payments.today();
      const credited = await this.perDay("recharge_logs", "credited_at", days, "amount_cents");
      out.push({
        key: "payments",
        title: "今日支付",
        value: `${t.credited.count} 笔入账`,
        note: `入账 ${t.credited.amount} 元 · 待支付 ${t.awaiting.count} 笔${t.paid_twice.count ? ` · 重复支付待退款 ${t.paid_twice.count} 笔` : ""} · 已退款 ${t.refunded.count} 笔`,
        series_title: "每日入账金额（元）",
        series: credited.map((p) => ({ day: p.day, value: Number(priceText(p.value)) })),
      });
    }
    if (wanted("members")) {
      out.push({
        key: "members",
        title: "有效会员",
        value: String(await this.activeAt(now)),
        note: "",
        series_title: "每日有效会员",
        series: await this.activeSeries(days, now),
      });
    }
    if (wanted("users")) {
      const series = await this.perDay("users", "created_at", days);
      out.push({ key: "users", title: "今日新用户", value: String(series.at(-1)?.value ?? 0), note: "", series_title: "每日新注册用户", series });
    }
    return out;
  }

  /** Rows per China day by a time column (or the sum of `sum`), for each day given. */
  private async perDay(table: "demands" | "feedback" | "users" | "recharge_logs", column: string, days: number[], sum?: string): Promise<{ day: string; value: number }[]> {
    // The day's number by whole-number division: the constants are written into the statement, as a bound
    // number may be taken for a real one.
    const count = sum ? sql`sum(${sql.ref(sum)})` : sql`count(*)`;
    const { rows } = await sql<{ d: number | string; n: number | string }>`select (${sql.ref(column)} + ${sql.lit(CHINA_OFFSET_S)}) / ${sql.lit(DAY)} as d, ${count} as n from ${sql.table(table)} where ${sql.ref(column)} >= ${days[0]} group by 1`.execute(this.db);
    const byDay = new Map(rows.map((r) => [Number(r.d), Number(r.n)]));
    return days.map((d) => ({ day: formatDate(d).slice(5), value: byDay.get((d + CHINA_OFFSET_S) / DAY) ?? 0 }));
  }

  private async activeAt(now: number): Promise<number> {
    const r = await this.db.selectFrom("users").select((eb) => eb.fn.countAll<number>().as("n")).where("member_until", ">", now).executeTakeFirstOrThrow();
    return Number(r.n);
  }

  /**
   * Members active at the end of each day (today: now). A user's membership end at a past moment is what the
   * first grant after it started from, or the end as it is now when no grant came since.
   */
  private async activeSeries(days: number[], now: number): Promise<{ day: string; value: number }[]> {
    const since = days[0];
    const grants = await this.db.selectFrom("membership_grants").select(["user_id", "previous_until", "created_at"]).where("created_at", ">", since).orderBy("created_at").orderBy("id").execute();
    const granted = [...new Set(grants.map((g) => g.user_id))];
    const users = await this.db
      .selectFrom("users")
      .select(["id", "member_until"])
      .where((eb) => (granted.length ? eb.or([eb("member_until", ">", since), eb("id", "in", granted)]) : eb("member_until", ">", since)))
      .execute();
    const byUser = new Map<number, { previous_until: number; created_at: number }[]>();
    for (const g of grants) (byUser.get(g.user_id) ?? byUser.set(g.user_id, []).get(g.user_id)!).push(g);
    return days.map((d) => {
      const t = Math.min(now, d + DAY);
      let n = 0;
      for (const u of users) {
        const later = byUser.get(u.id)?.find((g) => g.created_at > t);
        if ((later ? later.previous_until : u.member_until) > t) n++;
      }
      return { day: formatDate(d).slice(5), value: n };
    });
  }
}
