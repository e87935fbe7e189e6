/*
 * Builds the console's hash router from a table of pages and keeps it behind the login. Each table
 * entry becomes a lazily loaded route whose module is wrapped by `pageHost`, which checks the
 * permission; the guard here checks only that someone is logged in. The guard first makes sure the
 * session has been asked for, then redirects or lets the navigation through.
 */
import { createRouter, createWebHashHistory, type RouteLocationNormalized, type Router } from "vue-router";
import { type ConsoleContext, type ConsolePageModule, pageHost } from "./page";

/** A page of the console's menu, with the permission it needs. */
export interface MenuPage {
  path: string;
  title: string;
  permission: string;
  /**
   * Imports the page's code when its route is visited, so listing a page here does not load it.
   */
  load: () => Promise<{ default: ConsolePageModule }>;
}

/**
 * The shell filters this list for its menu, so the order here is the order shown. "/today" has to
 * stay, as the redirects below lead to it.
 */
export const MENU: MenuPage[] = [
  { path: "/today", title: "今日概览", permission: "today", load: () => import("../pages/today/page") },
  { path: "/review", title: "需求审核", permission: "demands", load: () => import("../pages/review/page") },
  { path: "/ratings", title: "用户评价", permission: "reviews", load: () => import("../pages/ratings/page") },
  { path: "/feedback", title: "意见反馈", permission: "feedback", load: () => import("../pages/feedback/page") },
  { path: "/users", title: "用户与师傅", permission: "users", load: () => import("../pages/users/page") },
  { path: "/payments", title: "支付记录", permission: "payments", load: () => import("../pages/payments/page") },
  { path: "/content", title: "内容管理", permission: "content", load: () => import("../pages/content/page") },
  { path: "/operators", title: "运营账号", permission: "operators", load: () => import("../pages/operators/page") },
  { path: "/audit", title: "操作记录", permission: "audit", load: () => import("../pages/audit/page") },
];

/**
 * Gives one string for each key: `?id=3&id=4` becomes { id: "3" }, and a key without a value
 * becomes "".
 */
const queryOf = (r: RouteLocationNormalized) => Object.fromEntries(Object.entries(r.query).map(([k, v]) => [k, String(Array.isArray(v) ? v[0] : (v ?? ""))]));

/** The console's pages as hash routes (/admin/#/review): the server serves one page, the console the rest. */
export function createConsoleRouter(ctx: Omit<ConsoleContext, "go">): Router {
  // Declared before it is assigned because `current` closes over it; `current` runs only when a
  // page is set up, by which time the router exists.
  let router: Router;
  const current = () => queryOf(router.currentRoute.value);
  router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: "/", redirect: "/today" },
      { path: "/login", meta: { title: "登录" }, component: () => import("../pages/login/page").then((m) => pageHost(m.default, undefined, current)) },
      ...MENU.map((p) => ({ path: p.path, meta: { title: p.title }, component: () => p.load().then((m) => pageHost(m.default, p.permission, current)) })),
      { path: "/:rest(.*)*", redirect: "/today" },
    ],
  });
  router.beforeEach(async (to) => {
    // `load` sets `known` even when it fails, so later navigations do not ask again.
    if (!ctx.session.known) {
      try {
        await ctx.session.load();
      } catch {
        // No answer: the login page says so when the operator tries.
      }
    }
    // Comes before the next check: a logged-out visit to /login must pass here, or it would be
    // redirected to itself without end.
    if (to.path === "/login") return ctx.session.loggedIn ? { path: typeof to.query.to === "string" ? to.query.to : "/today" } : true;
    // A logged-out visit to /review goes to /login with `to` set to "/review"; "/today" is left
    // out, being the default after login.
    if (!ctx.session.loggedIn) return { path: "/login", query: to.fullPath === "/today" ? {} : { to: to.fullPath } };
    return true;
  });
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? "")} - Varnelo 运营后台`;
  });
  return router;
}
