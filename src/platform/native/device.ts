import type { AppVersion, DeviceCapability, PlatformName } from "../device";
import { done, type Result } from "../result";
import type { NativePlugins } from "./plugins";

/**
 * The phone itself: its system's name, the installed app's version (what the stores and the update check
 * know), and calls through the system's dialler, which asks the user before it calls and so needs no
 * permission of the app. Window, timers and the console are the web view's.
 */
export class NativeDevice implements DeviceCapability {
  constructor(
    private base: DeviceCapability,
    private os: "android" | "ios",
    private version: AppVersion,
    private launcher: NativePlugins["launcher"],
  ) {}

  platformName(): PlatformName {
    return this.os;
  }
  appVersion(): AppVersion {
    return { ...this.version };
  }
  windowSize() {
    return this.base.windowSize();
  }
  after(ms: number, fn: () => void) {
    return this.base.after(ms, fn);
  }
  every(ms: number, fn: () => void) {
    return this.base.every(ms, fn);
  }
  requestCallPermission(): Promise<Result<void>> {
    return Promise.resolve(done(undefined));
  }
  call(number: string): void {
    // Only what a dialler dials: digits and a leading +; anything else in the text is dropped.
    const digits = number.replace(/[^\d+]/g, "").replace(/(?!^)\+/g, "");
    if (!/\d/.test(digits)) return this.log("call: no number in", number);
    this.launcher.openUrl({ url: "tel:" + digits }).catch((e) => this.log("call: dialler not opened", e));
  }
  log(...args: unknown[]): void {
    this.base.log(...args);
  }
}

/** The installed app's version as the system reports it, or the build's when it cannot tell. */
export async function installedVersion(app: NativePlugins["app"], built: AppVersion): Promise<AppVersion> {
  try {
    const info = await app.getInfo();
    const code = Number(info.build);
    return { name: info.version || built.name, code: Number.isInteger(code) && code > 0 ? code : built.code };
  } catch {
    return built;
  }
}
