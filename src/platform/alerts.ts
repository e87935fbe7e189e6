// What the lead alerts ask of the device: a stream of server-sent events kept open while the app is, and
// Web Push for when it is not (a subscription the server sends to, and the user's word on notifications).
import type { Cancel, HttpAnswer, Result } from "./port";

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

/** The user's word on notifications: given, refused, or not asked yet; or a device that cannot be sent pushes. */
export type NotificationPermission = "granted" | "denied" | "prompt" | "unsupported";

/** A browser's push subscription as the server keeps it. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Web Push: notifications that reach the device with the app closed. */
export interface PushCapability {
  /** The user's word on notifications; "unsupported" without push and a service worker (so far the phone shells too). */
  permission(): Promise<NotificationPermission>;
  /** Subscribes with the server's public key, asking for notifications first when not asked yet. */
  subscribe(serverKey: string): Promise<Result<PushSubscriptionInfo>>;
  /** Ends this device's subscription; the endpoint it had, or "" when there was none. */
  unsubscribe(): Promise<string>;
}

/** Opens event streams (see EventStreamHandlers); the cancel ends one at any time, with no more calls. */
export type OpenEventStream = (req: EventStreamRequest, handlers: EventStreamHandlers) => Cancel;
