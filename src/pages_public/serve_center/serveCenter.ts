import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { answerOrNone } from "../../shell/request";
import { articleLink } from "../../shell/settings";
import { listOf, text } from "../../shell/types";
import { TableList, type TabRecord } from "../../widgets/tab_list/tableList";
import { GridGroup, type GridItem } from "../../widgets/grid_group/gridGroup";
import { SearchBox } from "./searchBox";

export const HELP_PARENT = 9370;
export const LIST_LIMIT = 50;
/** Height of the bottom part: the telephone number and the help grid (px). */
export const BOTTOM_ROOM = 90;
export const ADD_HEIGHT = 80;
export const FEEDBACK_LIST_ROUTE = "/pages_public/feedback_list";
export const WEB_PAGE = "/pages_public/webnet";

export interface HelpEntry extends GridItem {
  id: number;
  name: string;
  image: string;
}

/** An article as the list shows it. */
export interface HelpArticle {
  title?: string;
  out_trade_no?: string;
}

export const HELP_LIST: readonly HelpEntry[] = [
  { id: 1, name: "意见反馈", image: "/static/images/h_11.png" },
  { id: 2, name: "电话客服", image: "/static/images/h_04.png" },
  { id: 3, name: "在线客服", image: "/static/images/h_09.png" },
];

/**
 * The help desk: help articles by category tab, searched by a keyword that stays in force across tabs;
 * the service telephone and the online service from the configuration; the way to feedback.
 */
export class ServeCenter extends Controller implements PageController {
  swiperHeight: string;
  addHeight = ADD_HEIGHT;
  phone = "";
  kefu = "";
  helpList: HelpEntry[] = HELP_LIST.map((e) => ({ ...e }));
  keyword = "";
  tabs: TabRecord[] = [];
  tabIndex = 0;
  childList: HelpArticle[] = [];
  readonly navbar: NavbarModel;
  /** The strip is given the tabs only: its highlight moves with its own taps, not with the pager. */
  readonly tabList: TableList;
  readonly grid: GridGroup;
  readonly searchBox: SearchBox;

  constructor(private app: App) {
    super();
    this.swiperHeight = app.system.windowSize().height + "px";
    this.navbar = new NavbarModel(app);
    this.tabList = new TableList();
    this.tabList.on("changetabs", (i) => void this.changeTabs({ tab: i }));
    this.grid = new GridGroup({ row: "3", imageWith: "46rpx", list: this.helpList });
    this.grid.on("option", (i) => void this.itemClick(i));
    this.searchBox = new SearchBox();
    this.searchBox.on("search", (t) => void this.listSearch(t));
  }

  async onLoad(): Promise<void> {
    this.navbar.mount();
    await Promise.all([this.loadTabs(), this.loadConfig()]);
  }

  onUnload(): void {
    this.navbar.unmount();
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  private async loadTabs(): Promise<void> {
    const answer = await answerOrNone(this.app.request.get("/classify/getList", { parent_id: HELP_PARENT, limit: LIST_LIMIT }));
    if (answer?.code !== 200) return;
    this.tabs = listOf<{ id?: number | string; title?: unknown }>(answer.data).map((c) => ({ id: c.id ?? "", value: text(c.title) }));
    this.tabList.setTabs(this.tabs);
    if (this.tabs.length) await this.getChildList(this.tabs[0].id);
  }

  private async loadConfig(): Promise<void> {
    const answer = await answerOrNone(this.app.request.get("/config/getData", { value_name: "phone,kefu" }));
    if (answer?.code !== 200 || !Array.isArray(answer.data)) return;
    const [phone, kefu] = answer.data as { value?: unknown }[];
    this.phone = text(phone?.value);
    this.kefu = text(kefu?.value);
  }

  /** The articles of a category, narrowed by the keyword when there is one; the last answer wins. */
  async getChildList(classifyId: number | string): Promise<void> {
    const params: Record<string, unknown> = {};
    if (this.keyword) params.keyword = this.keyword;
    params.classify_id = classifyId;
    params.limit = LIST_LIMIT;
    const answer = await answerOrNone(this.app.request.get("/news/getList", params));
    if (answer?.code === 200) this.childList = listOf<HelpArticle>(answer.data);
  }

  /** A tap in the strip gives the tab index, a swipe of the pager the page it came to rest on. */
  async changeTabs(e: { tab: number } | { current: number }): Promise<void> {
    const i = "tab" in e ? e.tab : e.current;
    const tab = this.tabs[i];
    if (!tab) return;
    this.tabIndex = i;
    await this.getChildList(tab.id);
  }

  /** The search box's `search`: the text as typed becomes the keyword of this and later tabs. */
  async listSearch(keyword: string): Promise<void> {
    this.keyword = keyword;
    const tab = this.tabs[this.tabIndex];
    if (tab) await this.getChildList(tab.id);
  }

  async itemClick(index: number): Promise<void> {
    if (index === 0) {
      await this.app.nav.open(FEEDBACK_LIST_ROUTE);
    } else if (index === 1) {
      const phone = this.phone;
      if (!phone) return; // no number configured: nothing to dial
      await this.app.device.openPhone(() => this.app.platform.device.call(phone));
    } else {
      await this.app.nav.open(`${WEB_PAGE}?link=${this.kefu}`);
    }
  }

  clickNews(index: number): Promise<boolean> {
    const article = this.childList[index];
    return this.app.nav.open(`${WEB_PAGE}?link=${articleLink(this.app.settings.helpArticleServer, text(article?.out_trade_no))}`);
  }

  handleHeight(h: number): void {
    this.swiperHeight = this.app.system.windowSize().height - h - BOTTOM_ROOM + "px";
  }
}
