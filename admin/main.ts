import { createApp, markRaw, watch } from "vue";
import "element-plus/es/components/base/style/css";
import "./shell/console.css";
import { ConsoleApi } from "./shell/api";
import ConsoleApp from "./shell/ConsoleApp.vue";
import { CONSOLE, type ConsoleContext } from "./shell/page";
import { createConsoleRouter } from "./shell/router";
import { ConsoleSession } from "./shell/session";
import { ConsoleShell } from "./shell/shell";
import { webUi } from "./shell/web";

// The operators' console: the API client, the session, the pages as hash routes, Element Plus's views.
const api = markRaw(new ConsoleApi());
const session = new ConsoleSession(api);
const ctx: ConsoleContext = markRaw({ api, ui: webUi, session, go: (path: string) => void router.push(path) });
const router = createConsoleRouter(ctx);
const shell = new ConsoleShell(ctx);
router.afterEach((to) => {
  shell.path = to.path;
});
// A session that ended (logged out elsewhere, expired, disabled) leads back to the login, keeping the page.
watch(
  () => session.loggedIn,
  (loggedIn) => {
    const at = router.currentRoute.value;
    if (!loggedIn && session.known && at.path !== "/login") void router.push({ path: "/login", query: { to: at.fullPath } });
  },
);

createApp(ConsoleApp, { shell }).provide(CONSOLE, ctx).use(router).mount("#console");
