import { Controller } from "../../shell/controller";
import type { App } from "../../shell/context";
import { answerOrNone, refusalText, toEnvelope } from "../../shell/request";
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

/** An upload under way, drawn as a tile with its progress until its answer comes. */
export interface UploadingTile {
  id: number;
  /** The picked image as the device shows it before upload. */
  preview: string;
  /** Share of the file sent, 0 to 1. */
  progress: number;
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
    const tile: UploadingTile = { id: ++this.seq, preview: image.path, progress: 0 };
    this.uploading.push(tile);
    const shown = this.uploading.find((t) => t.id === tile.id)!;
    this.app.ui.showLoading("请等待", { mask: false });
    let answer: { status: number; body: string } | undefined;
    try {
      const file = await this.app.platform.camera.shrinkImage(image, SHRINK);
      answer = await this.app.platform.network.upload({
        url: this.app.request.baseUrl + UPLOAD_PATH,
        file,
        fieldName: "file",
        formData: { ...this.formData },
        headers: { Accept: "application/json" },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        onProgress: (sent) => (shown.progress = Math.max(shown.progress, sent)),
      });
    } catch {
      answer = undefined;
    }
    this.app.ui.hideLoading();
    this.uploading = this.uploading.filter((t) => t.id !== tile.id);
    const env = answer ? toEnvelope(answer.status, answer.body) : undefined;
    const data = recordOf<{ file_url?: unknown; file_url_show?: unknown }>(env?.data);
    const stored = text(data.file_url);
    if (!env || env.code !== 200 || !stored) {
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

  private async removeAt(index: number): Promise<void> {
    const fileUrl = this.picarr[index];
    if (fileUrl === undefined) return;
    const res = await answerOrNone(this.app.request.post(this.app.request.baseUrl + DELETE_PATH, { file_url: fileUrl }, { loading: true }));
    if (!res || res.code !== 200) {
      this.app.ui.toast(refusalText(res, "删除失败"));
      return;
    }
    // Uploads that finished meanwhile appended at the end; the image is found again by its address.
    const at = this.picarr[index] === fileUrl ? index : this.picarr.indexOf(fileUrl);
    if (at >= 0) {
      this.picarr.splice(at, 1);
      this.picarr_show.splice(at, 1);
    }
    this.emit("uploadbcak", { src: this.picarr, url: this.picarr_show });
    this.app.ui.toast("删除成功");
  }
}
