import type { PushCapability } from "../push";
import { failed } from "../result";

/** The lead alerts' browser parts (the event stream too), loaded with the first use, not on the first screen. */
export const alerts = () => import("./lazy/alerts");

/** Web Push through the service worker's push manager. */
export const webPush: PushCapability = {
  permission: () => alerts().then((p) => p.permission(), () => "unsupported" as const),
  subscribe: (key) => alerts().then((p) => p.subscribe(key), (e) => failed(String(e))),
  unsubscribe: () => alerts().then((p) => p.unsubscribe(), () => ""),
};
