import type { Db } from "../../db/index.js";
import { type Actor, recordAudit } from "../audit.js";
import { type Clock, formatDateTime, nowSec } from "../clock.js";
import { InvalidInput, NotFound } from "../errors.js";
import { parseList, showUrl } from "../files.js";
import { adjustScore } from "../reviews.js";

/** Which reviews the desk lists. */
export const RATING_STATES = ["shown", "hidden"] as const;
export type RatingState = (typeof RATING_STATES)[number];

/** The longest reason an operator gives for hiding a review. */
export const HIDE_REASON_MAX = 200;

/** A review as the console shows it: who wrote it of whom, on which demand, and whether it is hidden. */
export interface DeskRating {
  id: number;
  score: number;
  content: string;
  pictures: string[];
  classify_title: string;
  author_id: number;
  author_mobile: string;
  author_name: string;
  master_name: string;
  worker_out_trade_no: string;
  demand_out_trade_no: string;
  created_at_show: string;
  edited: boolean;
  reply: string;
  hidden: boolean;
  hidden_reason: string;
  hidden_at_show: string;
}

/**
 * Reviews for the operators: the newest first, of one state or of all, and hiding one (it no longer shows
 * or counts for the master) or showing it again, each with its entry in the audit log.
 */
export class RatingDesk {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async list(o: { state?: RatingState; page: number; limit: number }, base: string): Promise<{ rows: DeskRating[]; total: number }> {
    const q = this.db
      .selectFrom("reviews")
      .innerJoin("users", "users.id", "reviews.user_id")
      .innerJoin("workers", "workers.id", "reviews.worker_id")
      .innerJoin("demands", "demands.id", "reviews.demand_id")
      .leftJoin("classify", "classify.id", "reviews.classify_id")
      .$if(o.state === "shown", (q) => q.where("reviews.hidden_at", "=", 0))
      .$if(o.state === "hidden", (q) => q.where("reviews.hidden_at", ">", 0));
    const [rows, count] = await Promise.all([
      q
        .select([
          "reviews.id",
          "reviews.score",
          "reviews.content",
          "reviews.pic_arr",
          "reviews.user_id",
          "reviews.created_at",
          "reviews.edited_at",
          "reviews.reply",
          "reviews.hidden_at",
          "reviews.hidden_reason",
          "classify.title as classify_title",
          "users.mobile",
          "users.username",
          "workers.cnname",
          "workers.out_trade_no as worker_out_trade_no",
          "demands.out_trade_no as demand_out_trade_no",
        ])
        .orderBy("reviews.created_at", "desc")
        .orderBy("reviews.id", "desc")
        .limit(o.limit)
        .offset((o.page - 1) * o.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: r.id,
        score: r.score,
        content: r.content,
        pictures: parseList(r.pic_arr).map((p) => showUrl(base, p)),
        classify_title: r.classify_title ?? "",
        author_id: r.user_id,
        author_mobile: r.mobile,
        author_name: r.username,
        master_name: r.cnname,
        worker_out_trade_no: r.worker_out_trade_no,
        demand_out_trade_no: r.demand_out_trade_no,
        created_at_show: formatDateTime(r.created_at),
        edited: r.edited_at > 0,
        reply: r.reply,
        hidden: r.hidden_at > 0,
        hidden_reason: r.hidden_reason,
        hidden_at_show: r.hidden_at ? formatDateTime(r.hidden_at) : "",
      })),
    };
  }

  /**
   * Hides a review with the reason, or shows it again: the master's count and stars follow in the same
   * transaction, and the change is in the audit log. A review already in the state asked for is refused.
   */
  async setHidden(actor: Actor, id: number, hidden: boolean, reason: string): Promise<{ id: number; hidden: boolean }> {
    const why = reason.trim();
    if (hidden && !why) throw new InvalidInput("请填写隐藏原因");
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const r = await trx.selectFrom("reviews").select(["id", "worker_id", "score", "hidden_at", "hidden_reason"]).where("id", "=", id).executeTakeFirst();
      if (!r) throw new NotFound(`没有编号为 ${id} 的评价`);
      if (hidden === r.hidden_at > 0) throw new InvalidInput(hidden ? "该评价已隐藏" : "该评价未被隐藏");
      // Conditional, so that of two operators at once only one changes it (and the standing moves once).
      const done = await trx
        .updateTable("reviews")
        .set(hidden ? { hidden_at: now, hidden_reason: why } : { hidden_at: 0, hidden_reason: "" })
        .where("id", "=", id)
        .where("hidden_at", "=", r.hidden_at)
        .executeTakeFirst();
      if (Number(done.numUpdatedRows) !== 1) throw new InvalidInput("该评价刚被其他人修改，请刷新后重试");
      await adjustScore(trx, r.worker_id, hidden ? -1 : 1, hidden ? -r.score : r.score);
      await recordAudit(
        trx,
        actor,
        {
          action: hidden ? "review.hide" : "review.show",
          targetType: "review",
          targetId: id,
          summary: hidden ? `隐藏评价 ${id}：${why}` : `恢复显示评价 ${id}${why ? `：${why}` : ""}`,
          before: { hidden: r.hidden_at > 0, hidden_reason: r.hidden_reason },
          after: { hidden, hidden_reason: hidden ? why : "" },
        },
        now,
      );
      return { id, hidden };
    });
  }
}
