/*
 * Keeps users' feedback and the operator's replies in one table, a row holding both sides. A user
 * adds a row with an empty reply and reads it back through queries bound to their own id, while
 * the operator's inbox and reply work across all users. A `reply_time` of 0 is the mark of an
 * unanswered row: adding sets it, replying overwrites it, and the inbox filters on it. Picture
 * lists are stored as JSON text and become URLs when a user reads the record.
 */
import type { Kysely } from "kysely";
import { FEEDBACK, type FeedbackRecord } from "../../contract/feedback.js";
import type { Db } from "../db/index.js";
import type { Database, User } from "../db/schema.js";
import { InvalidInput, NotFound } from "./errors.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { type UploadService, parseList, showUrl, usedBy } from "./files.js";
import { checkPostLimit, DEFAULT_POST_LIMITS, type PostLimits } from "./posting.js";
import { newSerial } from "./ids.js";

export const REPLY_MAX_CHARS = 1000;

/** A feedback as the form's schema read it. */
export interface FeedbackFields {
  content: string;
  pic_arr: string[];
  type: number;
  table_name: string;
  table_id: string;
}

/** One line of the operator's list (the support command). */
export interface FeedbackLine {
  out_trade_no: string;
  mobile: string;
  content: string;
  pictures: number;
  post_time: number;
  replied: boolean;
}

/**
 * Spreading a string walks code points, so "好😀" counts as 2 where `length` gives 3.
 */
const chars = (s: string) => [...s].length;

type Row = { out_trade_no: string; content: string; post_time: number; pic_arr: string; reply: string; reply_time: number; reply_pic_arr: string };

/**
 * Both picture lists go out twice, as stored and as URLs under `base`, index for index. A time of
 * 0 shows as "", so an unanswered feedback carries no reply date.
 */
function itemOf(r: Row, base: string): FeedbackRecord {
  const pics = parseList(r.pic_arr);
  const replyPics = parseList(r.reply_pic_arr);
  return {
    out_trade_no: r.out_trade_no,
    content: r.content,
    post_time: r.post_time,
    post_time_show: r.post_time ? formatDateTime(r.post_time) : "",
    pic_arr: pics,
    pic_arr_show: pics.map((p) => showUrl(base, p)),
    reply: r.reply,
    reply_time: r.reply_time,
    reply_time_show: r.reply_time ? formatDateTime(r.reply_time) : "",
    reply_pic_arr: replyPics,
    reply_pic_arr_show: replyPics.map((p) => showUrl(base, p)),
  };
}

/**
 * `as const` keeps the literal column names, from which Kysely types the rows that `itemOf` takes;
 * a column added here belongs in `Row` too.
 */
const COLUMNS = ["out_trade_no", "content", "post_time", "pic_arr", "reply", "reply_time", "reply_pic_arr"] as const;

/** Feedback with pictures from users, and the platform's replies; each feedback is its author's alone. */
export class FeedbackService {
  constructor(
    private db: Db,
    private clock: Clock,
    private uploads: UploadService,
    private limits: PostLimits = DEFAULT_POST_LIMITS,
  ) {}

  /** The caller's feedback, newest first. */
  async list(user: User, page: number, limit: number, base: string): Promise<FeedbackRecord[]> {
    // Pages count from 1: page 3 with a limit of 20 skips 40 rows. The id settles the order of
    // rows posted in the same second, which could otherwise shift between pages.
    const rows = await this.db
      .selectFrom("feedback")
      .select(COLUMNS)
      .where("user_id", "=", user.id)
      .orderBy("post_time", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return rows.map((r) => itemOf(r, base));
  }

  /** One feedback of the caller's; anyone else's is not there for them. */
  async get(user: User, outTradeNo: string, base: string): Promise<FeedbackRecord> {
    // The owner is part of the query, so another user's number and a number that doesn't exist end
    // in the same NotFound.
    const r = await this.db.selectFrom("feedback").select(COLUMNS).where("out_trade_no", "=", outTradeNo).where("user_id", "=", user.id).executeTakeFirst();
    if (!r) throw new NotFound("该反馈不存在");
    return itemOf(r, base);
  }

  /** Takes a feedback its form's schema has read; the pictures must be the caller's own, unused uploads. */
  async add(user: User, input: FeedbackFields): Promise<{ out_trade_no: string }> {
    const now = nowSec(this.clock);
    const outTradeNo = newSerial("VF", this.clock.now());
    // The limit check, the insert and the claim on the pictures share one transaction: when
    // `attach` throws, the new row is rolled back with it.
    await this.db.transaction().execute(async (trx) => {
      await checkPostLimit(trx, "feedback", user.id, now, { perHour: this.limits.feedbackPerHour, perDay: this.limits.feedbackPerDay });
      const row = await trx
        .insertInto("feedback")
        .values({
          out_trade_no: outTradeNo,
          user_id: user.id,
          type: input.type,
          table_name: input.table_name,
          table_id: input.table_id,
          content: input.content,
          pic_arr: JSON.stringify(input.pic_arr),
          reply: "",
          reply_pic_arr: "[]",
          reply_time: 0,
          post_time: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // Comes after the insert because the pictures are tied to the row's generated id.
      await this.uploads.attach(trx, user.id, input.pic_arr, usedBy.feedback(row.id));
    });
    return { out_trade_no: outTradeNo };
  }

  /** The operator's view: the newest feedback first, unanswered ones only unless `all`. */
  async inbox(o: { all: boolean; limit: number }): Promise<FeedbackLine[]> {
    const rows = await this.db
      .selectFrom("feedback")
      .innerJoin("users", "users.id", "feedback.user_id")
      .select(["feedback.out_trade_no", "users.mobile", "feedback.content", "feedback.pic_arr", "feedback.post_time", "feedback.reply_time"])
      .$if(!o.all, (q) => q.where("feedback.reply_time", "=", 0))
      .orderBy("feedback.post_time", "desc")
      .orderBy("feedback.id", "desc")
      .limit(o.limit)
      .execute();
    return rows.map((r) => ({
      out_trade_no: r.out_trade_no,
      mobile: r.mobile,
      content: r.content,
      pictures: parseList(r.pic_arr).length,
      post_time: r.post_time,
      replied: r.reply_time > 0,
    }));
  }

  /**
   * The platform's reply, with pictures already stored; a second reply replaces the first. `into` is the
   * caller's transaction when the reply is one step of it.
   */
  async reply(outTradeNo: string, text: string, pictures: string[], into: Kysely<Database> = this.db): Promise<void> {
    if (text.trim() === "") throw new InvalidInput("回复内容不能为空");
    // The limit applies to the text as sent, surrounding blanks included, since that is what gets
    // stored.
    if (chars(text) > REPLY_MAX_CHARS) throw new InvalidInput(`回复内容不能超过${REPLY_MAX_CHARS}个字`);
    if (pictures.length > FEEDBACK.picturesMax) throw new InvalidInput(`回复最多${FEEDBACK.picturesMax}张图片`);
    const r = await into
      .updateTable("feedback")
      .set({ reply: text, reply_pic_arr: JSON.stringify(pictures), reply_time: nowSec(this.clock) })
      .where("out_trade_no", "=", outTradeNo)
      .executeTakeFirst();
    // An update that matches no row doesn't throw, so the count is what reveals an unknown number.
    // Kysely gives it as a bigint, which would never be `=== 0` without the conversion.
    if (Number(r.numUpdatedRows) === 0) throw new NotFound(`没有编号为 ${outTradeNo} 的反馈`);
  }
}
