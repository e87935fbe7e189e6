import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { Read, type Retryable } from "../../shell/read/read";
import { TabBar } from "../../shell/tabbar/tabbar";
import { figure, listOf, text } from "../../shell/types";
import { lastMembership, membershipRead, type WorkerMembership } from "../../components/membership";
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

/** The most a counter can mean; anything beyond (or below 0) shows as "--". */
export const COUNTER_MAX = 99_999_999;

/** When a membership was last known, as the box says it: "6月3日 14:05". */
export function knownAt(at: number): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/**
 * The personal centre (second tab page): who is logged in, three counters, the membership box with
 * the entries, the feedback, settings and service rows, and the notices.
 */
export class HomePage extends Controller implements PageController {
  readonly pageTitle = "我的";
  /** The logged-in marker, copied from the store at every show. */
  userData = "";
  is_vip: 0 | 1 = 0;
  is_vip_time = "";
  readonly notices: Read<Notice[]>;
  readonly counts: Read<CounterItem[]>;
  /** The membership lookup, on every show with a token. */
  readonly membership: Read<WorkerMembership>;
  /** The 开通师傅 entry is out of the grid only because the last lookup failed. */
  private enrolHiddenUnknown = false;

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
    this.notices = new Read(app, () => app.request.get("/news/getList", { classify_id: NOTICE_PARENT, select_type: "all" }), (data) => listOf<Notice>(data));
    this.counts = new Read<CounterItem[]>(
      app,
      () => app.request.get("/member/getMyNum", { user_token: app.store.token }),
      (data) =>
        (Array.isArray(data) ? data : [])
          .filter((c): c is CounterItem => typeof c === "object" && c !== null && !Array.isArray(c))
          .map((c) => ({ ...c, name: text(c.name), num: figure(c.num, COUNTER_MAX) ? c.num : "--" })),
    );
    this.counts.on("loaded", (list) => (this.centerList = list));
    this.membership = membershipRead(app);
    this.membership.on("loaded", (m) => this.showMembership(m));
  }

  /** The user has a worker record: the reviews he received have their row. */
  get isMaster(): boolean {
    return this.app.store.token !== "" && text(this.membership.value?.record.out_trade_no) !== "";
  }

  get linkList(): Notice[] {
    return this.notices.value ?? [];
  }

  /**
   * What the membership box shows. "member" with its end, or "offer" with the enrolment button, as the
   * last lookup found; while a first lookup runs, what was last known on this device. A lookup that
   * failed never offers a purchase: "unknown" shows what was last known with its time, or that the
   * state could not be loaded, and the retry.
   */
  get vipBox(): { state: "member" | "offer" | "unknown"; end: string; note: string } {
    const m = this.membership;
    const known = this.app.store.token && (m.failed || m.value === undefined) ? lastMembership(this.app) : undefined;
    if (this.app.store.token && m.failed) {
      const line = known ? (known.member ? `会员有效期至 ${known.endShow}` : "尚未开通师傅会员") : "会员状态未能加载";
      return { state: "unknown", end: line, note: known ? `${knownAt(known.at)} 的记录 · ${m.reason}` : m.reason };
    }
    if (known) return known.member ? { state: "member", end: known.endShow, note: "" } : { state: "offer", end: "", note: "" };
    return this.is_vip === 1 ? { state: "member", end: this.is_vip_time, note: "" } : { state: "offer", end: "", note: "" };
  }

  /**
   * The counters and the notices have no room of their own to say they failed: one line under the
   * header does, and its retry asks again for each that failed. (A session the server ended leads to
   * the login page instead.)
   */
  get failedRead(): Retryable | undefined {
    const failed = [this.counts, this.notices].filter((r) => r.failed && !r.login);
    return failed.length ? { reason: failed[0].reason, login: false, retry: () => Promise.all(failed.map((r) => r.load())) } : undefined;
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
    for (const r of [this.notices, this.counts, this.membership, this.userCenter.user]) r.stop();
  }

  async getNotices(): Promise<void> {
    await this.notices.load();
  }

  async getMyNum(): Promise<void> {
    await this.counts.load();
  }

  /** The membership state, and the entry grid that follows it. */
  async getMasterInfo(): Promise<void> {
    if (!this.app.store.token) {
      this.enrolHiddenUnknown = false;
      this.userface = freshEntries();
      this.faceCount = "4";
      return;
    }
    if (!(await this.membership.load()) && this.membership.failed) this.withoutEnrolEntry(true);
  }

  /**
   * The 开通师傅 entry leaves the grid: for good once a membership is found (it comes back only on a
   * show without a token), or while a failed lookup leaves it unknown (the offer is no answer to it),
   * until a lookup finds none.
   */
  private withoutEnrolEntry(unknown: boolean): void {
    if (this.userface[2]?.id !== ENROL_ENTRY_ID) return;
    this.enrolHiddenUnknown = unknown;
    this.faceCount = "3";
    this.userface = this.userface.filter((_, i) => i !== 2);
  }

  private showMembership(m: WorkerMembership): void {
    this.is_vip = m.member ? 1 : 0;
    this.is_vip_time = m.endShow;
    if (this.is_vip === 1) {
      this.withoutEnrolEntry(false);
      this.enrolHiddenUnknown = false;
    } else if (this.enrolHiddenUnknown) {
      this.enrolHiddenUnknown = false;
      this.userface = freshEntries();
      this.faceCount = "4";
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
