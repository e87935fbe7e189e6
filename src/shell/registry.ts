import type { PageModule } from "./page";

export type Transition = "fade" | "slide";

export interface RouteEntry {
  route: string;
  /** Component name of the page. */
  component: string;
  transition: Transition;
  /** The window shrinks for the on-screen keyboard. */
  resize: boolean;
  /** Created once and kept; shown again by the tab bar. */
  tab?: boolean;
  /** The back action here leaves the app. */
  quit?: boolean;
  /** Keeps the platform's title bar (only the web page). */
  titleBar?: boolean;
  /** Loads the page's module; absent while the page is not built, so it cannot be opened. */
  load?: () => Promise<{ default: PageModule }>;
}

export const ENTRY_ROUTE = "pages/index";
export const TRANSITION_MS = 300;

/** Every page of the app, in registry order. */
export const REGISTRY: readonly RouteEntry[] = [
  { route: "pages/index", component: "indexPage", transition: "fade", resize: false, tab: true, quit: true, load: () => import("../pages/index/page") },
  { route: "pages/home", component: "homePage", transition: "fade", resize: false, tab: true, quit: true },
  { route: "pages_public/area_choose", component: "areaChoose", transition: "fade", resize: true, load: () => import("../pages_public/area_choose/page") },
  { route: "pages_public/public_order", component: "publicOrder", transition: "slide", resize: false },
  { route: "pages_public/setting", component: "SetPage", transition: "fade", resize: true },
  { route: "pages_public/login", component: "LoginPage", transition: "fade", resize: false, load: () => import("../pages_public/login/page") },
  { route: "pages_public/regist", component: "LoginPage", transition: "slide", resize: false, load: () => import("../pages_public/regist/page") },
  { route: "pages_public/order_info", component: "orderInfo", transition: "fade", resize: false, load: () => import("../pages_public/order_info/page") },
  { route: "pages_public/order_info_other", component: "orderInfo", transition: "fade", resize: false, load: () => import("../pages_public/order_info_other/page") },
  { route: "pages_public/order_manage", component: "basePage", transition: "fade", resize: false },
  { route: "pages_public/master_info", component: "masterInfo", transition: "fade", resize: false, load: () => import("../pages_public/master_info/page") },
  { route: "pages_public/master_info_other", component: "masterInfo", transition: "fade", resize: false, load: () => import("../pages_public/master_info_other/page") },
  { route: "pages_public/master_create", component: "masterCreate", transition: "slide", resize: false },
  { route: "pages_public/serve_center", component: "serveCenter", transition: "fade", resize: true },
  { route: "pages_public/feedback", component: "feedbackPage", transition: "fade", resize: true },
  { route: "pages_public/feedback_list", component: "feedbackList", transition: "fade", resize: true },
  { route: "pages_public/feedback_info", component: "feedbackInfo", transition: "fade", resize: true },
  { route: "pages_public/webnet", component: "outer", transition: "fade", resize: false, titleBar: true, load: () => import("./webnet/page") },
];
