import type { ReviewRecord } from "../../../../contract/review";
import type { App } from "../../../shell/context";
import { Controller } from "../../../shell/controller";
import type { Cancel } from "../../../platform/result";
import { LOGIN_ROUTE, READ_FAILED, readCall, whenRetryable, type Retryable } from "../../../shell/read/read";
import { refusalText } from "../../../shell/request";
import { listOf, recordOf, text, type Envelope } from "../../../shell/types";

/** How many reviews one page brings. */
export const REVIEWS_PAGE = 10;
/** A review, its change or its answer sent without an answer back: it may have been stored. */
export const UNKNOWN_TEXT = "网络异常，未能确认是否提交成功，请重试";

/** A review as it arrives: every field read through `text` or checked before use. */
export type ReviewRow = { [K in keyof ReviewRecord]?: unknown };

/** A review as the list items draw it. */
export interface ShownReview {
  id: number;
  score: number;
  content: string;
  pictures: string[];
  classify: string;
  nickname: string;
  date: string;
  edited: boolean;
  reply: string;
  replyDate: string;
}

/** Whole stars 1 to 5, whatever the backend sent (0 for none). */
export function starsOf(v: unknown): number {
  const n = typeof v === "string" ? Number(v) : v;
  return typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 5 ? n : 0;
}

export function shownReview(r: ReviewRow): ShownReview {
  const id = typeof r.id === "number" ? r.id : Number(text(r.id)) || 0;
  return {
    id,
    score: starsOf(r.score),
    content: text(r.content),
    pictures: Array.isArray(r.pic_arr_show) ? r.pic_arr_show.map((x) => text(x)).filter(Boolean) : [],
    classify: text(r.classify_title),
    nickname: text(r.nickname),
    date: text(r.post_time_show),
    edited: r.edited === true,
    reply: text(r.reply),
    replyDate: text(r.reply_time_show),
  };
}

/** A master's standing as the summary draws it. */
export interface ReviewSummary {
  /** "4.8", or "" while he has too few reviews for an average. */
  average: string;
  count: number;
  /** "新入驻" or "4.8 · 23条评价", as the server writes it. */
  show: string;
  /** Reviews per number of stars, five first, with their share of all (0 to 1). */
  stars: { score: number; count: number; share: number }[];
}

function summaryOf(data: Record<string, unknown>): ReviewSummary {
  const count = typeof data.review_count === "number" ? data.review_count : 0;
  const score = typeof data.score === "number" && data.score > 0 ? data.score : 0;
  const rows = Array.isArray(data.stars) ? data.stars.map((s) => recordOf<{ score?: unknown; count?: unknown }>(s)) : [];
  const total = rows.reduce((n, s) => n + (typeof s.count === "number" ? s.count : 0), 0);
  return {
    average: score ? score.toFixed(1) : "",
    count,
    show: text(data.score_show),
    stars: [5, 4, 3, 2, 1].map((score) => {
      const c = rows.find((s) => s.score === score)?.count;
      const n = typeof c === "number" ? c : 0;
      return { score, count: n, share: total ? n / total : 0 };
    }),
  };
}

/** Whose reviews a list shows: a master's by his record, or the caller's own as a master. */
export type ReviewsOf = { worker: string } | { mine: true };

/**
 * A master's reviews, newest first, a page at a time ("查看更多"), with his standing from the first page's
 * answer. A page that fails is a failed read as every page's: it says why (a refusal in the server's
 * words) with its retry, asks again by itself when the network or a login comes back, and what was
 * shown stays.
 */
export class ReviewList extends Controller implements Retryable {
  rows: ShownReview[] = [];
  summary: ReviewSummary | null = null;
  /** A page is on its way. */
  loading = false;
  /** Why the last page asked for failed ("" unless it did). */
  reason = "";
  /** It failed for want of a login. */
  login = false;
  /** More pages may follow. */
  more = false;
  private page = 0;
  private of: ReviewsOf | null = null;
  /** Answers of a list asked for before the last (re)load are dropped. */
  private generation = 0;
  private waiting?: Cancel;

  constructor(private app: App) {
    super();
  }

  /** The last page asked for failed, also while its retry is on its way. */
  get failed(): boolean {
    return this.reason !== "";
  }

  /** The first page of whose reviews; the list starts over. */
  load(of: ReviewsOf): Promise<void> {
    this.of = of;
    this.page = 0;
    this.rows = [];
    this.more = false;
    this.reason = "";
    this.generation += 1;
    // A page of the list before is still on its way: its answer will be dropped.
    this.loading = false;
    return this.next();
  }

  /** The retry: the login page while there is none to load with, else the failed page again. */
  retry(): Promise<unknown> {
    return this.login && !this.app.store.token ? this.app.nav.open(LOGIN_ROUTE) : this.next();
  }

  /** Its page goes away: an answer on its way is dropped and nothing retries by itself. */
  stop(): void {
    this.generation += 1;
    this.loading = false;
    this.waiting?.();
  }

  /** The next page (or the failed one again). */
  async next(): Promise<void> {
    if (!this.of || this.loading) return;
    this.waiting?.();
    const generation = this.generation;
    const page = this.page + 1;
    const params: Record<string, unknown> =
      "mine" in this.of ? { is_my: 1, user_token: this.app.store.token, page, limit: REVIEWS_PAGE } : { worker_out_trade_no: this.of.worker, page, limit: REVIEWS_PAGE };
    this.loading = true;
    let answer: Envelope | undefined;
    const outcome = await readCall(this.app, async () => (answer = await this.app.request.get("/review/getList", params, { fresh: page === 1 })));
    if (generation !== this.generation) return;
    this.loading = false;
    const data = outcome.ok && typeof outcome.data === "object" && outcome.data !== null ? recordOf<Record<string, unknown>>(outcome.data) : null;
    if (!outcome.ok || !data) {
      const failure = outcome.ok ? { reason: READ_FAILED, login: false } : outcome;
      this.reason = failure.login ? failure.reason : refusalText(answer, failure.reason);
      this.login = failure.login;
      this.waiting = whenRetryable(this.app, failure, () => void this.next());
      return;
    }
    this.reason = "";
    this.login = false;
    const rows = listOf<ReviewRow>(data).map(shownReview);
    this.page = page;
    if (page === 1) this.summary = summaryOf(data);
    // A review that moved to a later page meanwhile (a newer one came) is shown once.
    const seen = new Set(this.rows.map((r) => r.id));
    this.rows = [...this.rows, ...rows.filter((r) => !seen.has(r.id))];
    this.more = rows.length >= REVIEWS_PAGE;
  }

  /** A tap on a review's picture: the pictures full screen, from that one. */
  preview(review: ShownReview, index: number): void {
    this.app.ui.previewImages(review.pictures, index);
  }

  /** A review changed (his answer): shown as the server answered it. */
  replace(id: number, change: Partial<ShownReview>): void {
    this.rows = this.rows.map((r) => (r.id === id ? { ...r, ...change } : r));
  }
}
