import { Controller } from "../../shell/controller";

/** One tab: `id` names its element ("sub" + id), `value` is its caption. */
export interface TabRecord {
  id: number | string;
  value: string;
}

export interface TableListInputs {
  tabs?: TabRecord[];
  /** Badge count for the tab at the same index. */
  tips?: number[];
  /** Index of the tab the page wants active; may come as text. */
  curent?: number | string;
}

/** Badges stop growing at two digits. */
const BADGE_MAX = 99;

/**
 * The tab strip: one sideways-scrolling row of tabs with optional count badges. Its highlight
 * follows its own taps and later changes of `curent`; a tap is reported as `changetabs`.
 */
export class TableList extends Controller<{ changetabs: number }> {
  tabs: TabRecord[];
  tips: number[];
  curent: number | string;
  /** Index of the tab drawn active; starts as `curent` and may be text like it. */
  tabsActive: number | string;
  /** The `id` of the last tapped tab; the view scrolls "sub" + this into sight whenever it changes. */
  scrollInto = "";

  constructor(inputs: TableListInputs = {}) {
    super();
    this.tabs = inputs.tabs ?? [];
    this.tips = inputs.tips ?? [];
    this.curent = inputs.curent ?? 0;
    this.tabsActive = this.curent;
  }

  setTabs(tabs: TabRecord[]): void {
    this.tabs = tabs;
  }

  setTips(tips: number[]): void {
    this.tips = tips;
  }

  /** The page moved its current tab: highlight it, without an event and without scrolling. */
  setCurent(value: number | string): void {
    this.curent = value;
    this.tabsActive = value;
  }

  /** A tap on tab i, also on the one already active. */
  changeTabs(i: number): void {
    const tab = this.tabs[i];
    if (!tab) return;
    this.tabsActive = i;
    this.scrollInto = String(tab.id);
    this.emit("changetabs", i);
  }

  /** A text holding a number counts as that number, since `curent` may arrive as text. */
  isActive(i: number): boolean {
    const active = typeof this.tabsActive === "string" ? Number(this.tabsActive.trim() || NaN) : this.tabsActive;
    return active === i;
  }

  /** The badge of tab i: its count, "99+" above 99, or "" for none (missing, zero or negative). */
  badge(i: number): string {
    const n = Number(this.tips[i]);
    if (!Number.isFinite(n) || n <= 0) return "";
    return n > BADGE_MAX ? `${BADGE_MAX}+` : String(Math.floor(n));
  }

  /** The element id of tab i. */
  elementId(i: number): string {
    return "sub" + String(this.tabs[i]?.id ?? i);
  }
}
