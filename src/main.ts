import { createApp, watch } from "vue";
import { webPlatform } from "./platform/web/web";
import { setKeyboardResizes } from "./platform/web/viewport";
import { registerServiceWorker } from "./platform/web/serviceWorker";
import { createAppContext } from "./shell/app";
import { HistorySync } from "./shell/history";
import { followElderMode } from "./shell/elder";
import { listSetting, settingsFor } from "./shell/settings";
import ShellView from "./shell/ShellView.vue";
import { ROUTES } from "./routes";
import "./shell/base.css";

const platform = webPlatform({ name: __APP_VERSION__, code: __APP_VERSION_CODE__ });
const env = import.meta.env;
const app = createAppContext(
  platform,
  settingsFor(location.origin, {
    baseUrl: env.VITE_BASE_URL,
    listingBaseUrl: env.VITE_LISTING_BASE_URL,
    articleServer: env.VITE_ARTICLE_SERVER,
    helpArticleServer: env.VITE_HELP_ARTICLE_SERVER,
    trustedHosts: listSetting(env.VITE_TRUSTED_HOSTS),
  }),
  ROUTES,
);

followElderMode(app.store, document.documentElement);
createApp(ShellView, { app }).mount("#app");
const keyboardFollowsPage = () => setKeyboardResizes(app.navigator.top?.def.resize ?? false);
app.navigator.on("change", keyboardFollowsPage);
keyboardFollowsPage();
void new HistorySync(app.navigator, platform.browser).start();
// Only the built app has a worker; `vite dev` serves none.
if (import.meta.env.PROD) registerServiceWorker();
// New demands for members: after the first screen, in a chunk of their own, once someone is logged in (a
// visitor has no alerts to get; a login later starts them then).
let alertsStarted = false;
const startAlerts = () => {
  if (alertsStarted || !app.store.token) return;
  alertsStarted = true;
  void import("./components/lead_alerts/start").then((m) => m.startLeadAlerts(app));
};
setTimeout(() => {
  startAlerts();
  watch(() => app.store.token, startAlerts);
}, 1500);
