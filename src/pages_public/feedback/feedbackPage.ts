import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../shell/request";
import { Upload, type UploadLists } from "../../widgets/upload/upload";
import type { Cancel } from "../../platform/result";
import { FEEDBACK, type FeedbackPosting } from "../../../contract/feedback";

export const CONTENT_MAX = FEEDBACK.contentMax;
export const MAX_PICTURES = FEEDBACK.picturesMax;
export const BACK_DELAY_MS = 1500;
export const EMPTY_TEXT = "请输入您的意见或者建议";
/** No answer came: the feedback may have arrived; sending the form again is the same feedback. */
export const NETWORK_TEXT = "网络异常，未能确认是否提交成功，请重试";
export const PLACEHOLDER = "请留下你的意见或建议，平台将尽快进行回复。谢谢！";

/** The feedback form: a text of at most 200 characters and up to nine pictures. */
export class FeedbackPage extends Controller implements PageController {
  /** Sent with every picture upload: the token of the moment the form was opened. */
  readonly upFormData: { user_token: string };
  postInfo = { content: "", pic_arr: [] as string[], pic_arr_show: [] as string[] };
  /** The submit button is disabled. */
  submitStyle = false;
  readonly upload: Upload;
  readonly navbar: NavbarModel;
  private leaving: Cancel | null = null;
  /** The feedback asked for: sent again unchanged after a lost answer, it is the same feedback. */
  private sending = new Intent();

  constructor(private app: App) {
    super();
    this.upFormData = { user_token: app.store.token };
    this.navbar = new NavbarModel(app);
    this.upload = new Upload(app, { count: MAX_PICTURES, formData: this.upFormData, srcs: this.postInfo.pic_arr, urls: this.postInfo.pic_arr_show });
    this.upload.on("uploadbcak", (e) => this.uploadBack(e));
  }

  onLoad(): void {
    this.navbar.mount();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.leaving?.();
    this.leaving = null;
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  /** The text area takes no character past the 200th. */
  setContent(value: string): void {
    this.postInfo.content = [...value].slice(0, CONTENT_MAX).join("");
  }

  get contentLength(): number {
    return [...this.postInfo.content].length;
  }

  uploadBack(e: UploadLists): void {
    this.postInfo.pic_arr = e.src;
    this.postInfo.pic_arr_show = e.url;
    this.upload.setSrcs(this.postInfo.pic_arr);
    this.upload.setUrls(this.postInfo.pic_arr_show);
  }

  async saveSubmit(): Promise<void> {
    if (this.submitStyle) return;
    this.submitStyle = true;
    if (!this.postInfo.content) {
      this.submitStyle = false;
      this.app.ui.toast(EMPTY_TEXT);
      return;
    }
    const body: FeedbackPosting = {
      user_token: this.app.store.token,
      table_id: "",
      table_name: "",
      content: this.postInfo.content,
      pic_arr: [...this.postInfo.pic_arr],
      type: 2,
    };
    const answer = await answerOrNone(this.app.request.post("/feedback/add", body, { intent: this.sending }));
    if (!answer || outcomeUnknown(answer)) {
      // No answer to read: the form stays as it is; sent again, the server answers what became of it.
      this.submitStyle = false;
      this.app.ui.toast(NETWORK_TEXT);
      return;
    }
    this.app.ui.toast(answer.message || (answer.code === 200 ? "提交成功" : "提交失败，请稍后再试"));
    if (answer.code !== 200) {
      this.submitStyle = false;
      return;
    }
    // Past the list to the page that opened it; the button stays disabled until then.
    this.leaving = this.app.timers.after(BACK_DELAY_MS, () => {
      this.leaving = null;
      this.app.nav.back(2);
    });
  }
}
