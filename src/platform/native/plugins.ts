// The Capacitor plugins the phone app's adapter uses, each typed by the plugin's own definitions (the
// parts of it this adapter calls), and their loading: only inside the phone app, never in a browser.
import type { SecureStoragePlugin } from "@aparajita/capacitor-secure-storage";
import type { ActionSheetPlugin } from "@capacitor/action-sheet";
import type { AppPlugin } from "@capacitor/app";
import type { AppLauncherPlugin } from "@capacitor/app-launcher";
import type { BrowserPlugin } from "@capacitor/browser";
import type { CameraPlugin } from "@capacitor/camera";
import type { DialogPlugin } from "@capacitor/dialog";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import type { NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import type { TextZoomPlugin } from "@capacitor/text-zoom";
import type { ToastPlugin } from "@capacitor/toast";
import type { NativePurchasesPlugin } from "@capgo/native-purchases";
import type { VarneloPayPlugin } from "varnelo-pay";

export interface NativePlugins {
  app: Pick<AppPlugin, "addListener" | "exitApp" | "getLaunchUrl" | "getInfo">;
  preferences: Pick<PreferencesPlugin, "keys" | "get" | "set">;
  secureStorage: Pick<SecureStoragePlugin, "keys" | "getItem" | "setItem" | "removeItem">;
  camera: Pick<CameraPlugin, "checkPermissions" | "requestPermissions" | "getPhoto" | "pickImages">;
  geolocation: Pick<GeolocationPlugin, "checkPermissions" | "requestPermissions" | "getCurrentPosition">;
  network: Pick<NetworkPlugin, "getStatus" | "addListener">;
  browser: Pick<BrowserPlugin, "open">;
  launcher: Pick<AppLauncherPlugin, "openUrl">;
  toast: Pick<ToastPlugin, "show">;
  dialog: Pick<DialogPlugin, "alert" | "confirm">;
  actionSheet: Pick<ActionSheetPlugin, "showActions">;
  statusBar: Pick<StatusBarPlugin, "setStyle" | "setBackgroundColor" | "setOverlaysWebView">;
  textZoom: Pick<TextZoomPlugin, "getPreferred" | "set">;
  splash: Pick<SplashScreenPlugin, "hide">;
  /** Apple's in-app purchase (StoreKit 2); the iOS app only. */
  purchases: Pick<NativePurchasesPlugin, "isBillingSupported" | "getProducts" | "purchaseProduct">;
  /** WeChat Pay and Alipay: the app's own plugin. */
  pay: Pick<VarneloPayPlugin, "providers" | "pay">;
}

/** Every plugin, loaded together with the adapter (a chunk of its own that a browser never fetches). */
export async function loadPlugins(): Promise<NativePlugins> {
  const [secure, sheet, app, launcher, browser, camera, dialog, geolocation, network, preferences, splash, statusBar, textZoom, toast, purchases, pay] = await Promise.all([
    import("@aparajita/capacitor-secure-storage"),
    import("@capacitor/action-sheet"),
    import("@capacitor/app"),
    import("@capacitor/app-launcher"),
    import("@capacitor/browser"),
    import("@capacitor/camera"),
    import("@capacitor/dialog"),
    import("@capacitor/geolocation"),
    import("@capacitor/network"),
    import("@capacitor/preferences"),
    import("@capacitor/splash-screen"),
    import("@capacitor/status-bar"),
    import("@capacitor/text-zoom"),
    import("@capacitor/toast"),
    import("@capgo/native-purchases"),
    import("varnelo-pay"),
  ]);
  return {
    app: app.App,
    preferences: preferences.Preferences,
    secureStorage: secure.SecureStorage,
    camera: camera.Camera,
    geolocation: geolocation.Geolocation,
    network: network.Network,
    browser: browser.Browser,
    launcher: launcher.AppLauncher,
    toast: toast.Toast,
    dialog: dialog.Dialog,
    actionSheet: sheet.ActionSheet,
    statusBar: statusBar.StatusBar,
    textZoom: textZoom.TextZoom,
    splash: splash.SplashScreen,
    purchases: purchases.NativePurchases,
    pay: pay.VarneloPay,
  };
}

/** The message of a plugin's rejection (plugins reject with an Error carrying the native side's text). */
export function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(e);
}
