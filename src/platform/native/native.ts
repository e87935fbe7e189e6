import type { AppVersion } from "../device";
import type { Platform } from "../port";
import { dressStatusBar, followTextSize } from "./chrome";
import { NativeBrowser } from "./browser";
import { NativeCamera } from "./camera";
import { NativeDevice, installedVersion } from "./device";
import { NativeDialogs } from "./dialogs";
import { NativeLocation } from "./location";
import { NativeNetwork } from "./network";
import { NativePayments } from "./payments";
import { nativePush } from "./push";
import { loadPlugins, type NativePlugins } from "./plugins";
import { NativeStorage } from "./storage";

export interface NativeOptions {
  os: "android" | "ios";
  /** The version the app was built as; the installed app's own, as the system reports it, wins. */
  version: AppVersion;
  /** Hosts whose https addresses open in the app (its app links). */
  linkHosts: readonly string[];
  /** The document's root, which gets the system's text size. */
  root?: { style: { setProperty(name: string, value: string): void } };
}

/** The platform of the phone app, and the moment its first page is drawn (the launch screen goes). */
export interface NativeShell {
  platform: Platform;
  shown(): void;
}

/**
 * The phone app's platform: every capability of the web's `base` replaced by the phone's own through
 * Capacitor's plugins, each built once what it must know at start has been read (the stored texts and
 * secrets, the connection, the installed version, the link that opened the app). The web's stay underneath
 * where the phone has no form of its own (the loading indicator, the preview, uploads, shrinking).
 */
export async function nativePlatform(base: Platform, plugins: NativePlugins, options: NativeOptions): Promise<NativeShell> {
  const log = (...args: unknown[]) => base.device.log(...args);
  const [storage, network, version, launch] = await Promise.all([
    NativeStorage.open(plugins.preferences, plugins.secureStorage, log),
    NativeNetwork.open(base.network, plugins.network),
    installedVersion(plugins.app, options.version),
    plugins.app.getLaunchUrl().then((l) => l?.url, () => undefined),
  ]);
  void dressStatusBar(plugins.statusBar, options.os, log);
  if (options.root) void followTextSize(plugins, options.root, log);
  const platform: Platform = {
    storage,
    network,
    location: new NativeLocation(plugins.geolocation),
    camera: new NativeCamera(plugins.camera, base.camera),
    dialogs: new NativeDialogs(plugins, base.dialogs),
    payments: new NativePayments(options.os, plugins),
    browser: new NativeBrowser(base.browser, plugins, options.linkHosts, launch, log),
    device: new NativeDevice(base.device, options.os, version, plugins.launcher),
    push: nativePush,
  };
  return { platform, shown: () => void plugins.splash.hide().catch((e) => log("launch screen not hidden", e)) };
}

/** The phone app's platform with its plugins loaded. */
export async function startNative(base: Platform, options: NativeOptions): Promise<NativeShell> {
  return nativePlatform(base, await loadPlugins(), options);
}
