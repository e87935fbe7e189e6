// The entry's choice of adapter: the phone app's (Capacitor's shell, which announces itself to the page
// before any script of it runs) or the browser's. Only the build for the phone apps carries the phone's
// adapter, as a chunk of its own; the web's build has none of it.
import type { AppVersion } from "./device";
import type { Platform } from "./port";
import { webPlatform } from "./web/web";

/** The system of the phone app the page runs in, or undefined in a browser. */
export function shellSystem(): "android" | "ios" | undefined {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean; getPlatform?: () => string } }).Capacitor;
  if (!shell?.isNativePlatform?.()) return undefined;
  const os = shell.getPlatform?.();
  return os === "android" || os === "ios" ? os : undefined;
}

export interface Started {
  platform: Platform;
  /** Inside the phone app. */
  inShell: boolean;
  /** The first page is drawn: the phone app's launch screen goes. */
  shown(): void;
}

/** Every capability of the device the app runs on; `linkHosts`: whose https addresses are the app's links. */
export async function startPlatform(version: AppVersion, linkHosts: readonly string[]): Promise<Started> {
  const web = webPlatform(version);
  const os = __SHELL_BUILD__ ? shellSystem() : undefined;
  if (!os) return { platform: web, inShell: false, shown: () => {} };
  try {
    const { startNative } = await import("./native/native");
    const shell = await startNative(web, { os, version, linkHosts, root: document.documentElement });
    return { ...shell, inShell: true };
  } catch (e) {
    // The phone's plugins would not load: the app runs as it does in a browser rather than not at all.
    web.device.log("native platform unavailable", e);
    return { platform: web, inShell: true, shown: () => {} };
  }
}
