import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

/** A customer's review of a master, as the desk lists it. */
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

export const RATING_FILTERS = [
  { value: "", label: "全部" },
  { value: "shown", label: "显示中" },
  { value: "hidden", label: "已隐藏" },
] as const;
export type RatingFilter = (typeof RATING_FILTERS)[number]["value"];

/** The longest reason the server takes for hiding a review. */
export const HIDE_REASON_MAX = 200;
export const PAGE_SIZE = 20;

/**
 * Customers' reviews of masters, newest first: hiding one with a reason (it no longer shows on the master's
 * page nor counts in his standing) and showing a hidden one again. Both are in the audit log.
 */
export class RatingsDesk extends Controller implements ConsolePage {
  state: RatingFilter = "";
  page = 1;
  rows: DeskRating[] = [];
  total = 0;
  loading = false;
  error = "";
  /** The review whose hiding is being asked for (the reason's dialog is open while set). */
  hiding: DeskRating | null = null;
  reason = "";
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(query: Record<string, string>): Promise<void> {
    const state = RATING_FILTERS.find((f) => f.value === query.state);
    if (state) this.state = state.value;
    await this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const r = await this.ctx.api.get<{ rows: DeskRating[]; total: number }>("/ratings", { state: this.state, page: this.page, limit: PAGE_SIZE });
      this.rows = r.rows;
      this.total = r.total;
      this.error = "";
    } catch (err) {
      // What was listed stays; the alert says the list could not be read.
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  /** A new filter starts at the first page. */
  async filter(state: RatingFilter): Promise<void> {
    this.state = state;
    this.page = 1;
    await this.load();
  }

  async goPage(p: number): Promise<void> {
    this.page = p;
    await this.load();
  }

  /** A review's 隐藏: the dialog for the reason; a reason typed for the same review before stays. */
  startHide(r: DeskRating): void {
    if (r.hidden) return;
    if (this.hiding?.id !== r.id) this.reason = "";
    this.hiding = r;
  }

  cancelHide(): void {
    this.hiding = null;
  }

  async hide(): Promise<void> {
    const r = this.hiding;
    if (!r || this.busy) return;
    const reason = this.reason.trim();
    if (!reason) return this.ctx.ui.error("请填写隐藏原因");
    if (await this.setHidden(r, true, reason)) {
      this.hiding = null;
      this.reason = "";
    }
  }

  /** A hidden review's 恢复显示, once the operator confirms it. */
  async unhide(r: DeskRating): Promise<void> {
    if (!r.hidden || this.busy) return;
    const sure = await this.ctx.ui.confirm("恢复显示", `确认恢复显示 ${r.author_mobile} 对 ${r.master_name} 的评价？恢复后它将重新计入师傅的评分。`);
    if (sure) await this.setHidden(r, false, "");
  }

  private async setHidden(r: DeskRating, hidden: boolean, reason: string): Promise<boolean> {
    this.busy = true;
    try {
      const res = await this.ctx.api.post("/ratings/status", { id: r.id, hidden, reason });
      this.ctx.ui.success(res.message);
    } catch (err) {
      // The reason stays for another try; the list is read again, another operator may have changed it.
      this.ctx.ui.error(messageOf(err));
      await this.load();
      return false;
    } finally {
      this.busy = false;
    }
    await this.load();
    return true;
  }

  get canOpenUser(): boolean {
    return this.ctx.session.can("users");
  }

  openAuthor(r: DeskRating): void {
    if (this.canOpenUser) this.ctx.go(`/users?id=${r.author_id}`);
  }
}
