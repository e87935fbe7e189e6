import { Controller } from "../controller";
import type { App } from "../context";

export interface TabItem {
  caption: string;
  /** Its picture's name: the bar's style draws it, highlighted on the active tab. */
  icon: "index" | "public" | "home";
  /** Stands higher, with a larger picture and an orange caption. */
  special?: boolean;
  badge?: number;
  /** What a tap does: show a tab page, or open a page over the current one. */
  target: { tab: string } | { open: string };
}

export const TAB_ITEMS: readonly TabItem[] = [
  { caption: "首页", icon: "index", target: { tab: "pages/index" } },
  { caption: "发布", icon: "public", special: true, target: { open: "pages_public/public_order" } },
  { caption: "我的", icon: "home", target: { tab: "pages/home" } },
];

/** Room the bar takes at the window bottom (80 px, 100 in 长辈模式, over the home-indicator zone), for what must stand above it. */
export const TAB_BAR_ROOM = "calc(var(--tab-bar) + env(safe-area-inset-bottom))";

/** The tab bar: a tap is handled here and goes no further. */
export class TabBar extends Controller {
  items = TAB_ITEMS;

  constructor(private app: App) {
    super();
  }

  tap(index: number, active: number): void {
    const item = this.items[index];
    if (!item || index === active) return;
    if ("tab" in item.target) void this.app.nav.switchTab(item.target.tab);
    else void this.app.nav.open(item.target.open);
  }
}
