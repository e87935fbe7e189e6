import type { PushCapability } from "../push";
import { failed } from "../result";

const later = () => import("./lazy/push");

/** Web Push through the service worker's push manager; its code loads with the first use, not on the first screen. */
export const webPush: PushCapability = {
  permission: () => later().then((p) => p.permission(), () => "unsupported" as const),
  subscribe: (key) => later().then((p) => p.subscribe(key), (e) => failed(String(e))),
  unsubscribe: () => later().then((p) => p.unsubscribe(), () => ""),
};
