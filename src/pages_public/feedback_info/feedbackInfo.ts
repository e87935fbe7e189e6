import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { Read } from "../../shell/read/read";
import { recordOf, text, type Query } from "../../shell/types";
import type { FeedbackRecord } from "../feedback_list/feedbackList";

/** The two boxes of the detail: the user's feedback and the platform's reply. */
export type FeedbackBox = "feedback" | "reply";

const pictures = (v: unknown): string[] => (Array.isArray(v) ? v.filter((p): p is string => typeof p === "string" && p !== "") : []);

/** One feedback with the platform's reply; either box's pictures open full screen. */
export class FeedbackInfo extends Controller implements PageController {
  out_no = "";
  readonly navbar: NavbarModel;
  readonly feedback: Read<FeedbackRecord>;

  constructor(private app: App) {
    super();
    this.navbar = new NavbarModel(app);
    this.feedback = new Read(app, () => app.request.get("/feedback/get", { out_trade_no: this.out_no }), (data) => recordOf<FeedbackRecord>(data));
  }

  get dataInfo(): FeedbackRecord {
    return this.feedback.value ?? {};
  }

  async onLoad(query: Query): Promise<void> {
    this.navbar.mount();
    this.out_no = query.out_no ?? "";
    await this.feedback.load();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.feedback.stop();
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  get loaded(): boolean {
    return text(this.dataInfo.out_trade_no) !== "" || text(this.dataInfo.content) !== "";
  }

  /** The record's texts as the boxes show them. */
  get texts(): { posted: string; content: string; replied: string; reply: string } {
    const r = this.dataInfo;
    return { posted: text(r.post_time_show), content: text(r.content), replied: text(r.reply_time_show), reply: text(r.reply) };
  }

  get pictures(): string[] {
    return pictures(this.dataInfo.pic_arr_show);
  }

  get replyPictures(): string[] {
    return pictures(this.dataInfo.reply_pic_arr_show);
  }

  /** The reply box shows only once there is a reply. */
  get hasReply(): boolean {
    return text(this.dataInfo.reply) !== "";
  }

  /** Full-screen preview of that box's pictures, starting at the one tapped. */
  viewImg(box: FeedbackBox, index: number): void {
    const urls = box === "reply" ? this.replyPictures : this.pictures;
    if (index < 0 || index >= urls.length) return;
    this.app.ui.previewImages(urls, index);
  }
}
