// The one interface between the app and the device it runs on. Controllers never touch the DOM,
// the network or the device directly; they go through an implementation of this port:
// `web` for browsers and phone web views, `sim` for tests.

/** Why an operation produced no value: the user or system said no, the user backed out, or it broke. */
export type NoValue = { ok: false; reason: "refused" | "cancelled" | "failed"; message?: string };
export type Result<T> = { ok: true; value: T } | NoValue;

export const refused = (message?: string): NoValue => ({ ok: false, reason: "refused", message });
export const cancelled = (): NoValue => ({ ok: false, reason: "cancelled" });
export const failed = (message?: string): NoValue => ({ ok: false, reason: "failed", message });
export const done = <T>(value: T): Result<T> => ({ ok: true, value });

export type Permission = "location" | "camera" | "album" | "phone";

/**
 * Why a request got no answer: "offline" when no network reached the server (the device is offline,
 * or on a network that leads nowhere), "timeout" when the answer took longer than allowed, "failed"
 * for anything else.
 */
export type NoAnswerReason = "offline" | "timeout" | "failed";

/** What `request` and `upload` reject with when no answer came: an Error carrying its reason. */
export const noAnswer = (reason: NoAnswerReason, message: string = reason): Error => Object.assign(new Error(message), { noAnswer: reason });

/** The reason of a request's rejection; an error from anywhere else counts as "failed". */
export const noAnswerReason = (e: unknown): NoAnswerReason => (e as { noAnswer?: NoAnswerReason } | null)?.noAnswer ?? "failed";

export interface HttpRequest {
  method: "GET" | "POST";
  /** Full address without the query. */
  url: string;
  /** Query parameters, in order; values already texts. */
  query?: [string, string][];
  /** JSON body of a POST. */
  json?: unknown;
  headers?: Record<string, string>;
  /** Milliseconds before the call is given up; 60 000 unless said otherwise. */
  timeoutMs?: number;
}

/** An answer that reached the app: the HTTP status and the body as text. */
export interface HttpAnswer {
  status: number;
  body: string;
}

/** An image the user picked: something the upload can send and an address a view can show. */
export interface PickedImage {
  /** Address to show before upload (object URL on the web). */
  path: string;
  name: string;
  size: number;
  type: string;
  /** The platform's own handle (a File on the web). */
  handle?: unknown;
}

export interface UploadRequest {
  url: string;
  file: PickedImage;
  /** Name of the file field. */
  fieldName: string;
  formData: Record<string, string>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Called as the file's bytes leave the device, with the share sent so far (0 to 1). */
  onProgress?: (sent: number) => void;
}

/** How a picked image is made smaller before it is sent. */
export interface ShrinkOptions {
  /** Longest side in px; a smaller image keeps its size. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface ModalOptions {
  title: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface Position {
  /** GCJ-02 longitude. */
  lng: number;
  /** GCJ-02 latitude. */
  lat: number;
}

export interface StoreProduct {
  productid: string;
  title: string;
  price: string;
  /** The price's locale, e.g. "zh_CN@currency=CNY": the part after "=" is the currency. */
  pricelocal?: string;
}

export interface PaymentRequest {
  /** "wxpay", "alipay" or "appleiap". */
  provider: string;
  /** Passed on to the provider unchanged: the backend's order info, or the App Store purchase. */
  orderInfo: unknown;
}

/**
 * What a payment that went through reports, by provider: Alipay carries `errMsg` ("requestPayment:ok"),
 * an App Store purchase the serial it was made for (`payment.username`) and its `transactionReceipt`.
 */
export interface PaymentResult {
  errMsg?: string;
  payment?: { productid?: string; username?: string; quantity?: number };
  transactionReceipt?: string;
  [key: string]: unknown;
}

export type Cancel = () => void;

/** What the app runs in: the phone app on Android or iOS, or a browser. */
export type PlatformName = "android" | "ios" | "web";

/** The history entry the browser moved to, as the app left it. */
export interface HistoryMove {
  /** The stack depth the app wrote into the entry; undefined for an entry the browser made itself (an address followed). */
  depth: number | undefined;
  /** The page address the entry shows ("/route?query"), "" for none. */
  address: string;
}

/**
 * The browser's session history, as the shell keeps it in step with the page stack. Every entry
 * the app writes carries the page address it shows and the stack depth it stands for.
 */
export interface BrowserHistory {
  /** The page address of the current entry ("" for none): at start, the address the app was opened at. */
  address(): string;
  /** Adds an entry after the current one, dropping any forward entries. */
  push(address: string, depth: number): void;
  /** Rewrites the current entry. */
  replace(address: string, depth: number): void;
  /** Goes back `steps` entries; the move is reported to `onMove` like one the user made. */
  back(steps: number): void;
  /** The user went back or forward, or followed an address in the same tab; returns the unsubscribe. */
  onMove(listener: (move: HistoryMove) => void): Cancel;
}

export interface Platform {
  /** The session history of the browser (or of the web view). */
  readonly history: BrowserHistory;
  /** Short text message without icon. */
  toast(text: string): void;
  /** Loading indicator with a text; it blocks taps on the page unless `mask` is false. */
  showLoading(text: string, options?: { mask?: boolean }): void;
  /** Hides the loading indicator. */
  hideLoading(): void;
  /** Modal with title, text and buttons; true when confirmed, false when cancelled. */
  modal(options: ModalOptions): Promise<boolean>;
  /** Bottom sheet of choices; the chosen index, or cancelled. */
  actionSheet(items: string[]): Promise<Result<number>>;
  /** HTTP call; resolves with any answer that arrived, rejects with a `noAnswer` error when none did (network, time-out). */
  request(req: HttpRequest): Promise<HttpAnswer>;
  /** Multipart file upload; same answer rules as request. */
  upload(req: UploadRequest): Promise<HttpAnswer>;
  /** Asks for access to a device service. */
  requestPermission(kind: Permission): Promise<Result<void>>;
  /** Current device position, always in GCJ-02. */
  getPosition(): Promise<Result<Position>>;
  /**
   * A smaller JPEG of a picked image (longest side at most `maxSide`), or the image itself when it
   * cannot be made smaller; never fails.
   */
  shrinkImage(image: PickedImage, options: ShrinkOptions): Promise<PickedImage>;
  /** Images from the camera or the album, at most `count`. */
  chooseImages(options: { count: number; source: "camera" | "album" }): Promise<Result<PickedImage[]>>;
  /** Starts a telephone call to the number. */
  call(number: string): void;
  /** Opens a web address outside the app: a new browser tab; on a phone, the system browser. */
  openExternal(url: string): void;
  /** Payment providers available on this device (wxpay, alipay, appleiap). */
  paymentProviders(): Promise<string[]>;
  /** App Store products by identifier. */
  storeProducts(ids: string[]): Promise<Result<StoreProduct[]>>;
  /** Hands an order to the platform's payment service; cancelled when the user backs out. */
  requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>>;
  /**
   * Whether the system says the network is reachable now. Only a hint: a browser may say true with
   * no network at all (a Wi-Fi without internet; some versions after a reload while offline).
   */
  isOnline(): boolean;
  /** Subscribes to the system's network-status changes (the same hint); returns the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): Cancel;
  /** Window width and height in px. */
  windowSize(): { width: number; height: number };
  /** "android" or "ios" inside the phone app, "web" in any browser, whatever device it runs on. */
  platformName(): PlatformName;
  /** Version name and code of the running app. */
  appVersion(): { name: string; code: number };
  /** Runs fn once after ms; returns the cancel. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs fn every ms; returns the cancel. */
  every(ms: number, fn: () => void): Cancel;
  /** Persistent key-value storage: the stored text or null. */
  getItem(key: string): string | null;
  /** Stores a text under a key. */
  setItem(key: string, value: string): void;
  /** Full-screen preview of images, starting at one of them. */
  previewImages(urls: string[], current: number): void;
  /** Names the window after the page shown: the document title on the web. */
  setTitle(title: string): void;
  /** Debug console; carries no meaning for the app. */
  log(...args: unknown[]): void;
}
