import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { answerOrNone } from "../../shell/request";
import { TabBar } from "../../shell/tabbar/tabbar";
import { listOf, recordOf, text } from "../../shell/types";
import { hasMembership } from "../../components/membership";
import { UserCenter } from "../../components/user_center/userCenter";
import { GridGroup, type GridItem } from "../../widgets/grid_group/gridGroup";

/** A counter of the counter grid. */
export interface CounterItem extends GridItem {
  id?: number;
  name?: string;
  num?: number | string;
}

/** An entry of the entry grid; `id` decides where it leads, not its position. */
export interface EntryItem extends GridItem {
  id: number;
  name: string;
  image: string;
}

/** A notice of the link list: rich text. */
export interface Notice {
  content?: string;
}

export const INITIAL_COUNTERS: readonly CounterItem[] = [
  { id: 1, name: "沟通过", num: "***" },
  { id: 2, name: "我看过", num: "***" },
  { id: 3, name: "收藏", num: "***" },
];

/** The entry that only users without an active membership see. */
export const ENROL_ENTRY_ID = 3;

export const ENTRIES: readonly EntryItem[] = [
  { id: 1, name: "发布订单", image: "/static/image/h_m_1.png", mark: 0 },
  { id: 2, name: "订单管理", image: "/static/image/h_m_2.png" },
  { id: ENROL_ENTRY_ID, name: "开通师傅", image: "/static/image/h_m_3.png" },
  { id: 4, name: "入驻信息", image: "/static/image/h_m_4.png" },
];

const ENTRY_TARGETS: Record<number, string> = {
  1: "/pages_public/public_order",
  2: "/pages_public/order_manage",
  3: "/pages_public/master_create",
  4: "/pages_public/master_create",
};

/** The parent of the notices shown at the bottom. */
export const NOTICE_PARENT = 9369;

/** The personal centre's position in the tab bar. */
export const HOME_TAB = 2;

const freshEntries = () => ENTRIES.map((e) => ({ ...e }));

/**
 * The personal centre (second tab page): who is logged in, three counters, the membership box with
 * the entries, the feedback, settings and service rows, and the notices.
 */
export class HomePage extends Controller implements PageController {
  readonly pageTitle = "我的";
  /** The logged-in marker, copied from the store at every show. */
  userData = "";
  linkList: Notice[] = [];
  is_vip: 0 | 1 = 0;
  is_vip_time = "";
  /** The user has a worker record: the reviews he received have their row. */
  isMaster = false;

  readonly navbar: NavbarModel;
  readonly tabBar: TabBar;
  readonly userCenter: UserCenter;
  /** The counter grid; a tap on a counter does nothing. */
  readonly counters: GridGroup;
  /** The entry grid inside the membership box. */
  readonly entries: GridGroup;

  constructor(private app: App) {
    super();
    this.navbar = new NavbarModel(app);
    this.tabBar = new TabBar(app);
    this.userCenter = new UserCenter(app);
    this.counters = new GridGroup({ row: "3", numFont: "40rpx", list: INITIAL_COUNTERS.map((c) => ({ ...c })) });
    this.entries = new GridGroup({ row: "4", imageWith: "84rpx", textSize: "28rpx", textColor: "#333333", list: freshEntries() });
    this.entries.on("option", (i) => this.gridOne(i));
  }

  // The page's own names over the grids that draw them.
  get centerList(): CounterItem[] {
    return this.counters.list;
  }
  set centerList(list: CounterItem[]) {
    this.counters.setList(list);
  }
  get userface(): EntryItem[] {
    return this.entries.list as EntryItem[];
  }
  set userface(list: EntryItem[]) {
    this.entries.setList(list);
  }
  get faceCount(): string {
    return this.entries.row;
  }
  set faceCount(row: string) {
    this.entries.setRow(row);
  }

  onLoad(): Promise<void> {
    this.navbar.mount();
    return this.getNotices();
  }

  /** Every show: the marker, then the counters and the master lookup, sent without waiting for each other. */
  onShow(): Promise<void> {
    this.userData = this.app.store.userdata;
    const header = this.userCenter.setUserdata(this.userData, this.app.store.userInfo);
    return Promise.all([header, this.getMyNum(), this.getMasterInfo()]).then(() => undefined);
  }

  onUnload(): void {
    this.navbar.unmount();
  }

  async getNotices(): Promise<void> {
    const res = await answerOrNone(this.app.request.get("/news/getList", { classify_id: NOTICE_PARENT, select_type: "all" }));
    if (res?.code === 200) this.linkList = listOf<Notice>(res.data);
  }

  async getMyNum(): Promise<void> {
    const res = await answerOrNone(this.app.request.get("/member/getMyNum", { user_token: this.app.store.token }));
    if (res?.code === 200 && Array.isArray(res.data)) {
      this.centerList = res.data.filter((c): c is CounterItem => typeof c === "object" && c !== null && !Array.isArray(c));
    }
  }

  /** The membership state, and the entry grid that follows it. */
  async getMasterInfo(): Promise<void> {
    const token = this.app.store.token;
    if (!token) {
      this.userface = freshEntries();
      this.faceCount = "4";
      this.isMaster = false;
      return;
    }
    const res = await answerOrNone(this.app.request.get("/worker/getByToken", { user_token: token }));
    if (res?.code !== 200) return;
    const record = recordOf<{ end_time_show?: unknown; out_trade_no?: unknown }>(res.data);
    this.isMaster = text(record.out_trade_no) !== "";
    this.is_vip = hasMembership(record) ? 1 : 0;
    this.is_vip_time = text(record.end_time_show);
    // Once removed, the entry comes back only on a show without a token.
    if (this.is_vip === 1 && this.userface[2]?.id === ENROL_ENTRY_ID) {
      this.faceCount = "3";
      this.userface = this.userface.filter((_, i) => i !== 2);
    }
  }

  /** Entry tap: the entry's `id` says where it leads. */
  gridOne(index: number): void {
    const target = ENTRY_TARGETS[this.userface[index]?.id ?? -1];
    if (target) void this.app.nav.open(target);
  }

  goMasterCreate(): void {
    void this.app.nav.open("/pages_public/master_create");
  }

  /** A master's row: the reviews he received, to answer. */
  goReviews(): void {
    void this.app.nav.open("/pages_public/review_list");
  }

  goFeedback(): void {
    void this.app.nav.open("/pages_public/feedback_list");
  }

  /** Whether 长辈模式 is on, for the entry near the top. */
  get elder(): boolean {
    return this.app.store.elder;
  }

  /** The entry near the top turns 长辈模式 on or off, as the settings row does. */
  toggleElder(): void {
    this.app.store.changeElder(!this.app.store.elder);
  }

  goSetting(): void {
    void this.app.nav.open("/pages_public/setting");
  }

  goServeCenter(): void {
    void this.app.nav.open("/pages_public/serve_center");
  }
}
