import { createApp } from "vue";
import { WebPlatform } from "./platform/web/web";
import { bindHistory } from "./platform/web/history";
import { bindViewport } from "./platform/web/viewport";
import { createAppContext } from "./shell/app";
import { listSetting, settingsFor } from "./shell/settings";
import ShellView from "./shell/ShellView.vue";
import "./shell/base.css";

const platform = new WebPlatform({ name: __APP_VERSION__, code: __APP_VERSION_CODE__ });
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
);

createApp(ShellView, { app }).mount("#app");
bindViewport(app.navigator);
void bindHistory(app.navigator);
