import { REVIEW } from "../../../contract/review";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown, refusalText } from "../../shell/request";
import { recordOf, text } from "../../shell/types";
import { ReviewList, UNKNOWN_TEXT, type ShownReview } from "../components/review/reviewList";

export const REPLY_MAX = REVIEW.replyMax;

/**
 * 收到的评价: the reviews a master received, newest first, with his standing, and his one public answer to
 * each (a sheet with the text). An answer that is refused keeps what he typed.
 */
export class ReviewListPage extends Controller implements PageController {
  readonly pageTitle = "收到的评价";
  readonly reviews: ReviewList;
  readonly navbar: NavbarModel;
  /** The review being answered (the sheet is open while it is set). */
  replying: ShownReview | null = null;
  replyText = "";
  sending = false;
  /** The review `replyText` was typed for, kept while the sheet is closed unsent. */
  private draftFor = 0;
  /** The answer being sent: its key stays for every send of the same words to the same review. */
  private answering = new Intent();

  constructor(private app: App) {
    super();
    this.navbar = new NavbarModel(app);
    this.reviews = new ReviewList(app);
  }

  onLoad(): Promise<void> {
    this.navbar.mount();
    return this.reviews.load({ mine: true });
  }

  onUnload(): void {
    this.navbar.unmount();
    this.reviews.stop();
  }

  /** A review's 回复 button: the sheet, with what he typed for it before if he closed it unsent. */
  openReply(r: ShownReview): void {
    if (r.reply) return;
    if (this.draftFor !== r.id) this.replyText = "";
    this.draftFor = r.id;
    this.replying = r;
  }

  closeReply(): void {
    this.replying = null;
  }

  setReply(value: string): void {
    this.replyText = [...value].slice(0, REPLY_MAX).join("");
  }

  get replyLength(): number {
    return [...this.replyText].length;
  }

  async sendReply(): Promise<void> {
    const r = this.replying;
    if (!r || this.sending) return;
    const reply = this.replyText.trim();
    if (!reply) return this.app.ui.toast("请输入回复内容");
    this.sending = true;
    const answer = await answerOrNone(this.app.request.post("/review/reply", { user_token: this.app.store.token, id: r.id, reply }, { loading: true, intent: this.answering }));
    this.sending = false;
    if (answer?.code !== 200) {
      this.app.ui.toast(!answer || outcomeUnknown(answer) ? UNKNOWN_TEXT : refusalText(answer, "回复失败，请稍后再试"));
      return;
    }
    const data = recordOf<{ reply?: unknown; reply_time_show?: unknown }>(answer.data);
    this.reviews.replace(r.id, { reply: text(data.reply) || reply, replyDate: text(data.reply_time_show) });
    this.app.ui.toast(answer.message || "回复成功");
    this.replying = null;
    this.replyText = "";
    this.draftFor = 0;
  }

  backPage(): void {
    this.app.nav.back(1);
  }
}
