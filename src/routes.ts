import type { RouteEntry } from "./shell/registry";

/**
 * Every page of the app, in this order; the shell is handed this table and knows no page itself.
 * A row without `load` is a page not built yet: it cannot be opened.
 */
export const ROUTES: readonly RouteEntry[] = [
  { route: "pages/index", transition: "fade", resize: false, entry: true, tab: true, quit: true, load: () => import("./pages/index/page") },
  { route: "pages/home", transition: "fade", resize: false, tab: true, quit: true },
  { route: "pages_public/area_choose", transition: "fade", resize: true, load: () => import("./pages_public/area_choose/page") },
  { route: "pages_public/public_order", transition: "slide", resize: false, load: () => import("./pages_public/public_order/page") },
  { route: "pages_public/setting", transition: "fade", resize: true },
  { route: "pages_public/login", transition: "fade", resize: false, load: () => import("./pages_public/login/page") },
  { route: "pages_public/regist", transition: "slide", resize: false, load: () => import("./pages_public/regist/page") },
  { route: "pages_public/order_info", transition: "fade", resize: false, load: () => import("./pages_public/order_info/page") },
  { route: "pages_public/order_info_other", transition: "fade", resize: false, load: () => import("./pages_public/order_info_other/page") },
  { route: "pages_public/order_manage", transition: "fade", resize: false },
  { route: "pages_public/master_info", transition: "fade", resize: false, load: () => import("./pages_public/master_info/page") },
  { route: "pages_public/master_info_other", transition: "fade", resize: false, load: () => import("./pages_public/master_info_other/page") },
  { route: "pages_public/master_create", transition: "slide", resize: false, load: () => import("./pages_public/master_create/page") },
  { route: "pages_public/serve_center", transition: "fade", resize: true },
  { route: "pages_public/feedback", transition: "fade", resize: true },
  { route: "pages_public/feedback_list", transition: "fade", resize: true },
  { route: "pages_public/feedback_info", transition: "fade", resize: true },
  { route: "pages_public/webnet", transition: "fade", resize: false, titleBar: true, load: () => import("./shell/webnet/page") },
];
