import { Controller } from "../../../src/shell/controller";
import { messageOf } from "../../shell/api";
import type { ConsoleContext, ConsolePage } from "../../shell/page";

export interface DeskFeedback {
  out_trade_no: string;
  user_id: number;
  mobile: string;
  username: string;
  content: string;
  post_time_show: string;
  pictures: string[];
  reply: string;
  reply_time_show: string;
  reply_pictures: string[];
  replied: boolean;
}

export interface Uploaded {
  file_url: string;
  file_url_show: string;
}

export const REPLY_MAX = 1000;
export const REPLY_PICTURES_MAX = 9;
const PAGE_SIZE = 20;

/** The help desk: feedback waiting for a reply first, a reply with pictures, which the user reads in the app. */
export class FeedbackInbox extends Controller implements ConsolePage {
  rows: DeskFeedback[] = [];
  total = 0;
  page = 1;
  /** Every feedback, or only the unanswered. */
  all = false;
  loading = false;
  error = "";
  selected: DeskFeedback | null = null;
  replyText = "";
  pictures: Uploaded[] = [];
  uploading = 0;
  sending = false;

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  async onLoad(): Promise<void> {
    await this.load();
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const r = await this.ctx.api.get<{ rows: DeskFeedback[]; total: number }>("/feedback", { all: this.all ? 1 : 0, page: this.page, limit: PAGE_SIZE });
      this.rows = r.rows;
      this.total = r.total;
      this.error = "";
      const still = this.selected && this.rows.find((f) => f.out_trade_no === this.selected!.out_trade_no);
      if (still) this.selected = still;
      else if (!this.selected && this.rows[0]) this.select(this.rows[0]);
    } catch (err) {
      this.error = messageOf(err);
    } finally {
      this.loading = false;
    }
  }

  async showAll(all: boolean): Promise<void> {
    this.all = all;
    this.page = 1;
    await this.load();
  }

  async goPage(p: number): Promise<void> {
    this.page = p;
    await this.load();
  }

  /** Opens a feedback; a reply typed for another one is left behind (nothing was sent). */
  select(f: DeskFeedback): void {
    if (this.selected?.out_trade_no === f.out_trade_no) return;
    this.selected = f;
    this.replyText = f.reply;
    this.pictures = [];
  }

  /** Uploads a picture for the reply by the app's upload rules; a refusal says why. */
  async upload(file: Blob, name?: string): Promise<void> {
    if (this.pictures.length + this.uploading >= REPLY_PICTURES_MAX) {
      this.ctx.ui.error(`回复最多${REPLY_PICTURES_MAX}张图片`);
      return;
    }
    this.uploading++;
    try {
      this.pictures.push((await this.ctx.api.upload<Uploaded>("/feedback/pictures", file, name)).data);
    } catch (err) {
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.uploading--;
    }
  }

  removePicture(i: number): void {
    this.pictures.splice(i, 1);
  }

  async send(): Promise<void> {
    const f = this.selected;
    if (!f || this.sending) return;
    const text = this.replyText.trim();
    if (!text) return this.ctx.ui.error("请填写回复内容");
    if (this.uploading) return this.ctx.ui.error("图片还在上传，请稍候");
    this.sending = true;
    try {
      const r = await this.ctx.api.post("/feedback/reply", { out_trade_no: f.out_trade_no, reply: text, pictures: this.pictures.map((p) => p.file_url) });
      this.ctx.ui.success(r.message);
      this.pictures = [];
      // On to the next one waiting, once the list knows this one is answered.
      const at = this.rows.findIndex((x) => x.out_trade_no === f.out_trade_no);
      this.selected = null;
      await this.load();
      const next = this.rows[Math.min(at, this.rows.length - 1)];
      if (next) this.select(next);
    } catch (err) {
      // The typed reply and its pictures stay for another try.
      this.ctx.ui.error(messageOf(err));
    } finally {
      this.sending = false;
    }
  }

  openUser(): void {
    if (this.selected && this.ctx.session.can("users")) this.ctx.go(`/users?id=${this.selected.user_id}`);
  }

  get canOpenUser(): boolean {
    return this.ctx.session.can("users");
  }
}
