import { Controller } from "../../../src/shell/controller";
import { ApiError, messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

export interface QueueDemand {
  out_trade_no: string;
  post_time: number;
  post_time_show: string;
  classify_title: string;
  content: string;
  cnname: string;
  mobile: string;
  area_name: string;
  address: string;
  longitude: number;
  latitude: number;
  pictures: string[];
  poster: {
    id: number;
    mobile: string;
    username: string;
    registered_show: string;
    disabled: boolean;
    demands: Record<"pending" | "approved" | "rejected" | "closed", number>;
    rejections: { out_trade_no: string; remark: string; reviewed_show: string }[];
    feedback: number;
  };
  masters: { out_trade_no: string; cnname: string; longitude: number; latitude: number; distance: number; distance_show: string }[];
}

interface QueueAnswer {
  waiting: { count: number; oldest_post_time: number };
  reasons: string[];
  queue: QueueDemand[];
}

/** A key the review page passes on: its name, and whether it was typed into a field. */
export interface KeyPress {
  key: string;
  inField: boolean;
  /** Pressed on a button, link or choice, whose own Enter it is. */
  onControl?: boolean;
  /** Ctrl, Alt or Meta held: the browser's and the system's, never the queue's. */
  modified: boolean;
}

/** A point of the small map, in its 0–200 square, the demand at the centre. */
export interface MapPoint {
  x: number;
  y: number;
  label: string;
}

export const MAP_SIZE = 200;

/**
 * The review queue: waiting demands oldest first, one shown at a time; approve, or reject with a reason
 * chosen from the few the server offers or typed. The keys: A approves, R opens the reasons (1–9 choose,
 * Enter rejects, Esc closes), J or ↓ the next demand, K or ↑ the previous one.
 */
export class ReviewQueue extends Controller implements ConsolePage {
  queue: QueueDemand[] = [];
  index = 0;
  reasons: string[] = [];
  waiting = { count: 0, oldest_post_time: 0 };
  loaded = false;
  loading = false;
  /** Why the queue could not be read. */
  error = "";
  busy = false;
  /** The reasons are open for the current demand. */
  rejecting = false;
  /** The chosen reason's position, or -1. */
  chosen = -1;
  typedReason = "";

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  get current(): QueueDemand | null {
    return this.queue[this.index] ?? null;
  }

  /** The position of the current demand among all waiting, as "3 / 12". */
  get position(): string {
    return this.current ? `${this.index + 1} / ${Math.max(this.waiting.count, this.queue.length)}` : "";
  }

  get canSeePoster(): boolean {
    return this.ctx.session.can("users");
  }

  async onLoad(): Promise<void> {
    await this.load();
  }

  /** Reads the queue from its oldest; the demand shown stays shown when it still waits. */
  async load(): Promise<void> {
    const shown = this.current?.out_trade_no;
    this.loading = true;
    try {
      const a = await this.ctx.api.get<QueueAnswer>("/review/queue", { limit: 20 });
      this.queue = a.queue;
      this.reasons = a.reasons;
      this.waiting = a.waiting;
      const at = shown ? this.queue.findIndex((d) => d.out_trade_no === shown) : -1;
      this.index = at >= 0 ? at : 0;
      this.error = "";
      this.loaded = true;
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  next(): void {
    if (this.index < this.queue.length - 1) this.show(this.index + 1);
  }

  previous(): void {
    if (this.index > 0) this.show(this.index - 1);
  }

  show(i: number): void {
    this.index = i;
    this.cancelReject();
  }

  async approve(): Promise<void> {
    await this.decide("approve", "");
  }

  startReject(): void {
    if (!this.current) return;
    this.rejecting = true;
    this.chosen = -1;
    this.typedReason = "";
  }

  cancelReject(): void {
    this.rejecting = false;
    this.chosen = -1;
    this.typedReason = "";
  }

  choose(i: number): void {
    if (i >= 0 && i < this.reasons.length) {
      this.chosen = i;
      this.typedReason = "";
    }
  }

  /** The reason a rejection sends: what was typed, else the chosen one. */
  get reason(): string {
    return this.typedReason.trim() || (this.chosen >= 0 ? this.reasons[this.chosen] : "");
  }

  async reject(): Promise<void> {
    if (!this.reason) {
      this.ctx.ui.error("请选择或填写驳回原因");
      return;
    }
    await this.decide("reject", this.reason);
  }

  private async decide(decision: "approve" | "reject", reason: string): Promise<void> {
    const d = this.current;
    if (!d || this.busy) return;
    this.busy = true;
    try {
      const r = await this.ctx.api.post("/review/decide", { out_trade_no: d.out_trade_no, decision, reason });
      this.ctx.ui.success(r.message);
      this.drop(d.out_trade_no);
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
      // Decided by someone else meanwhile: it leaves the queue here too.
      if (err instanceof ApiError && err.code === 400 && /不在待审核/.test(err.message)) this.drop(d.out_trade_no);
    } finally {
      this.busy = false;
    }
  }

  /** Takes a decided demand out; the next one (or the last) is shown. An emptied page asks for more. */
  private drop(no: string): void {
    const at = this.queue.findIndex((q) => q.out_trade_no === no);
    if (at < 0) return;
    this.queue.splice(at, 1);
    this.waiting.count = Math.max(0, this.waiting.count - 1);
    this.index = Math.min(this.index, Math.max(0, this.queue.length - 1));
    this.cancelReject();
    if (this.queue.length === 0 && this.waiting.count > 0) void this.load();
  }

  /** The queue's keys; answers whether the key was the queue's (so the page keeps it from the browser). */
  onKey(k: KeyPress): boolean {
    if (k.modified || this.busy) return false;
    if (this.rejecting) {
      if (k.key === "Escape") return this.cancelReject(), true;
      if (k.key === "Enter" && !k.onControl) return void this.reject(), true;
      if (!k.inField && /^[1-9]$/.test(k.key)) return this.choose(Number(k.key) - 1), true;
      return false;
    }
    if (k.inField) return false;
    switch (k.key.toLowerCase()) {
      case "a":
        void this.approve();
        return true;
      case "r":
        this.startReject();
        return true;
      case "j":
      case "arrowdown":
        this.next();
        return true;
      case "k":
      case "arrowup":
        this.previous();
        return true;
      default:
        return false;
    }
  }

  /** The masters around the current demand on the small map: north up, the farthest at the edge. */
  get mapPoints(): MapPoint[] {
    const d = this.current;
    if (!d || !d.masters.length) return [];
    const far = Math.max(...d.masters.map((m) => m.distance), 1000);
    const half = MAP_SIZE / 2 - 12;
    const cos = Math.cos((d.latitude * Math.PI) / 180);
    return d.masters.map((m) => {
      const dx = (m.longitude - d.longitude) * cos;
      const dy = m.latitude - d.latitude;
      const len = Math.hypot(dx, dy) || 1;
      const r = (m.distance / far) * half;
      return { x: MAP_SIZE / 2 + (dx / len) * r, y: MAP_SIZE / 2 - (dy / len) * r, label: `${m.cnname} ${m.distance_show}` };
    });
  }

  /** The map's scale: what its edge stands for. */
  get mapRadius(): string {
    const d = this.current;
    if (!d || !d.masters.length) return "";
    const far = Math.max(...d.masters.map((m) => m.distance), 1000);
    return far >= 1000 ? `${(far / 1000).toFixed(far >= 10000 ? 0 : 1)} km` : `${far} m`;
  }

  openPoster(): void {
    if (this.current) this.ctx.go(`/users?id=${this.current.poster.id}`);
  }
}
