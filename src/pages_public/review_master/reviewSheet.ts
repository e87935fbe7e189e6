import { REVIEW, type ReviewPosting } from "../../../contract/review";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { Intent } from "../../shell/intent";
import { answerOrNone, outcomeUnknown, refusalText } from "../../shell/request";
import { UNKNOWN_TEXT } from "../components/review/reviewList";
import { Upload, type UploadLists } from "../../widgets/upload/upload";

export const CONTENT_MAX = REVIEW.contentMax;
export const PICTURES_MAX = REVIEW.picturesMax;
/** What each number of stars means, as the sheet says under them. */
export const SCORE_WORDS = ["", "非常差", "差", "一般", "满意", "非常满意"] as const;

/** The master the sheet rates, and her review of him when she wrote one. */
export interface SheetMaster {
  worker_out_trade_no: string;
  cnname: string;
  review: { score: number; content: string; pic_arr: string[]; pic_arr_show: string[] } | null;
}

/**
 * The rating sheet: stars, an optional text of at most 200 characters and up to three pictures (the upload
 * widget's rules), sent as a new review or as the change of hers. A refusal keeps what she entered.
 */
export class ReviewSheet extends Controller<{ saved: string; failed: string }> {
  show = false;
  masterName = "";
  /** Changing her review rather than writing one. */
  editing = false;
  score = 0;
  content = "";
  pic_arr: string[] = [];
  pic_arr_show: string[] = [];
  submitting = false;
  readonly upload: Upload;
  /** The review being sent: its key stays for every send of the same stars, text and pictures. */
  private sending = new Intent();
  private demandNo = "";
  private workerNo = "";

  constructor(private app: App) {
    super();
    this.upload = new Upload(app, { count: PICTURES_MAX, srcs: this.pic_arr, urls: this.pic_arr_show });
    this.upload.on("uploadbcak", (e) => this.uploadBack(e));
  }

  /** Opens for a master of a demand: empty for a new review, with hers to change. */
  open(demandNo: string, master: SheetMaster): void {
    this.demandNo = demandNo;
    this.workerNo = master.worker_out_trade_no;
    this.masterName = master.cnname;
    this.editing = !!master.review;
    this.score = master.review?.score ?? 0;
    this.content = master.review?.content ?? "";
    this.setPictures([...(master.review?.pic_arr ?? [])], [...(master.review?.pic_arr_show ?? [])]);
    // The token of the moment the sheet opens goes with every picture.
    this.upload.setFormData({ user_token: this.app.store.token });
    this.submitting = false;
    this.show = true;
  }

  close(): void {
    this.show = false;
  }

  /**
   * Her review of the master turned out to be stored already (a send whose answer was lost): what she
   * entered stays, and sending it again changes that review.
   */
  foundStored(workerNo: string): void {
    if (this.show && !this.editing && workerNo === this.workerNo) this.editing = true;
  }

  get scoreWord(): string {
    return SCORE_WORDS[this.score] ?? "";
  }

  setScore(n: number): void {
    if (Number.isInteger(n) && n >= REVIEW.scoreMin && n <= REVIEW.scoreMax) this.score = n;
  }

  /** The text area takes no character past the 200th. */
  setContent(value: string): void {
    this.content = [...value].slice(0, CONTENT_MAX).join("");
  }

  get contentLength(): number {
    return [...this.content].length;
  }

  uploadBack(e: UploadLists): void {
    this.setPictures(e.src, e.url);
  }

  private setPictures(src: string[], url: string[]): void {
    this.pic_arr = src;
    this.pic_arr_show = url;
    this.upload.setSrcs(this.pic_arr);
    this.upload.setUrls(this.pic_arr_show);
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    if (!this.score) return this.app.ui.toast("请选择评分");
    if (this.upload.uploading.length) return this.app.ui.toast("图片还在上传，请稍候");
    this.submitting = true;
    const body: ReviewPosting = {
      user_token: this.app.store.token,
      out_trade_no: this.demandNo,
      worker_out_trade_no: this.workerNo,
      score: this.score,
      content: this.content,
      pic_arr: [...this.pic_arr],
    };
    const answer = await answerOrNone(this.app.request.post(this.editing ? "/review/edit" : "/review/add", body, { loading: true, intent: this.sending }));
    this.submitting = false;
    if (answer?.code !== 200) {
      // Nothing entered is lost: she may send it again, under the same key while it is the same review.
      this.app.ui.toast(!answer || outcomeUnknown(answer) ? UNKNOWN_TEXT : refusalText(answer, "提交失败，请稍后再试"));
      this.emit("failed", this.workerNo);
      return;
    }
    this.app.ui.toast(answer.message || "评价成功");
    this.show = false;
    this.emit("saved", this.workerNo);
  }
}
