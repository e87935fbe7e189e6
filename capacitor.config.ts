// The phone apps' shell: Capacitor wraps the web app built for it (dist-shell/). Build it with
// `npm run cap:sync`, which passes the build's settings through the environment (README "Building the phone
// apps").
import { readFileSync } from "node:fs";
import path from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";
import pkg from "./package.json";
import { APP_ID, APP_NAME } from "./contract/app";
import { NOT_ON_ANDROID } from "./scripts/native/settings";

// A debug build may reach a server on the local network over plain http; a release build never.
const debug = process.env.VARNELO_APP_BUILD === "debug";


/** The app's dependencies that bring an Android half. */
function androidPlugins(): string[] {
  return Object.keys(pkg.dependencies).filter((name) => {
    try {
      const manifest = JSON.parse(readFileSync(path.join(process.cwd(), "node_modules", name, "package.json"), "utf8")) as { capacitor?: { android?: unknown } };
      return !!manifest.capacitor?.android && !NOT_ON_ANDROID.includes(name);
    } catch {
      return false;
    }
  });
}

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: APP_NAME,
  webDir: "dist-shell",
  loggingBehavior: debug ? "debug" : "none",
  server: {
    // The app's own files come from https://localhost (Android) and capacitor://localhost (iOS): the
    // server lets those two origins call its API.
    androidScheme: "https",
    cleartext: debug,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: debug,
    // Android 15 draws every app under the system bars: the page keeps out of them, as on earlier versions.
    adjustMarginsForEdgeToEdge: "auto",
    includePlugins: androidPlugins(),
  },
  ios: {
    // The page draws under the status bar and the home indicator and keeps out of them by the safe-area
    // insets, as it does in a browser.
    contentInset: "never",
    webContentsDebuggingEnabled: debug,
  },
  plugins: {
    // No waiting indicator and no delay: the app hides the launch screen once its first page is drawn.
    SplashScreen: { launchShowDuration: 0, launchAutoHide: false, showSpinner: false, backgroundColor: "#ffffff" },
    StatusBar: { style: "LIGHT", backgroundColor: "#ffffff", overlaysWebView: false },
    // Where WeChat returns to after a payment on iOS (its universal link).
    VarneloPay: { wechatUniversalLink: process.env.VARNELO_WECHAT_UNIVERSAL_LINK ?? "" },
  },
};

export default config;
