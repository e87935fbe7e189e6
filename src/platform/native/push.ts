import type { PushCapability } from "../push";
import { failed } from "../result";

/**
 * Pushes to the closed phone app: none yet. Web Push needs a service worker, which the phone apps' web views
 * do not run, and their own channels (APNs on iOS; on Android the phone makers' push services, a Chinese
 * phone having no Google services) are not built. The open app's stream of new demands works as in a
 * browser; the settings switch says this device gets no pushes.
 */
export const nativePush: PushCapability = {
  permission: () => Promise.resolve("unsupported"),
  subscribe: () => Promise.resolve(failed("此设备不支持推送")),
  unsubscribe: () => Promise.resolve(""),
};
