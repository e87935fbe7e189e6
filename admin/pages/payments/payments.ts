/*
 * Serves a filtered, paged list of payments and, beside it, the story of one opened payment.
 * `load` fills the list and `open` the story, each with its own error text. `recheck` and `refund`
 * act on the opened payment and then call `refreshOpened`, which reads both again, so the list and
 * the story follow the server and not a local guess.
 */
import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

export interface PaymentLine {
  out_trade_no: string;
  user_id: number;
  mobile: string;
  title: string;
  amount: string;
  pay_type: string;
  provider_show: string;
  state: "awaiting" | "credited" | "paid_twice" | "refunded";
  state_show: string;
  created_at_show: string;
  credited_at_show: string;
  refunded_at_show: string;
}

export interface PaymentStory {
  payment: PaymentLine & { refund_reason: string; order_no: string; days: number };
  story: { at_show: string; kind: string; text: string }[];
}

export const STATES = [
  { value: "", label: "全部状态" },
  { value: "awaiting", label: "待支付" },
  { value: "credited", label: "已入账" },
  { value: "paid_twice", label: "重复支付待退款" },
  { value: "refunded", label: "已退款" },
];
const PAGE_SIZE = 20;

/** Payments by state and date; one payment's story; asking its provider again; a refund mark. */
export class PaymentsDesk extends Controller implements ConsolePage {
  state = "";
  /** China days, yyyy-mm-dd, both included; empty for no bound. */
  from = "";
  to = "";
  page = 1;
  rows: PaymentLine[] = [];
  total = 0;
  loading = false;
  error = "";
  opened: PaymentStory | null = null;
  /**
   * Kept apart from `error`, so a story that fails to open does not mark the list as failed.
   */
  storyError = "";
  busy = false;
  refundOpen = false;
  refundReason = "";

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(query: Record<string, string>): Promise<void> {
    await this.load();
    // A link can name a payment; it opens even when it is not on the first page of the list.
    if (query.no) await this.open(query.no);
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const r = await this.ctx.api.get<{ rows: PaymentLine[]; total: number }>("/payments", { state: this.state, from: this.from, to: this.to, page: this.page, limit: PAGE_SIZE });
      this.rows = r.rows;
      this.total = r.total;
      this.error = "";
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  /** A new filter starts at the first page. */
  async filter(o: { state?: string; range?: [string, string] | null }): Promise<void> {
    // A part left undefined keeps its current value, so state and range can be changed one at a
    // time.
    if (o.state !== undefined) this.state = o.state;
    // Here null differs from undefined: it clears both days.
    if (o.range !== undefined) [this.from, this.to] = o.range ?? ["", ""];
    this.page = 1;
    await this.load();
  }

  async goPage(p: number): Promise<void> {
    this.page = p;
    await this.load();
  }

  async open(no: string): Promise<void> {
    try {
      // Assigned only when the request succeeds, so a failure leaves the story already open in
      // place.
      this.opened = await this.ctx.api.get<PaymentStory>("/payments/story", { out_trade_no: no });
      this.storyError = "";
    } catch (err) {
      this.storyError = messageOf(err);
      this.ctx.ui.error(this.storyError);
    }
  }

  close(): void {
    this.opened = null;
  }

  /**
   * Reads the list, then the story of the payment that was open at the start; with none open, only
   * the list is read.
   */
  private async refreshOpened(): Promise<void> {
    const no = this.opened?.payment.out_trade_no;
    await this.load();
    if (no) await this.open(no);
  }

  async recheck(): Promise<void> {
    const p = this.opened?.payment;
    if (!p || this.busy) return;
    this.busy = true;
    try {
      const r = await this.ctx.api.post("/payments/recheck", { out_trade_no: p.out_trade_no });
      this.ctx.ui.success(r.message);
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.busy = false;
    }
    // Outside the try, so it runs after a failure as well: the payment may have changed since it
    // was opened.
    await this.refreshOpened();
  }

  /** Whether the payment opened may be marked refunded: credited, or paid twice for one order. */
  get refundable(): boolean {
    // Undefined when nothing is open, which makes the answer false.
    const s = this.opened?.payment.state;
    return s === "credited" || s === "paid_twice";
  }

  startRefund(): void {
    // A reason typed for an earlier payment must not carry over to this one.
    this.refundReason = "";
    this.refundOpen = true;
  }

  async refund(): Promise<void> {
    const p = this.opened?.payment;
    if (!p || this.busy) return;
    // Checked before the question, so the operator is not asked to confirm a form that cannot be
    // sent.
    if (!this.refundReason.trim()) return this.ctx.ui.error("请填写退款原因");
    // The warning depends on the state: a credited payment loses its membership days, while a
    // double payment never granted any.
    const takesBack = p.state === "credited" ? "标记后该笔购买的会员天数将被扣回，且不能撤销。" : "该笔为同一订单的重复支付，未开通会员；标记后不能撤销。";
    // Names the payment taken at the start, the same one the request below sends, so what is
    // confirmed is what is marked.
    const sure = await this.ctx.ui.confirm("标记退款", `确认支付 ${p.out_trade_no}（${p.amount} 元）的款项已在应用外退回？${takesBack}`);
    if (!sure) return;
    this.busy = true;
    try {
      const r = await this.ctx.api.post("/payments/refund", { out_trade_no: p.out_trade_no, reason: this.refundReason });
      this.ctx.ui.success(r.message);
      // Only an accepted refund closes the form; after a refusal it stays open with its reason.
      this.refundOpen = false;
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.busy = false;
    }
    await this.refreshOpened();
  }

  openUser(): void {
    // Without the `users` permission, or with nothing open, this does nothing.
    if (this.opened && this.ctx.session.can("users")) this.ctx.go(`/users?id=${this.opened.payment.user_id}`);
  }
}
