import {
  cancelled,
  done,
  failed,
  noAnswer,
  refused,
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
import { SimBackend } from "./backend";
import { ManualClock } from "./clock";
import { SimHistory } from "./history";

export type PermissionAnswer = "granted" | "refused" | "cancelled";

export interface ShownModal extends ModalOptions {
  /** Answers the modal as the user would: true confirms, false cancels. */
  answer(confirm: boolean): void;
  answered: boolean;
}

export interface ShownSheet {
  items: string[];
  /** Picks an item by index, or cancels with -1. */
  pick(index: number): void;
}

/**
 * The simulated device every controller test runs on. Everything the app shows or asks of the
 * device is recorded; everything the device would answer is set by the test.
 */
export class SimPlatform implements Platform {
  readonly clock = new ManualClock();
  readonly history = new SimHistory();
  readonly backend: SimBackend;
  readonly toasts: string[] = [];
  /** Loading indicator events in order: "show:<text>" (" (no mask)" added when the page stays usable) and "hide". */
  readonly loadings: string[] = [];
  readonly modals: ShownModal[] = [];
  readonly sheets: ShownSheet[] = [];
  readonly calls: string[] = [];
  /** Web addresses opened outside the app, in order. */
  readonly externals: string[] = [];
  /** Every navigation a page asked for, opened or not: {op: "open" | "back" | "replace" | "switchTab", url | delta}. */
  readonly navigations: { op: "open" | "back" | "replace" | "switchTab"; url?: string; delta?: number }[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  readonly uploads: UploadRequest[] = [];
  /** Every image handed to shrinkImage, with the options asked for. */
  readonly shrinks: { image: PickedImage; options: ShrinkOptions }[] = [];
  /** What shrinkImage makes of an image; by default a JPEG of it named so, half its size. */
  shrink: (image: PickedImage) => PickedImage = (image) => ({
    ...image,
    name: image.name.replace(/\.[^.]*$/, "") + ".jpg",
    type: "image/jpeg",
    size: Math.ceil(image.size / 2),
  });
  readonly payments: PaymentRequest[] = [];
  readonly logs: unknown[][] = [];
  readonly permissionAsks: Permission[] = [];
  readonly storage = new Map<string, string>();
  /** Every title the window was given, in order; the last is the one shown. */
  readonly titles: string[] = [];

  permissions: Record<Permission, PermissionAnswer> = { location: "granted", camera: "granted", album: "granted", phone: "granted" };
  /** The device position (GCJ-02), or null when it cannot be read. */
  position: Position | null = { lng: 118.74853744121269, lat: 30.932462913953536 };
  /** What the image picker hands back next; null = the user cancels. */
  pickedImages: PickedImage[] | null = [];
  /** Answers queued for the next action sheets (index or -1); when empty the sheet waits. */
  sheetAnswers: number[] = [];
  /** Answers queued for the next modals; when empty the modal waits for answer(). */
  modalAnswers: boolean[] = [];
  providers: string[] = ["wxpay", "alipay"];
  products: StoreProduct[] = [];
  /** What the next payments report; a function sees the request (an App Store purchase echoes its serial). */
  paymentResult: Result<PaymentResult> | ((req: PaymentRequest) => Result<PaymentResult>) = done({ errMsg: "requestPayment:ok" });
  /** When false the App Store product query fails. */
  storeAvailable = true;
  platform: PlatformName = "android";
  version = { name: "1.0.4", code: 1004 };
  size = { width: 375, height: 812 };
  online = true;
  /**
   * false: no request reaches anything although the system may still say it is online (a Wi-Fi
   * without internet). `setOnline(false)` makes requests fail the same way and says so too.
   */
  reachable = true;
  /** Bases stripped from recorded request paths. */
  bases: string[] = [];
  private netListeners: ((online: boolean) => void)[] = [];

  constructor() {
    this.backend = new SimBackend(this.clock, () => this.bases);
  }

  toast(text: string): void {
    this.toasts.push(text);
  }
  showLoading(text: string, options?: { mask?: boolean }): void {
    this.loadings.push("show:" + text + (options?.mask === false ? " (no mask)" : ""));
  }
  hideLoading(): void {
    this.loadings.push("hide");
  }

  modal(options: ModalOptions): Promise<boolean> {
    return new Promise((resolve) => {
      const shown: ShownModal = {
        ...options,
        answered: false,
        answer: (confirm) => {
          if (shown.answered) return;
          shown.answered = true;
          resolve(confirm);
        },
      };
      this.modals.push(shown);
      const queued = this.modalAnswers.shift();
      if (queued !== undefined) shown.answer(queued);
    });
  }

  actionSheet(items: string[]): Promise<Result<number>> {
    return new Promise((resolve) => {
      const sheet: ShownSheet = { items, pick: (i) => resolve(i < 0 ? cancelled() : done(i)) };
      this.sheets.push(sheet);
      const queued = this.sheetAnswers.shift();
      if (queued !== undefined) sheet.pick(queued);
    });
  }

  request(req: HttpRequest): Promise<HttpAnswer> {
    if (!this.online || !this.reachable) {
      this.backend.sent.push({ method: req.method, url: req.url, path: this.pathOf(req.url), params: [...(req.query ?? [])], headers: { ...(req.headers ?? {}) } });
      return Promise.reject(noAnswer("offline", "network: offline"));
    }
    return this.backend.handle(req);
  }

  /** Reports upload progress of the upload given (index in `uploads`), as the network would. */
  uploadProgress(index: number, sent: number): void {
    this.uploads[index]?.onProgress?.(sent);
  }

  async shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage> {
    this.shrinks.push({ image, options });
    return this.shrink(image);
  }

  upload(req: UploadRequest): Promise<HttpAnswer> {
    this.uploads.push(req);
    return this.backend.handle({ method: "POST", url: req.url, json: req.formData, headers: req.headers });
  }

  async requestPermission(kind: Permission): Promise<Result<void>> {
    this.permissionAsks.push(kind);
    const answer = this.permissions[kind];
    if (answer === "granted") return done(undefined);
    return answer === "refused" ? refused() : cancelled();
  }

  async getPosition(): Promise<Result<Position>> {
    return this.position ? done({ ...this.position }) : failed("position unavailable");
  }

  async chooseImages(options: { count: number; source: "camera" | "album" }): Promise<Result<PickedImage[]>> {
    if (this.pickedImages === null) return cancelled();
    return done(this.pickedImages.slice(0, options.count));
  }

  openExternal(url: string): void {
    this.externals.push(url);
  }

  call(number: string): void {
    this.calls.push(number);
  }

  async paymentProviders(): Promise<string[]> {
    return [...this.providers];
  }
  /** Product identifiers of every App Store query, in order. */
  readonly productQueries: string[][] = [];
  async storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
    this.productQueries.push([...ids]);
    if (!this.storeAvailable) return failed("store unavailable");
    return done(this.products.filter((p) => ids.includes(p.productid)));
  }
  async requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
    this.payments.push(req);
    return typeof this.paymentResult === "function" ? this.paymentResult(req) : this.paymentResult;
  }

  isOnline(): boolean {
    return this.online;
  }
  onNetworkChange(listener: (online: boolean) => void): () => void {
    this.netListeners.push(listener);
    return () => {
      this.netListeners = this.netListeners.filter((l) => l !== listener);
    };
  }
  /** The network goes away or comes back. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const l of [...this.netListeners]) l(online);
  }

  windowSize() {
    return { ...this.size };
  }
  platformName() {
    return this.platform;
  }
  appVersion() {
    return { ...this.version };
  }
  after(ms: number, fn: () => void) {
    return this.clock.after(ms, fn);
  }
  every(ms: number, fn: () => void) {
    return this.clock.every(ms, fn);
  }
  getItem(key: string): string | null {
    return this.storage.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.storage.set(key, value);
  }
  previewImages(urls: string[], current: number): void {
    this.previews.push({ urls, current });
  }
  /** The window's title now ("" before any). */
  get title(): string {
    return this.titles.at(-1) ?? "";
  }
  setTitle(title: string): void {
    this.titles.push(title);
  }
  log(...args: unknown[]): void {
    this.logs.push(args);
  }

  private pathOf(url: string): string {
    for (const b of this.bases) if (b && url.startsWith(b)) return url.slice(b.length);
    return url;
  }
}
