import { createApp } from "vue";
import { startPlatform } from "./platform/start";
import { setKeyboardResizes } from "./platform/web/viewport";
import { registerServiceWorker } from "./platform/web/serviceWorker";
import { createAppContext } from "./shell/app";
import { HistorySync } from "./shell/history";
import { followElderMode } from "./shell/elder";
import { listSetting, settingsFor } from "./shell/settings";
import ShellView from "./shell/ShellView.vue";
import { ROUTES } from "./routes";
import "./shell/base.css";

const env = import.meta.env;

/** The origin of a build setting's address, or "" when it names none. */
const originOf = (address: string | undefined) => {
  try {
    return address ? new URL(address).origin : "";
  } catch {
    return "";
  }
};

async function start(): Promise<void> {
  // The server's own pages are shared as its addresses: the phone app opens those of the server it talks to.
  const server = originOf(env.VITE_BASE_URL) || location.origin;
  const { platform, inShell, shown } = await startPlatform({ name: __APP_VERSION__, code: __APP_VERSION_CODE__ }, [new URL(server).host]);
  const app = createAppContext(
    platform,
    // The phone app's own files come from its web view's origin; everything else is the server's.
    settingsFor(inShell ? server : location.origin, {
      baseUrl: env.VITE_BASE_URL,
      listingBaseUrl: env.VITE_LISTING_BASE_URL,
      articleServer: env.VITE_ARTICLE_SERVER,
      helpArticleServer: env.VITE_HELP_ARTICLE_SERVER,
      trustedHosts: listSetting(env.VITE_TRUSTED_HOSTS),
      appOrigin: location.origin,
    }),
    ROUTES,
  );

  followElderMode(app.store, document.documentElement);
  createApp(ShellView, { app }).mount("#app");
  const keyboardFollowsPage = () => setKeyboardResizes(app.navigator.top?.def.resize ?? false);
  app.navigator.on("change", keyboardFollowsPage);
  keyboardFollowsPage();
  await new HistorySync(app.navigator, platform.browser).start();
  requestAnimationFrame(() => shown());
  // Only the built app in a browser has a worker; `vite dev` serves none, and the phone app has its files.
  if (import.meta.env.PROD && !inShell) registerServiceWorker();
  // New demands for members: after the first screen, in a chunk of their own.
  setTimeout(() => void import("./components/lead_alerts/start").then((m) => m.startLeadAlerts(app)), 1500);
  // App Store purchases the server has not confirmed yet (only the iOS app makes them) go to it again.
  if (__SHELL_BUILD__ && inShell) setTimeout(() => void import("./components/master_vip/receipts").then((m) => m.followReceipts(app)), 1500);
}

void start();
