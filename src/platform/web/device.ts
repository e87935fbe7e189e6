import type { AppVersion, DeviceCapability, PlatformName } from "../device";
import { done, type Result } from "../result";

/** The app keeps a phone's proportions on wide screens. */
export const MAX_APP_WIDTH = 480;

/**
 * The browser's window, timers and console; calls go out as `tel:` links, for which a browser asks no
 * permission (the phone's dialler asks, or the desktop offers an app).
 */
export class WebDevice implements DeviceCapability {
  constructor(private version: AppVersion) {}

  // A phone shell of the HTML5+ kind names its system to the page; a browser is the web on any device,
  // an iPhone's Safari included: it pays, updates and installs as a browser does. (The Varnelo apps are
  // Capacitor's, with an adapter of their own: native/.)
  platformName(): PlatformName {
    const os = (globalThis as { plus?: { os?: { name?: string } } }).plus?.os?.name ?? "";
    return /^ios$/i.test(os) ? "ios" : /^android$/i.test(os) ? "android" : "web";
  }
  appVersion(): AppVersion {
    return { ...this.version };
  }
  windowSize() {
    return { width: Math.min(window.innerWidth, MAX_APP_WIDTH), height: window.innerHeight };
  }
  after(ms: number, fn: () => void) {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  }
  every(ms: number, fn: () => void) {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  }
  requestCallPermission(): Promise<Result<void>> {
    return Promise.resolve(done(undefined));
  }
  call(number: string): void {
    const a = document.createElement("a");
    a.href = "tel:" + number;
    a.click();
  }
  log(...args: unknown[]): void {
    console.debug(...args);
  }
}
