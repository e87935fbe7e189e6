/*
 * Backs the desk's feedback page: it counts what still waits for an answer, lists entries a page
 * at a time and stores replies. A zero reply_time is the single mark of an unanswered entry, and
 * the count, the filter, the sort and the replied flag all rest on it. Reading turns rows into
 * display text and picture addresses. Replying runs in one transaction that checks the pictures,
 * hands the write to the feedback service and adds the audit entry, so a failure at one step
 * undoes the others.
 */
import { sql } from "kysely";
import type { Db } from "../../db/index.js";
import { type Actor, recordAudit } from "../audit.js";
import { type Clock, formatDateTime, nowSec } from "../clock.js";
import { NotFound } from "../errors.js";
import type { FeedbackService } from "../feedback.js";
import { parseList, showUrl } from "../files.js";
import type { OperatorPictures } from "./pictures.js";

export interface DeskFeedback {
  out_trade_no: string;
  user_id: number;
  mobile: string;
  username: string;
  content: string;
  post_time_show: string;
  /**
   * Full addresses for display, built from the stored paths with the caller's base.
   */
  pictures: string[];
  reply: string;
  reply_time_show: string;
  reply_pictures: string[];
  replied: boolean;
}

/** The help desk's feedback: the console's page and the admin command share it. */
export class FeedbackDesk {
  constructor(
    private db: Db,
    private clock: Clock,
    private feedback: FeedbackService,
    private pictures: OperatorPictures,
  ) {}

  async unanswered(): Promise<number> {
    const r = await this.db.selectFrom("feedback").select((eb) => eb.fn.countAll<number>().as("n")).where("reply_time", "=", 0).executeTakeFirstOrThrow();
    // A database driver may hand a count back as a string, so it is converted here and in list.
    return Number(r.n);
  }

  /**
   * Feedback for the desk: the unanswered first, the longest waiting first among them; then (with `all`) the
   * answered, the newest first. `userId` narrows it to one user's.
   */
  async list(o: { all: boolean; page: number; limit: number; userId?: number }, base: string): Promise<{ rows: DeskFeedback[]; total: number }> {
    // The inner join leaves out feedback whose user row is gone, from the rows and the total
    // alike.
    const q = this.db
      .selectFrom("feedback")
      .innerJoin("users", "users.id", "feedback.user_id")
      .$if(!o.all, (q) => q.where("feedback.reply_time", "=", 0))
      .$if(o.userId !== undefined, (q) => q.where("feedback.user_id", "=", o.userId!));
    // Both queries grow from the same q, and the limit touches only the first, so total covers
    // every page. The negated time flips the order for answered entries: unanswered ones posted at
    // 100 and 200 come as 100, 200, answered ones as 200, 100. The id settles ties, which keeps
    // pages stable. Pages count from 1: page 3 with a limit of 20 skips 40 rows.
    const [rows, count] = await Promise.all([
      q
        .select(["feedback.out_trade_no", "feedback.user_id", "users.mobile", "users.username", "feedback.content", "feedback.pic_arr", "feedback.post_time", "feedback.reply", "feedback.reply_pic_arr", "feedback.reply_time"])
        .orderBy(sql`case when feedback.reply_time = 0 then 0 else 1 end`)
        .orderBy(sql`case when feedback.reply_time = 0 then feedback.post_time else -feedback.post_time end`)
        .orderBy("feedback.id")
        .limit(o.limit)
        .offset((o.page - 1) * o.limit)
        .execute(),
      q.select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow(),
    ]);
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        out_trade_no: r.out_trade_no,
        user_id: r.user_id,
        mobile: r.mobile,
        username: r.username,
        content: r.content,
        post_time_show: formatDateTime(r.post_time),
        pictures: parseList(r.pic_arr).map((p) => showUrl(base, p)),
        reply: r.reply,
        reply_time_show: formatDateTime(r.reply_time),
        reply_pictures: parseList(r.reply_pic_arr).map((p) => showUrl(base, p)),
        replied: r.reply_time > 0,
      })),
    };
  }

  /**
   * Answers a feedback with a text and pictures the actor uploaded (a second reply replaces the first),
   * with the reply in the audit log.
   */
  async reply(actor: Actor, outTradeNo: string, text: string, pictures: string[]): Promise<void> {
    const now = nowSec(this.clock);
    await this.db.transaction().execute(async (trx) => {
      // Read before the write, since the audit entry needs the old reply that the new one
      // replaces.
      const before = await trx.selectFrom("feedback").select(["reply", "reply_pic_arr"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
      if (!before) throw new NotFound(`没有编号为 ${outTradeNo} 的反馈`);
      await this.pictures.checkOwned(trx, actor, pictures);
      // Given trx, so that the reply belongs to the same transaction as the ownership check and
      // the audit entry.
      await this.feedback.reply(outTradeNo, text, pictures, trx);
      await recordAudit(
        trx,
        actor,
        {
          action: "feedback.reply",
          targetType: "feedback",
          targetId: outTradeNo,
          summary: `回复反馈 ${outTradeNo}${pictures.length ? `，附图片 ${pictures.length} 张` : ""}`,
          before: { reply: before.reply, reply_pic_arr: parseList(before.reply_pic_arr) },
          after: { reply: text, reply_pic_arr: pictures },
        },
        now,
      );
    });
  }
}
