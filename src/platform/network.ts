import type { PickedImage } from "./camera";
import type { Cancel } from "./result";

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
  /** Milliseconds before the call is given up. @default 60000 */
  timeoutMs?: number;
}

/** An answer that reached the app: the HTTP status and the body as text. */
export interface HttpAnswer {
  status: number;
  body: string;
}

export interface UploadRequest {
  url: string;
  file: PickedImage;
  /** Name of the file field. */
  fieldName: string;
  formData: Record<string, string>;
  headers?: Record<string, string>;
  /** Milliseconds before the upload is given up. @default 60000 */
  timeoutMs?: number;
  /** Called as the file's bytes leave the device, with the share sent so far (0 to 1). */
  onProgress?: (sent: number) => void;
}

export interface EventStreamRequest {
  /** Full address without the query. */
  url: string;
  headers?: Record<string, string>;
  /** The id of the last event read before a drop, so the server sends what came since. */
  lastEventId?: string;
}

/** One event as the server wrote it. */
export interface StreamEvent {
  event: string;
  id: string;
  data: string;
}

export interface EventStreamHandlers {
  /** The server answered with a stream. */
  onOpen(): void;
  onEvent(event: StreamEvent): void;
  /** The server answered with something else: an envelope's refusal (401, 403), which ends the try. */
  onRefused(answer: HttpAnswer): void;
  /** The stream ended or never opened (no network, the server went away); not after `onRefused` or a cancel. */
  onClosed(): void;
}

/**
 * Calls over the network, and the system's word on whether there is one. That word is only a hint
 * (a browser may say online with no network at all); whether the server is reached is the shell's
 * network state, which weighs it with the requests' own outcomes.
 */
export interface NetworkCapability {
  /** An HTTP call; resolves with any answer that arrived, rejects with a `noAnswer` error when none did. */
  request(req: HttpRequest): Promise<HttpAnswer>;
  /** A multipart upload of one file; the same answer rules as `request`. */
  upload(req: UploadRequest): Promise<HttpAnswer>;
  /** A stream of server-sent events, kept open until the server ends it, the network drops or the cancel. */
  openEventStream(req: EventStreamRequest, handlers: EventStreamHandlers): Cancel;
  /** Whether the system says the network is reachable now (a hint, see above). */
  isOnline(): boolean;
  /** Subscribes to the system's network-status changes (the same hint); returns the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): Cancel;
}
