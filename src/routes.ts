import type { RouteEntry } from "./shell/registry";

/**
 * Every page of the app, in this order; the shell is handed this table and knows no page itself.
 * A row without `load` is a page not built yet: it cannot be opened.
 */
export const ROUTES: readonly RouteEntry[] = [
  { route: "pages/index", title: "首页", transition: "fade", resize: false, entry: true, tab: true, quit: true, load: () => import("./pages/index/page") },
  { route: "pages/home", title: "我的", transition: "fade", resize: false, tab: true, quit: true, load: () => import("./pages/home/page") },
  { route: "pages_public/area_choose", title: "选择位置", transition: "fade", resize: true, load: () => import("./pages_public/area_choose/page") },
  { route: "pages_public/public_order", title: "发布需求", transition: "slide", resize: false, load: () => import("./pages_public/public_order/page") },
  { route: "pages_public/setting", title: "设置", transition: "fade", resize: true, load: () => import("./pages_public/setting/page") },
  { route: "pages_public/login", title: "登录", transition: "fade", resize: false, load: () => import("./pages_public/login/page") },
  { route: "pages_public/regist", title: "注册", transition: "slide", resize: false, load: () => import("./pages_public/regist/page") },
  { route: "pages_public/order_info", title: "需求详情", transition: "fade", resize: false, load: () => import("./pages_public/order_info/page") },
  { route: "pages_public/order_info_other", title: "订单详情", transition: "fade", resize: false, load: () => import("./pages_public/order_info_other/page") },
  { route: "pages_public/order_manage", title: "订单管理", transition: "fade", resize: false, load: () => import("./pages_public/order_manage/page") },
  { route: "pages_public/master_info", title: "师傅详情", transition: "fade", resize: false, load: () => import("./pages_public/master_info/page") },
  { route: "pages_public/master_info_other", title: "师傅详情", transition: "fade", resize: false, load: () => import("./pages_public/master_info_other/page") },
  { route: "pages_public/review_master", title: "评价师傅", transition: "slide", resize: true, load: () => import("./pages_public/review_master/page") },
  { route: "pages_public/review_list", title: "收到的评价", transition: "fade", resize: true, load: () => import("./pages_public/review_list/page") },
  { route: "pages_public/master_create", title: "师傅入驻", transition: "slide", resize: false, load: () => import("./pages_public/master_create/page") },
  { route: "pages_public/serve_center", title: "服务中心", transition: "fade", resize: true, load: () => import("./pages_public/serve_center/page") },
  { route: "pages_public/feedback", title: "意见反馈", transition: "fade", resize: true, load: () => import("./pages_public/feedback/page") },
  { route: "pages_public/feedback_list", title: "我的反馈", transition: "fade", resize: true, load: () => import("./pages_public/feedback_list/page") },
  { route: "pages_public/feedback_info", title: "反馈详情", transition: "fade", resize: true, load: () => import("./pages_public/feedback_info/page") },
  // The user information page the settings' first row opens.
  { route: "pages_person/set_user", title: "修改用户信息", transition: "fade", resize: true, load: () => import("./pages_person/set_user/page") },
  { route: "pages_public/webnet", title: "网页", transition: "fade", resize: false, titleBar: true, load: () => import("./shell/webnet/page") },
];
