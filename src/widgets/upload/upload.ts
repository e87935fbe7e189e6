import { Controller } from "../../shell/controller";
import type { App } from "../../shell/context";
import { Intent } from "../../shell/intent";
import { IDEMPOTENCY_HEADER, answerOrNone, outcomeUnknown, refusalText, toEnvelope } from "../../shell/request";
import { recordOf, text } from "../../shell/types";
import type { PickedImage } from "../../platform/camera";

/** Photos are sent no larger than this on their longest side, as JPEG. */
export const SHRINK = { maxSide: 1920, quality: 0.8 } as const;
export const UPLOAD_PATH = "/files/fileUplod";
export const DELETE_PATH = "/files/deleteFile";
const UPLOAD_TIMEOUT_MS = 60_000;

/** The host's two lists after a change: stored addresses and display addresses, index-aligned. */
export interface UploadLists {
  src: string[];
  url: string[];
}

export interface UploadProps {
  /** The most images the widget will hold; default 9. */
  count?: number;
  /** Extra form fields of every upload (`user_token`). */
  formData?: Record<string, string>;
  /** Display only: no add tile, no delete icons. */
  view?: boolean;
  /** The host's stored-address list. */
  srcs?: string[];
  /** The host's display-address list. */
  urls?: string[];
}

/** No answer came: the picture may have arrived; its tile stays to be sent again (the same upload) or removed. */
export const UPLOAD_LOST = "网络异常，上传未完成，可点击照片重试";
export const DELETE_DONE = "删除成功";
/** The delete was refused or got no answer: the picture is out of the form all the same. */
export const REMOVED = "已从表单移除";

/**
 * An upload under way, drawn as a tile with its progress until its answer comes; or one whose answer was
 * lost, drawn with a retry until the user sends it again or removes it.
 */
export interface UploadingTile {
  id: number;
  /** The picked image as the device shows it before upload. */
  preview: string;
  /** Share of the file sent, 0 to 1. */
  progress: number;
  /** No answer came: the tile waits for a retry or its removal. */
  failed: boolean;
}

/** What a retry sends again: the same file, under the same key. */
interface Sending {
  file: PickedImage;
  intent: Intent;
}

/**
 * The one widget through which the app takes photos. It works on the host's own two lists, in place:
 * every upload appends to them and every delete removes from them before `uploadbcak` is raised.
 */
export class Upload extends Controller<{ uploadbcak: UploadLists }> {
  count = 9;
  formData: Record<string, string> = {};
  view = false;
  /** The host's stored-address list (property `srcs`). */
  picarr: string[] = [];
  /** The host's display-address list (property `urls`). */
  picarr_show: string[] = [];
  popShow = false;
  popTitle = "温馨提示";
  popContent = "确定要删除此照片吗？";
  /** Index of the image waiting for the delete confirmation; null when none. */
  optionIndex: number | null = null;
  uploading: UploadingTile[] = [];
  private seq = 0;
  private sending = new Map<number, Sending>();

  constructor(
    private app: App,
    props: UploadProps = {},
  ) {
    super();
    if (props.count !== undefined) this.setCount(props.count);
    if (props.formData) this.setFormData(props.formData);
    if (props.view !== undefined) this.setView(props.view);
    if (props.srcs) this.setSrcs(props.srcs);
    if (props.urls) this.setUrls(props.urls);
  }

  setCount(count: number): void {
    this.count = Number.isInteger(count) && count > 0 ? count : 9;
  }

  setFormData(formData: Record<string, string>): void {
    this.formData = formData;
  }

  setView(view: boolean): void {
    this.view = view;
  }

  /** The host hands its stored-address list; from now on this one is changed, the previous one no longer. */
  setSrcs(list: string[]): void {
    this.picarr = list;
  }

  /** The host hands its display-address list; from now on this one is changed, the previous one no longer. */
  setUrls(list: string[]): void {
    this.picarr_show = list;
  }

  /** Tap on the add tile: the camera takes one photo, the album gives at most what is still free. */
  async chooseImage(): Promise<void> {
    if (this.view) return;
    if (this.picarr.length >= this.count) {
      this.app.ui.toast("最多只能上传" + this.count + "张/个");
      return;
    }
    const free = this.count - this.picarr.length;
    let source: "camera" | "album" | undefined;
    await this.app.device.cameraAlbum(
      () => (source = "camera"),
      () => (source = "album"),
    );
    if (!source) return;
    const picked = await this.app.platform.camera.chooseImages({ count: source === "camera" ? 1 : free, source });
    if (!picked.ok) return;
    // All chosen files upload at once; each answer is applied when it comes.
    await Promise.all(picked.value.slice(0, source === "camera" ? 1 : free).map((img) => this.uploadFile(img)));
  }

  /** Uploads one picked image: made smaller first, then sent with the host's form fields. */
  async uploadFile(image: PickedImage): Promise<void> {
    const tile: UploadingTile = { id: ++this.seq, preview: image.path, progress: 0, failed: false };
    this.uploading.push(tile);
    let file: PickedImage;
    try {
      file = await this.app.platform.camera.shrinkImage(image, SHRINK);
    } catch {
      this.uploading = this.uploading.filter((t) => t.id !== tile.id);
      this.app.ui.toast("上传失败");
      return;
    }
    this.sending.set(tile.id, { file, intent: new Intent() });
    await this.send(tile.id);
  }

  /** A tile whose answer was lost, tapped: the same picture again, which the server takes as the same upload. */
  retryUpload(id: number): Promise<void> {
    const tile = this.uploading.find((t) => t.id === id);
    if (!tile?.failed) return Promise.resolve();
    tile.failed = false;
    tile.progress = 0;
    return this.send(id);
  }

  /** A tile whose answer was lost, removed: a picture that did arrive is swept by the server, unused. */
  discardUpload(id: number): void {
    if (!this.uploading.find((t) => t.id === id)?.failed) return;
    this.uploading = this.uploading.filter((t) => t.id !== id);
    this.sending.delete(id);
  }

  private async send(id: number): Promise<void> {
    const sending = this.sending.get(id);
    const shown = this.uploading.find((t) => t.id === id);
    if (!sending || !shown) return;
    const fields = { ...this.formData };
    this.app.ui.showLoading("请等待", { mask: false });
    let answer: { status: number; body: string } | undefined;
    try {
      answer = await this.app.platform.network.upload({
        url: this.app.request.baseUrl + UPLOAD_PATH,
        file: sending.file,
        fieldName: "file",
        formData: fields,
        headers: { Accept: "application/json", [IDEMPOTENCY_HEADER]: sending.intent.keyFor({ ...fields, file: sending.file.path }) },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        onProgress: (sent) => (shown.progress = Math.max(shown.progress, sent)),
      });
    } catch {
      answer = undefined;
    }
    this.app.ui.hideLoading();
    const env = answer ? toEnvelope(answer.status, answer.body) : undefined;
    if (!env || outcomeUnknown(env)) {
      shown.failed = true;
      this.app.ui.toast(UPLOAD_LOST);
      return;
    }
    this.uploading = this.uploading.filter((t) => t.id !== id);
    this.sending.delete(id);
    const data = recordOf<{ file_url?: unknown; file_url_show?: unknown }>(env.data);
    const stored = text(data.file_url);
    if (env.code !== 200 || !stored) {
      this.app.ui.toast(refusalText(env, "上传失败"));
      return;
    }
    // One step for both lists, so they stay aligned whatever order the answers come in.
    this.picarr_show.push(text(data.file_url_show));
    this.picarr.push(stored);
    this.emit("uploadbcak", { src: this.picarr, url: this.picarr_show });
    this.app.ui.toast("上传成功");
  }

  /** Tap on an image's delete icon: asks first. */
  async deleteImg(index: number): Promise<void> {
    if (this.view || index < 0 || index >= this.picarr.length) return;
    this.optionIndex = index;
    this.popShow = true;
    const confirmed = await this.app.ui.modal({ title: this.popTitle, content: this.popContent, showCancel: true });
    this.popShow = false;
    const i = this.optionIndex;
    this.optionIndex = null;
    if (!confirmed || i === null) return;
    await this.removeAt(i);
  }

  /**
   * The picture leaves the form whatever the delete's answer: the user asked for it gone from here. A
   * delete the server refused, or that did not reach it, leaves a picture used nowhere, which the server
   * sweeps after a day; a form never sends it again.
   */
  private async removeAt(index: number): Promise<void> {
    const fileUrl = this.picarr[index];
    if (fileUrl === undefined) return;
    const res = await answerOrNone(this.app.request.post(this.app.request.baseUrl + DELETE_PATH, { file_url: fileUrl }, { loading: true }));
    // Uploads that finished meanwhile appended at the end; the image is found again by its address.
    const at = this.picarr[index] === fileUrl ? index : this.picarr.indexOf(fileUrl);
    if (at >= 0) {
      this.picarr.splice(at, 1);
      this.picarr_show.splice(at, 1);
    }
    this.emit("uploadbcak", { src: this.picarr, url: this.picarr_show });
    // Deleted now, or gone already (a delete whose answer was lost): either way it is deleted.
    this.app.ui.toast(res?.code === 200 || res?.code === 404 ? DELETE_DONE : REMOVED);
  }
}
