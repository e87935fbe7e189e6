import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { Read } from "../../shell/read/read";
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
  readonly navbar: NavbarModel;
  /** The help categories: the tabs. */
  readonly categories: Read<TabRecord[]>;
  /** The articles of the current tab (and keyword): the newest ask's answer is shown. */
  readonly articles: Read<HelpArticle[]>;
  /** The service telephone and the online service. */
  readonly config: Read<{ phone: string; kefu: string }>;
  private articleParams: Record<string, unknown> = {};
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
    this.categories = new Read(
      app,
      () => app.request.get("/classify/getList", { parent_id: HELP_PARENT, limit: LIST_LIMIT }),
      (data) => listOf<{ id?: number | string; title?: unknown }>(data).map((c) => ({ id: c.id ?? "", value: text(c.title) })),
    );
    this.categories.on("loaded", (tabs) => void this.showTabs(tabs));
    this.articles = new Read<HelpArticle[]>(app, () => app.request.get("/news/getList", this.articleParams), (data) =>
      listOf<{ title?: unknown; out_trade_no?: unknown }>(data).map((a) => ({ title: text(a.title), out_trade_no: text(a.out_trade_no) })),
    );
    this.config = new Read(
      app,
      () => app.request.get("/config/getData", { value_name: "phone,kefu" }),
      (data) => {
        const [phone, kefu] = (Array.isArray(data) ? data : []) as ({ value?: unknown } | null)[];
        return { phone: text(phone?.value), kefu: text(kefu?.value) };
      },
    );
    this.config.on("loaded", (c) => Object.assign(this, c));
  }

  get childList(): HelpArticle[] {
    return this.articles.value ?? [];
  }

  async onLoad(): Promise<void> {
    this.navbar.mount();
    await Promise.all([this.categories.load().then(() => this.articlesShown), this.config.load()]);
  }

  onUnload(): void {
    this.navbar.unmount();
    for (const r of [this.categories, this.articles, this.config]) r.stop();
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  private articlesShown?: Promise<void>;

  private showTabs(tabs: TabRecord[]): void {
    this.tabs = tabs;
    this.tabList.setTabs(this.tabs);
    if (this.tabs.length) this.articlesShown = this.getChildList(this.tabs[0].id);
  }

  /** The articles of a category, narrowed by the keyword when there is one; the newest ask's answer is shown. */
  async getChildList(classifyId: number | string): Promise<void> {
    const params: Record<string, unknown> = {};
    if (this.keyword) params.keyword = this.keyword;
    params.classify_id = classifyId;
    params.limit = LIST_LIMIT;
    this.articleParams = params;
    await this.articles.load();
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
    if (index === 0) return void (await this.app.nav.open(FEEDBACK_LIST_ROUTE));
    // The number and the address come with the configuration: a tap while it is missing asks for it
    // again, and says why when it still does not come.
    if (this.config.status !== "loaded" && !(await this.config.load())) return this.app.ui.toast(this.config.reason);
    if (index === 1) {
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
