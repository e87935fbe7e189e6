import {
  cancelled,
  done,
  failed,
  type HttpAnswer,
  type HttpRequest,
  type ModalOptions,
  type Permission,
  type PaymentRequest,
  type PickedImage,
  type Platform,
  type Position,
  type Result,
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
    this.withOverlays((o) => o.showToast({ message: text, position: "middle" }));
  }
  showLoading(text: string): void {
    this.withOverlays((o) => o.showLoadingToast({ message: text, forbidClick: true, duration: 0 }));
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
      confirmButtonColor: "#ff6600",
    }).then(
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

  upload(req: UploadRequest): Promise<HttpAnswer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData)) form.append(k, v);
    form.append(req.fieldName, req.file.handle as Blob, req.file.name);
    return fetchWithTimeout(req.url, { method: "POST", headers: req.headers, body: form }, req.timeoutMs);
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

  async paymentProviders(): Promise<string[]> {
    return ["wxpay", "alipay"];
  }
  async storeProducts(): Promise<Result<StoreProduct[]>> {
    return failed("App Store 仅在 iOS 上可用");
  }
  async requestPayment(req: PaymentRequest): Promise<Result<unknown>> {
    void req;
    return failed("当前环境暂不支持支付");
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
  log(...args: unknown[]): void {
    console.debug(...args);
  }
}
