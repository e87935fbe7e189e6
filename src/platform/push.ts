import type { Result } from "./result";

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
