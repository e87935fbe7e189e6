import {
  cancelled,
  done,
  failed,
  type HttpAnswer,
  type HttpRequest,
  type ModalOptions,
  type Permission,
  type PaymentRequest,
  type PaymentResult,
  type PickedImage,
  type Platform,
  type Position,
  type Result,
  type ShrinkOptions,
  type StoreProduct,
  type UploadRequest,
} from "../port";
import { WebHistory } from "./history";

const TIMEOUT_MS = 60_000;
/** The app keeps a phone's proportions on wide screens. */
export const MAX_APP_WIDTH = 480;

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs = TIMEOUT_MS): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { status: res.status, body: await res.text() };
  } finally {
    clearTimeout(timer);
  }
}

/** The payment service of the phone app's shell (an HTML5+ runtime), where there is one. */
interface NativeChannel {
  id: string;
  requestOrder?(ids: string[], ok: (products: StoreProduct[]) => void, fail: (e?: { message?: string }) => void): void;
}
interface NativePayment {
  getChannels(ok: (channels: NativeChannel[]) => void, fail: () => void): void;
  request(channel: NativeChannel, orderInfo: unknown, ok: (r: PaymentResult) => void, fail: (e?: { code?: number; message?: string }) => void): void;
}
function nativePayment(): NativePayment | undefined {
  return (globalThis as { plus?: { payment?: NativePayment } }).plus?.payment;
}
async function nativeChannel(id: string): Promise<NativeChannel | undefined> {
  const native = nativePayment();
  if (!native) return undefined;
  return new Promise((resolve) => native.getChannels((cs) => resolve(cs.find((c) => c.id === id)), () => resolve(undefined)));
}

/** The real platform of a browser or a phone's web view. */
export class WebPlatform implements Platform {
  readonly history = new WebHistory();

  constructor(private version: { name: string; code: number }) {}

  // Overlays load on first use so the first screen carries none of their code, styles or icons;
  // every call goes through the same import, so they keep their order.
  private overlays?: Promise<typeof import("./dialogs")>;
  private withOverlays(fn: (o: typeof import("./dialogs")) => void): void {
    this.overlays ??= import("./dialogs");
    void this.overlays.then(fn, (e) => console.debug("overlays failed to load", e));
  }

  toast(text: string): void {
    // Vant draws a toast as a dialog; it is named by its text so a screen reader can say it.
    this.withOverlays((o) => o.showToast({ message: text, position: "middle", "aria-label": text } as Parameters<typeof o.showToast>[0]));
  }
  showLoading(text: string, options?: { mask?: boolean }): void {
    this.withOverlays((o) => o.showLoadingToast({ message: text, forbidClick: options?.mask !== false, duration: 0, "aria-label": text || "加载中" } as Parameters<typeof o.showLoadingToast>[0]));
  }
  hideLoading(): void {
    this.withOverlays((o) => o.closeToast());
  }

  async modal(options: ModalOptions): Promise<boolean> {
    this.overlays ??= import("./dialogs");
    const { showConfirmDialog, showDialog } = await this.overlays;
    const show = options.showCancel === false ? showDialog : showConfirmDialog;
    return show({
      title: options.title,
      message: options.content,
      confirmButtonText: options.confirmText ?? "确定",
      cancelButtonText: options.cancelText ?? "取消",
      confirmButtonColor: "#c95000",
      // Vant points aria-labelledby at the title's text rather than an element; the title names it.
      "aria-label": options.title,
      "aria-labelledby": undefined,
    } as Parameters<typeof show>[0]).then(
      () => true,
      () => false,
    );
  }

  async actionSheet(items: string[]): Promise<Result<number>> {
    this.overlays ??= import("./dialogs");
    const { pickFromSheet } = await this.overlays;
    const i = await pickFromSheet(items);
    return i < 0 ? cancelled() : done(i);
  }

  request(req: HttpRequest): Promise<HttpAnswer> {
    const qs = req.query?.length ? "?" + new URLSearchParams(req.query).toString() : "";
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (req.method === "POST") headers["Content-Type"] = "application/json";
    return fetchWithTimeout(
      req.url + qs,
      { method: req.method, headers, body: req.method === "POST" ? JSON.stringify(req.json ?? {}) : undefined },
      req.timeoutMs,
    );
  }

  /** Sent with XMLHttpRequest, the one browser API that reports how much of a body has left. */
  upload(req: UploadRequest): Promise<HttpAnswer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
    form.append(req.fieldName, req.file.handle as Blob, req.file.name);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", req.url);
      xhr.timeout = req.timeoutMs ?? TIMEOUT_MS;
      for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
      if (req.onProgress) {
        const report = req.onProgress;
        xhr.upload.addEventListener("progress", (e) => {
          if (e.lengthComputable && e.total > 0) report(Math.min(1, e.loaded / e.total));
        });
      }
      // Status 0 is no answer at all (network gone, refused, blocked).
      xhr.addEventListener("load", () => (xhr.status === 0 ? reject(new Error("upload: no answer")) : resolve({ status: xhr.status, body: xhr.responseText })));
      xhr.addEventListener("error", () => reject(new Error("upload: network error")));
      xhr.addEventListener("timeout", () => reject(new Error("upload: timed out")));
      xhr.addEventListener("abort", () => reject(new Error("upload: aborted")));
      xhr.send(form);
    });
  }

  /** Redrawn on a canvas by compressorjs, loaded with the first picture and not with the first screen. */
  async shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage> {
    if (!(image.handle instanceof Blob)) return image;
    const blob = image.handle;
    try {
      const Compressor = (await import("compressorjs")).default;
      const small = await new Promise<Blob>((resolve, reject) => {
        new Compressor(blob, {
          maxWidth: options.maxSide,
          maxHeight: options.maxSide,
          quality: options.quality,
          mimeType: "image/jpeg",
          // Every image becomes a JPEG, whatever its size (a PNG screenshot too).
          convertSize: 0,
          success: resolve,
          error: reject,
        });
      });
      const name = image.name.replace(/\.[^.]*$/, "") + ".jpg";
      const file = new File([small], name, { type: "image/jpeg" });
      return { path: URL.createObjectURL(file), name, size: file.size, type: file.type, handle: file };
    } catch (e) {
      // Not decodable here (a format this browser cannot draw): the server decides about the original.
      console.debug("image not shrunk", e);
      return image;
    }
  }

  // Location (its permission and its reads, with the coordinate conversion) loads with its first use,
  // not with the first screen.
  async requestPermission(kind: Permission): Promise<Result<void>> {
    if (kind !== "location") return done(undefined);
    try {
      return await (await import("./location")).requestLocationPermission();
    } catch (e) {
      return failed(String(e)); // its file could not be loaded (offline)
    }
  }

  async getPosition(): Promise<Result<Position>> {
    try {
      return await (await import("./location")).readPosition();
    } catch (e) {
      return failed(String(e)); // its file could not be loaded (offline): no position
    }
  }

  chooseImages(options: { count: number; source: "camera" | "album" }): Promise<Result<PickedImage[]>> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.count > 1) input.multiple = true;
      if (options.source === "camera") input.setAttribute("capture", "environment");
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])].slice(0, options.count);
        if (!files.length) return resolve(cancelled());
        resolve(done(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, size: f.size, type: f.type, handle: f }))));
      });
      input.addEventListener("cancel", () => resolve(cancelled()));
      input.click();
    });
  }

  openExternal(url: string): void {
    // noopener: the opened site gets no handle on this window (and so none on the app's storage).
    window.open(url, "_blank", "noopener,noreferrer");
  }

  call(number: string): void {
    const a = document.createElement("a");
    a.href = "tel:" + number;
    a.click();
  }

  // On a phone the app's shell gives the platform's providers (WeChat Pay, Alipay, Apple); in a browser,
  // which has none, WeChat Pay and Alipay go to the server's sandbox through a checkout sheet.
  async paymentProviders(): Promise<string[]> {
    const native = nativePayment();
    if (!native) return ["wxpay", "alipay"];
    return new Promise((resolve) => native.getChannels((cs) => resolve(cs.map((c) => c.id)), () => resolve([])));
  }
  async storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
    const apple = await nativeChannel("appleiap");
    if (!apple?.requestOrder) return failed("App Store 仅在 iOS 上可用");
    return new Promise((resolve) => apple.requestOrder!(ids, (products) => resolve(done(products)), (e) => resolve(failed(e?.message))));
  }
  async requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
    const channel = await nativeChannel(req.provider);
    if (channel) {
      return new Promise((resolve) =>
        nativePayment()!.request(channel, req.orderInfo, (r) => resolve(done(r)), (e) => resolve(e?.code === -2 ? cancelled() : failed(e?.message))),
      );
    }
    const { isSandboxOrder, sandboxCheckout } = await import("./checkout");
    if (!isSandboxOrder(req.orderInfo)) return failed("当前环境暂不支持该支付方式");
    return sandboxCheckout(req.orderInfo, req.provider);
  }

  isOnline(): boolean {
    return navigator.onLine;
  }
  onNetworkChange(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }

  windowSize() {
    return { width: Math.min(window.innerWidth, MAX_APP_WIDTH), height: window.innerHeight };
  }
  platformName(): "android" | "ios" {
    return /iPhone|iPad|iPod/i.test(navigator.userAgent) ? "ios" : "android";
  }
  appVersion() {
    return { ...this.version };
  }
  after(ms: number, fn: () => void) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  }
  every(ms: number, fn: () => void) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  }
  getItem(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  setItem(key: string, value: string): void {
    localStorage.setItem(key, value);
  }
  previewImages(urls: string[], current: number): void {
    this.withOverlays((o) => o.previewImages(urls, current));
  }
  setTitle(title: string): void {
    document.title = title;
  }
  log(...args: unknown[]): void {
    console.debug(...args);
  }
}
