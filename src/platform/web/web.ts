import {
  cancelled,
  done,
  failed,
  noAnswer,
  type HttpAnswer,
  type HttpRequest,
  type ModalOptions,
  type Permission,
  type PaymentRequest,
  type PaymentResult,
  type PickedImage,
  type Platform,
  type PlatformName,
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
  } catch (e) {
    if (abort.signal.aborted) throw noAnswer("timeout");
    // fetch rejects with a TypeError when no network carried the call (offline, no route, refused).
    throw noAnswer(e instanceof TypeError ? "offline" : "failed", String(e));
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
  private dialogs(): Promise<typeof import("./dialogs")> {
    return (this.overlays ??= import("./dialogs"));
  }
  private withOverlays(fn: (o: typeof import("./dialogs")) => void): void {
    void this.dialogs().then(fn, (e) => console.debug("overlays failed to load", e));
  }

  toast(text: string): void {
    this.withOverlays((o) => o.toast(text));
  }
  showLoading(text: string, options?: { mask?: boolean }): void {
    this.withOverlays((o) => o.showLoading(text, options?.mask !== false));
  }
  hideLoading(): void {
    this.withOverlays((o) => o.closeToast());
  }

  async modal(options: ModalOptions): Promise<boolean> {
    return (await this.dialogs()).modal(options);
  }

  async actionSheet(items: string[]): Promise<Result<number>> {
    const i = await (await this.dialogs()).pickFromSheet(items);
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

  // Pictures (sending with progress, shrinking with compressorjs) and payments load with their first use,
  // not with the first screen. A file that cannot be loaded (offline) is a send that failed, a picture
  // sent as it is, no payment providers, a payment that failed.
  upload(req: UploadRequest): Promise<HttpAnswer> {
    return import("./files").then((f) => f.sendUpload(req, req.timeoutMs ?? TIMEOUT_MS));
  }

  async shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage> {
    const blob = image.handle;
    if (!(blob instanceof Blob)) return image;
    return import("./files").then((f) => f.shrink(image, blob, options), () => image);
  }

  // Location (its permission and its reads, with the coordinate conversion) loads with its first use,
  // not with the first screen.
  // A file that cannot be loaded (offline) is no permission and no position.
  private location<T>(use: (l: typeof import("./location")) => Promise<Result<T>>): Promise<Result<T>> {
    return import("./location").then(use).catch((e) => failed(String(e)));
  }

  async requestPermission(kind: Permission): Promise<Result<void>> {
    return kind === "location" ? this.location((l) => l.requestLocationPermission()) : done(undefined);
  }

  getPosition(): Promise<Result<Position>> {
    return this.location((l) => l.readPosition());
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

  private payment<T>(use: (p: typeof import("./payment")) => Promise<Result<T>>): Promise<Result<T>> {
    return import("./payment").then(use, (e) => failed(String(e)));
  }
  paymentProviders(): Promise<string[]> {
    return import("./payment").then((p) => p.paymentProviders(), () => []);
  }
  storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
    return this.payment((p) => p.storeProducts(ids));
  }
  requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
    return this.payment((p) => p.requestPayment(req));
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
  // The phone app's shell (an HTML5+ runtime) names its system; a browser is the web on any device,
  // an iPhone's Safari included: it pays, updates and installs as a browser does.
  platformName(): PlatformName {
    const os = (globalThis as { plus?: { os?: { name?: string } } }).plus?.os?.name ?? "";
    return /^ios$/i.test(os) ? "ios" : /^android$/i.test(os) ? "android" : "web";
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
