import type { PushCapability } from "../push";
import { failed } from "../result";

type Push = typeof import("./lazy/push");

/** Web Push through the service worker's push manager; its code loads with the first use, not on the first screen. */
export class WebPushCapability implements PushCapability {
  private impl?: Promise<InstanceType<Push["WebPush"]>>;
  private load() {
    return (this.impl ??= import("./lazy/push").then((p) => new p.WebPush()));
  }
  permission() {
    return this.load().then((p) => p.permission(), () => "unsupported" as const);
  }
  subscribe(key: string) {
    return this.load().then((p) => p.subscribe(key), (e) => failed(String(e)));
  }
  unsubscribe() {
    return this.load().then((p) => p.unsubscribe(), () => "");
  }
}
