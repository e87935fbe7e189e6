// Reviews of masters by the customers they were put in touch with. Who may write one is decided by the
// contact record (demand_contacts: the master was shown her number in full), so a review always follows a
// real contact. A master's count and sum of stars live on his worker record beside the cards.
import type { Kysely } from "kysely";
import { NEW_MASTER_TEXT, REVIEW, type ReviewRecord, type ReviewScore } from "../../contract/review.js";
import { type Db, lockKey } from "../db/index.js";
import type { Database, Review, User } from "../db/schema.js";
import { type Clock, formatDate, formatDateTime, nowSec } from "./clock.js";
import { InvalidInput, NotFound, NotPermitted } from "./errors.js";
import { type UploadService, parseList, showUrl, usedBy } from "./files.js";

const DAY_S = 86400;

/** A review as its rating sheet's schema read it. */
export interface ReviewFields {
  out_trade_no: string;
  worker_out_trade_no: string;
  score: number;
  content: string;
  pic_arr: string[];
}

/**
 * A master's standing from the count and the sum of stars of his shown reviews: the average to one decimal
 * once he has `REVIEW.scoreFrom` of them, else none and the new master's text.
 */
export function scoreOf(count: number, total: number): ReviewScore {
  if (count < REVIEW.scoreFrom) return { score: 0, review_count: count, score_show: NEW_MASTER_TEXT };
  // In tenths and whole numbers, so that 4.85 rounds up as a person rounds it.
  const score = Math.round((total * 10) / count) / 10;
  return { score, review_count: count, score_show: `${score.toFixed(1)} · ${count}条评价` };
}

/** A customer as a review names her in public: the first character of her name, the rest hidden. */
export function nicknameOf(username: string): string {
  const first = [...username.trim()][0];
  return first ? `${first}**` : "匿名用户";
}

/** How many shown reviews gave each number of stars, from five down to one. */
export interface StarCount {
  score: number;
  count: number;
}

/** A master's reviews with his standing, as his page reads them. */
export interface ReviewPage extends ReviewScore {
  rows: ReviewRecord[];
  stars: StarCount[];
}

/** One master of a demand as its poster sees him on the page where she reviews them. */
export interface MasterToReview {
  worker_out_trade_no: string;
  cnname: string;
  pic_url_show: string;
  service_classify_title: string;
  contact_time_show: string;
  /** She may write a review now. */
  may_review: boolean;
  /** The day until which she may review him (or change her review); "" when there is none. */
  until_show: string;
  /** Why she can do nothing more about him ("" when she can). */
  note: string;
  review: (ReviewRecord & { pic_arr: string[]; may_edit: boolean; hidden: boolean; hidden_reason: string }) | null;
}

type ShownColumns = Pick<Review, "id" | "score" | "content" | "pic_arr" | "created_at" | "edited_at" | "reply" | "reply_time"> & {
  classify_title: string | null;
  username: string | null;
};

function recordOf(r: ShownColumns, base: string): ReviewRecord {
  return {
    id: r.id,
    score: r.score,
    content: r.content,
    pic_arr_show: parseList(r.pic_arr).map((p) => showUrl(base, p)),
    classify_title: r.classify_title ?? "",
    nickname: nicknameOf(r.username ?? ""),
    post_time_show: formatDate(r.created_at),
    edited: r.edited_at > 0,
    reply: r.reply,
    reply_time_show: r.reply_time ? formatDate(r.reply_time) : "",
  };
}

/** The columns a review is shown with: its own, its category's title and its author's name. */
function shownQuery(db: Kysely<Database>) {
  return db
    .selectFrom("reviews")
    .leftJoin("classify", "classify.id", "reviews.classify_id")
    .leftJoin("users", "users.id", "reviews.user_id")
    .select([
      "reviews.id",
      "reviews.score",
      "reviews.content",
      "reviews.pic_arr",
      "reviews.created_at",
      "reviews.edited_at",
      "reviews.reply",
      "reviews.reply_time",
      "classify.title as classify_title",
      "users.username",
    ]);
}

/**
 * Inside the caller's transaction: moves a master's count and sum of stars by what a review's change did
 * to them (a review added or removed, shown or hidden, its stars changed).
 */
export async function adjustScore(trx: Kysely<Database>, workerId: number, count: number, total: number): Promise<void> {
  if (count === 0 && total === 0) return;
  await trx
    .updateTable("workers")
    .set((eb) => ({ review_count: eb("review_count", "+", count), score_total: eb("score_total", "+", total) }))
    .where("id", "=", workerId)
    .execute();
}

export class ReviewService {
  constructor(
    private db: Db,
    private clock: Clock,
    private uploads: UploadService,
  ) {}

  /**
   * What a customer may do about one master of one of her demands: the demand must be hers, the master
   * shown on the app and shown her number (a contact). Answers the demand, the worker record and the contact's time.
   */
  private async contactOf(db: Kysely<Database>, user: User, demandNo: string, workerNo: string) {
    const demand = await db.selectFrom("demands").select(["id", "user_id", "classify_id"]).where("out_trade_no", "=", demandNo).executeTakeFirst();
    if (!demand) throw new NotFound("该需求不存在");
    if (demand.user_id !== user.id) throw new NotPermitted("只能评价联系过您发布的需求的师傅");
    const worker = await db.selectFrom("workers").select(["id", "user_id"]).where("out_trade_no", "=", workerNo).where("status", "=", 1).executeTakeFirst();
    if (!worker) throw new NotFound("该师傅不存在");
    const contact = await db.selectFrom("demand_contacts").select("created_at").where("demand_id", "=", demand.id).where("user_id", "=", worker.user_id).executeTakeFirst();
    if (!contact) throw new NotPermitted("只有联系过您的师傅才能评价");
    return { demand, worker, contactAt: contact.created_at };
  }

  /**
   * A customer reviews a master shown her number, once per demand and master, up to 30 days after the
   * contact; the pictures become the review's. Deciding and writing hold the pair's key, so two sends at
   * once leave one review.
   */
  async add(user: User, f: ReviewFields): Promise<{ id: number }> {
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const { demand, worker, contactAt } = await this.contactOf(trx, user, f.out_trade_no, f.worker_out_trade_no);
      await lockKey(trx, `review:${demand.id}:${worker.user_id}`);
      const before = await trx.selectFrom("reviews").select("id").where("demand_id", "=", demand.id).where("master_id", "=", worker.user_id).executeTakeFirst();
      if (before) throw new InvalidInput("您已评价过这位师傅");
      if (now > contactAt + REVIEW.reviewDays * DAY_S) throw new InvalidInput(`联系已超过${REVIEW.reviewDays}天，不能再评价`);
      const row = await trx
        .insertInto("reviews")
        .values({
          demand_id: demand.id,
          user_id: user.id,
          master_id: worker.user_id,
          worker_id: worker.id,
          classify_id: demand.classify_id,
          score: f.score,
          content: f.content,
          pic_arr: JSON.stringify(f.pic_arr),
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      await this.uploads.attach(trx, user.id, f.pic_arr, usedBy.review(row.id), "评价图片");
      await adjustScore(trx, worker.id, 1, f.score);
      return { id: row.id };
    });
  }

  /** She changes her review within 7 days of writing it; a review an operator hid stays as it is. */
  async edit(user: User, f: ReviewFields): Promise<{ id: number }> {
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const { demand, worker } = await this.contactOf(trx, user, f.out_trade_no, f.worker_out_trade_no);
      await lockKey(trx, `review:${demand.id}:${worker.user_id}`);
      const r = await trx.selectFrom("reviews").selectAll().where("demand_id", "=", demand.id).where("master_id", "=", worker.user_id).executeTakeFirst();
      if (!r) throw new NotFound("您还没有评价过这位师傅");
      if (r.hidden_at) throw new InvalidInput("该评价已被平台隐藏，不能修改");
      if (now > r.created_at + REVIEW.editDays * DAY_S) throw new InvalidInput(`评价发表已超过${REVIEW.editDays}天，不能再修改`);
      await trx.updateTable("reviews").set({ score: f.score, content: f.content, pic_arr: JSON.stringify(f.pic_arr), edited_at: now }).where("id", "=", r.id).execute();
      // The new pictures become the review's; those taken out of it are used no more, for the sweep.
      await this.uploads.attach(trx, user.id, f.pic_arr, usedBy.review(r.id), "评价图片");
      await this.uploads.release(trx, usedBy.review(r.id), f.pic_arr);
      await adjustScore(trx, r.worker_id, 0, f.score - r.score);
      return { id: r.id };
    });
  }

  /** The shown reviews of a master (by his worker record), newest first, with his standing. */
  async list(workerNo: string, page: number, limit: number, base: string): Promise<ReviewPage> {
    const w = await this.db.selectFrom("workers").select(["id", "review_count", "score_total"]).where("out_trade_no", "=", workerNo).where("status", "=", 1).executeTakeFirst();
    if (!w) throw new NotFound("该师傅不存在");
    return this.pageOf(w, page, limit, base);
  }

  /** The reviews a master received, for him to answer: those of his own worker record. */
  async mine(user: User, page: number, limit: number, base: string): Promise<ReviewPage> {
    const w = await this.db.selectFrom("workers").select(["id", "review_count", "score_total"]).where("user_id", "=", user.id).executeTakeFirst();
    if (!w) throw new NotFound("您还没有入驻成为师傅");
    return this.pageOf(w, page, limit, base);
  }

  private async pageOf(w: { id: number; review_count: number; score_total: number }, page: number, limit: number, base: string): Promise<ReviewPage> {
    const [rows, stars] = await Promise.all([
      shownQuery(this.db)
        .where("reviews.worker_id", "=", w.id)
        .where("reviews.hidden_at", "=", 0)
        .orderBy("reviews.created_at", "desc")
        .orderBy("reviews.id", "desc")
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
      this.db
        .selectFrom("reviews")
        .select((eb) => ["score", eb.fn.countAll<number>().as("n")])
        .where("worker_id", "=", w.id)
        .where("hidden_at", "=", 0)
        .groupBy("score")
        .execute(),
    ]);
    const counted = new Map(stars.map((s) => [Number(s.score), Number(s.n)]));
    return {
      ...scoreOf(w.review_count, w.score_total),
      stars: [5, 4, 3, 2, 1].map((score) => ({ score, count: counted.get(score) ?? 0 })),
      rows: rows.map((r) => recordOf(r, base)),
    };
  }

  /** The master answers a review he received, once and in public. */
  async reply(user: User, id: number, text: string): Promise<{ id: number; reply: string; reply_time_show: string }> {
    const r = await this.db.selectFrom("reviews").select(["id", "master_id", "hidden_at", "reply_time"]).where("id", "=", id).executeTakeFirst();
    if (!r || r.hidden_at) throw new NotFound("该评价不存在");
    if (r.master_id !== user.id) throw new NotPermitted("只能回复您收到的评价");
    if (r.reply_time) throw new InvalidInput("您已回复过这条评价");
    const now = nowSec(this.clock);
    // Only while unanswered: of two answers at once, one is kept.
    const done = await this.db.updateTable("reviews").set({ reply: text, reply_time: now }).where("id", "=", id).where("reply_time", "=", 0).executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new InvalidInput("您已回复过这条评价");
    return { id, reply: text, reply_time_show: formatDate(now) };
  }

  /**
   * The masters shown the number of one of her demands, first contacted first, each with what she may do:
   * review him (within 30 days of the contact), change her review (within 7 days of writing it), or nothing more.
   */
  async mastersOf(user: User, demandNo: string, base: string): Promise<MasterToReview[]> {
    const demand = await this.db.selectFrom("demands").select(["id", "user_id"]).where("out_trade_no", "=", demandNo).executeTakeFirst();
    if (!demand) throw new NotFound("该需求不存在");
    if (demand.user_id !== user.id) throw new NotPermitted("只能查看您自己发布的需求");
    const contacts = await this.db
      .selectFrom("demand_contacts")
      .leftJoin("workers", "workers.user_id", "demand_contacts.user_id")
      .leftJoin("users", "users.id", "demand_contacts.user_id")
      .select([
        "demand_contacts.user_id",
        "demand_contacts.created_at",
        "workers.out_trade_no",
        "workers.cnname",
        "workers.pic_url",
        "workers.service_classify_title",
        "workers.status",
        "users.username",
      ])
      .where("demand_contacts.demand_id", "=", demand.id)
      .orderBy("demand_contacts.created_at")
      .orderBy("demand_contacts.user_id")
      .execute();
    const reviews = await shownQuery(this.db)
      .select(["reviews.master_id", "reviews.hidden_at", "reviews.hidden_reason"])
      .where("reviews.demand_id", "=", demand.id)
      .execute();
    const now = nowSec(this.clock);
    return contacts.map((c) => {
      const r = reviews.find((x) => x.master_id === c.user_id);
      const reviewUntil = c.created_at + REVIEW.reviewDays * DAY_S;
      const editUntil = r ? r.created_at + REVIEW.editDays * DAY_S : 0;
      const listed = !!c.out_trade_no && c.status === 1;
      const mayReview = listed && !r && now <= reviewUntil;
      const mayEdit = listed && !!r && !r.hidden_at && now <= editUntil;
      const note = !listed ? "该师傅已不在平台展示，无法评价" : !r && !mayReview ? `联系已超过${REVIEW.reviewDays}天，不能再评价` : r && r.hidden_at ? "该评价已被平台隐藏" : "";
      return {
        worker_out_trade_no: listed ? c.out_trade_no! : "",
        cnname: c.cnname ?? c.username ?? "",
        pic_url_show: c.pic_url ? showUrl(base, c.pic_url) : "",
        service_classify_title: c.service_classify_title ?? "",
        contact_time_show: formatDateTime(c.created_at),
        may_review: mayReview,
        until_show: mayReview ? formatDate(reviewUntil) : mayEdit ? formatDate(editUntil) : "",
        note,
        review: r
          ? { ...recordOf(r, base), pic_arr: parseList(r.pic_arr), may_edit: mayEdit, hidden: r.hidden_at > 0, hidden_reason: r.hidden_reason }
          : null,
      };
    });
  }

  /**
   * Inside the caller's transaction (an account cancelled): the reviews the account wrote go, and the
   * masters' standings lose them; their pictures go with the account's uploads.
   */
  async forgetAuthor(trx: Kysely<Database>, userId: number): Promise<void> {
    const gone = await trx.deleteFrom("reviews").where("user_id", "=", userId).returning(["worker_id", "score", "hidden_at"]).execute();
    for (const r of gone) if (!r.hidden_at) await adjustScore(trx, r.worker_id, -1, -r.score);
  }

  /**
   * Inside the caller's transaction, before a master's worker record goes (his account cancelled): the
   * reviews shown on it go with it, and their authors' pictures are used no more, for the sweep.
   */
  async forgetMaster(trx: Kysely<Database>, userId: number): Promise<void> {
    const gone = await trx.deleteFrom("reviews").where("master_id", "=", userId).returning("id").execute();
    for (const r of gone) await this.uploads.release(trx, usedBy.review(r.id));
  }
}
