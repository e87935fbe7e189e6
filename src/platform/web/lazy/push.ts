// Web Push through the service worker's push manager. Notifications are asked for only when the app
// subscribes, which it does on the user's own tap (the settings switch) or once they were given.
import { cancelled, done, failed, refused, type Result } from "../../result";
import type { PushCapability, PushSubscriptionInfo } from "../../push";

const supported = () => "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;

/** The server's key as the push manager takes it. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (base64url.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

function infoOf(sub: PushSubscription): PushSubscriptionInfo | null {
  const j = sub.toJSON();
  const p256dh = j.keys?.p256dh;
  const auth = j.keys?.auth;
  return j.endpoint && p256dh && auth ? { endpoint: j.endpoint, keys: { p256dh, auth } } : null;
}

export const permission: PushCapability["permission"] = async () => {
  if (!supported()) return "unsupported";
  return Notification.permission === "default" ? "prompt" : Notification.permission;
};

export async function subscribe(serverKey: string): Promise<Result<PushSubscriptionInfo>> {
  if (!supported()) return failed("此设备不支持推送");
  try {
    if (Notification.permission === "default") {
      const answer = await Notification.requestPermission();
      if (answer === "default") return cancelled();
    }
    if (Notification.permission !== "granted") return refused();
    const reg = await navigator.serviceWorker.ready;
    const key = keyBytes(serverKey);
    let sub = await reg.pushManager.getSubscription();
    // A subscription made with another key (the server's changed) cannot be sent to any more.
    const had = sub?.options.applicationServerKey;
    if (sub && had && new Uint8Array(had).join() !== key.join()) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const info = infoOf(sub);
    return info ? done(info) : failed("推送订阅不完整");
  } catch (e) {
    return failed(String(e));
  }
}

export async function unsubscribe(): Promise<string> {
  if (!supported()) return "";
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    const sub = await reg?.pushManager.getSubscription();
    if (!sub) return "";
    await sub.unsubscribe();
    return sub.endpoint;
  } catch {
    return "";
  }
}
