import { Controller } from "../../shell/controller";
import type { App } from "../../shell/context";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { PagedList, type PageTicket } from "../../shell/paged_list/pagedList";
import { TabBar } from "../../shell/tabbar/tabbar";
import { recordOf, text, type LocateInfo } from "../../shell/types";
import type { Cancel } from "../../platform/result";
import { lastMembership, membershipRead, type WorkerMembership } from "../../components/membership";
import type { Read, Retryable } from "../../shell/read/read";
import { Slipper, type Category } from "../components/slipper/slipper";
import { articleLink } from "../../shell/settings";
import type { EnrolledMaster, ListedMaster, ListedOrder, PostedDemand } from "../components/feedItems";
import { DemandFeed, KEYWORD_MAX_LENGTH, MasterFeed, searchKeyword, type MasterLimit, type OrderLimit, type VipFlag } from "./feeds";
import { MembershipGate } from "./membershipGate";
import { CATEGORY_LIST_MAX, CATEGORY_PARENTS } from "../../../contract/categories";
import { LEAD_EVENT } from "../../components/lead_alerts/events";

/** 0: the demand feed, 1: the master feed. */
export type FeedIndex = 0 | 1;
export const DEMAND_FEED: FeedIndex = 0;
export const MASTER_FEED: FeedIndex = 1;

export const POSTING_ROUTE = "pages_public/public_order";
export const WEB_PAGE = "pages_public/webnet";
/** The article that says what the platform guarantees. */
export const GUARANTEE_ARTICLE = "guarantee";

/** Room the tab bar takes below the list area, px. */
const TAB_ROOM = 50;
const TILES_DELAY_MS = 1200;

/** Where a tap on a demand card goes once the membership gate lets it through. */
export type DemandKind = "posted" | "listed";
export type MasterKind = "enrolled" | "listed";

/**
 * The feed page: the nearby demands or masters of the current place (one child controller per
 * feed, each a fixed list followed by the paged list), the membership gate in front of every
 * demand, and the layout the header and window leave for the list.
 */
export class IndexPage extends Controller implements PageController {
  city: string;
  token: string;
  chooseIndex: FeedIndex = DEMAND_FEED;
  is_varnelo_vip: VipFlag = 0;
  serveLimit = { parent_id: CATEGORY_PARENTS.services, limit: CATEGORY_LIST_MAX };
  /** The search field's text; it narrows the feeds when 搜索 is pressed, not as it is typed. */
  keyword = "";
  /** The field holds no more than the lists take. */
  readonly keywordMaxLength = KEYWORD_MAX_LENGTH;
  loadingServe = true;

  /** Offset in px at which the feed switch sticks; empty until the header reports its height. */
  navHeight: number | "" = "";
  listHeight: number;
  pageWidth: number;

  readonly navbar: NavbarModel;
  readonly tabBar: TabBar;
  readonly slipper: Slipper;
  /** The paged list the chosen feed fills; it starts over on every switch, move, search and 420. */
  readonly scroll: PagedList;
  readonly demands: DemandFeed;
  readonly masters: MasterFeed;
  readonly gate: MembershipGate;
  /** The membership check of a logged-in user, on every show until an active membership is known. */
  readonly membership: Read<WorkerMembership>;

  private stopTiles?: Cancel;
  /** A lead was announced while the feed was not shown (or since it last was). */
  private leadsArrived = false;

  constructor(private app: App) {
    super();
    const place = app.store.locateInfo;
    this.city = text(place.city);
    this.token = app.store.token;
    const { width, height } = app.system.windowSize();
    this.listHeight = height - TAB_ROOM;
    this.pageWidth = (width - 48) / 3;
    this.navbar = new NavbarModel(app);
    this.navbar.on("netconnect", () => void this.netconnect());
    this.tabBar = new TabBar(app);
    this.slipper = new Slipper(app, { imgHeight: 40, rowNum: 3, linkUrl: "/classify/getList", postData: this.serveLimit });
    this.slipper.on("onClick", (category) => this.chooseClassid(category));
    this.scroll = new PagedList({ onLoad: (ticket) => void this.upCallback(ticket) });
    this.demands = new DemandFeed(app, this.scroll, place);
    this.masters = new MasterFeed(app, this.scroll, place);
    this.demands.chosen = true;
    this.gate = new MembershipGate(app);
    this.membership = membershipRead(app);
    this.membership.on("loaded", (m) => void this.memberFound(m.member));
  }

  // The names the view binds, over the child controllers.
  get orderListother(): PostedDemand[] {
    return this.demands.fixed;
  }
  get orderList(): ListedOrder[] {
    return this.demands.listed;
  }
  get masterListother(): EnrolledMaster[] {
    return this.masters.fixed;
  }
  get masterList(): ListedMaster[] {
    return this.masters.listed;
  }
  get loadingOrderother(): boolean {
    return this.demands.loadingFixed;
  }
  get loadingOrder(): boolean {
    return this.demands.loadingListed;
  }
  get loadingMasterother(): boolean {
    return this.masters.loadingFixed;
  }
  get loadingMaster(): boolean {
    return this.masters.loadingListed;
  }
  get orderLimit(): OrderLimit {
    return this.demands.limit;
  }
  get masterLimit(): MasterLimit {
    return this.masters.limit;
  }
  get agreeShow(): boolean {
    return this.gate.agreeShow;
  }
  get agreeTitle(): string {
    return this.gate.agreeTitle;
  }
  get agreeContent(): string {
    return this.gate.agreeContent;
  }

  /** The chosen feed's fixed list, when its last load failed and it has no records to show. */
  get fixedFailure(): Retryable | undefined {
    const read = this.chosenFeed.fixedRead;
    return read.failed && !read.value?.length ? read : undefined;
  }

  private get chosenFeed(): DemandFeed | MasterFeed {
    return this.chooseIndex === DEMAND_FEED ? this.demands : this.masters;
  }

  onLoad(): void {
    this.navbar.mount();
    void this.getFixedList();
    this.app.bus.offAll("backLocateTab");
    this.app.bus.on("backLocateTab", (r) => this.changeLocate(r));
    this.app.bus.offAll(LEAD_EVENT);
    this.app.bus.on(LEAD_EVENT, () => (this.leadsArrived = true));
    this.stopTiles = this.app.timers.after(TILES_DELAY_MS, () => (this.loadingServe = false));
  }

  onShow(): Promise<void> {
    this.city = text(this.app.store.locateInfo.city);
    this.token = this.app.store.token;
    // A new demand announced since the feed was last shown takes its place in the list now.
    if (this.leadsArrived && this.chooseIndex === DEMAND_FEED) {
      this.leadsArrived = false;
      void this.demands.loadFixed();
    }
    const check = this.checkMembership();
    this.scroll.start();
    this.gate.resume();
    return check;
  }

  onUnload(): void {
    this.stopTiles?.();
    this.membership.stop();
    this.navbar.unmount();
    this.app.bus.offAll("backLocateTab");
    this.app.bus.offAll(LEAD_EVENT);
  }

  /** Asks once per show, until an active membership is known; then both feeds carry it. */
  async checkMembership(): Promise<void> {
    if (!this.token || this.is_varnelo_vip === 1) return;
    await this.membership.load();
    await this.vipReload;
  }

  /**
   * Under the feed switch: the banner that offers a membership, to a visitor and to a user the check
   * found without one; "failed" where the check did not answer and nothing says the user is a member
   * (never an offer to buy on a failed check); nothing for a member. While the check runs, the state
   * last known on this device stands in, so a member's banner does not flash up.
   */
  get banner(): "offer" | "failed" | "none" {
    if (this.is_varnelo_vip === 1) return "none";
    if (!this.token) return "offer";
    const m = this.membership;
    if (m.status === "loaded") return m.value?.member ? "none" : "offer";
    const known = lastMembership(this.app);
    if (known?.member) return "none";
    return m.failed ? "failed" : "offer";
  }

  private vipReload?: Promise<void>;

  /** A check answered; the first that finds a membership has both feeds carry it. */
  private memberFound(member: boolean): void {
    if (!member || this.is_varnelo_vip === 1) return;
    this.is_varnelo_vip = 1;
    this.vipReload = Promise.all([this.demands.setVip(1), this.masters.setVip(1)]).then(() => undefined);
  }

  /** The fixed list of the chosen feed. */
  getFixedList(): Promise<void> {
    return this.chosenFeed.loadFixed();
  }

  /** Loads page `num` of the chosen feed's paged list; the answer lands in the feed it was asked for. */
  upCallback(ticket: PageTicket): Promise<void> {
    return this.chosenFeed.loadPage(ticket);
  }

  /** Feed switch; tapping the chosen half reloads it too. */
  changeChoose(index: number): Promise<void> {
    this.chooseIndex = index === MASTER_FEED ? MASTER_FEED : DEMAND_FEED;
    const [shown, other] = this.chooseIndex === DEMAND_FEED ? [this.demands, this.masters] : [this.masters, this.demands];
    other.leave();
    return shown.choose();
  }

  /**
   * Search button: both feeds take the field's text as their keyword (none when blank), and the chosen
   * one starts over with it; the other one carries it from its next load, after a switch.
   */
  async goSearch(): Promise<void> {
    const keyword = searchKeyword(this.keyword);
    await Promise.all([this.demands.search(keyword), this.masters.search(keyword)]);
  }

  /** The network is back. */
  netconnect(): Promise<void> {
    return this.chosenFeed.reload();
  }

  /** The location picker chose a new current place. */
  async changeLocate(value: unknown): Promise<void> {
    const place = recordOf<LocateInfo>(value);
    await Promise.all([this.demands.setPlace(place), this.masters.setPlace(place)]);
  }

  /** Header height h (px): where the switch sticks and how tall the list area is. */
  handleHeight(h: number): void {
    if (!Number.isFinite(h)) return;
    this.navHeight = h - 1;
    this.listHeight = this.app.system.windowSize().height - h - TAB_ROOM;
  }

  setKeyword(value: string): void {
    this.keyword = value;
  }

  goLocate(): void {
    void this.app.nav.open("pages_public/area_choose?link=tab");
  }

  /** A category was chosen: the demand posting page opens with it chosen. */
  chooseClassid(category?: Category): void {
    const id = text(category?.id);
    void this.app.nav.open(POSTING_ROUTE + (id ? "?classify_id=" + encodeURIComponent(id) : ""));
  }

  /** The banner's button and the 师傅入驻 tile: the enrolment page, after a login where one is needed. */
  goMasterCreate(): Promise<void> {
    return this.gate.enrol();
  }

  /** The 快速发布 tile. */
  goPost(): void {
    void this.app.nav.open(POSTING_ROUTE);
  }

  /** The 服务保障 tile: the article on the service guarantee. */
  goGuarantee(): void {
    void this.app.nav.open(`${WEB_PAGE}?link=${articleLink(this.app.settings.articleServer, GUARANTEE_ARTICLE)}`);
  }

  /** Tap on a demand card: its detail page opens once the membership gate lets the tap through. */
  async goOrderInfo(kind: DemandKind, record: PostedDemand | ListedOrder): Promise<void> {
    if (!(await this.gate.pass(() => this.goOrderInfo(kind, record)))) return;
    const route = kind === "posted" ? "pages_public/order_info" : "pages_public/order_info_other";
    void this.app.nav.open(`${route}?out_no=${text(record.id)}`);
  }

  /** Master cards open without any check. */
  goMasterInfo(kind: MasterKind, record: EnrolledMaster | ListedMaster): void {
    const url =
      kind === "enrolled"
        ? "pages_public/master_info?out_no=" + text((record as EnrolledMaster).out_trade_no)
        : "pages_public/master_info_other?out_no=" + text((record as ListedMaster).id);
    void this.app.nav.open(url);
  }

  agreeConfirm(): void {
    this.gate.agreeConfirm();
  }

  agreeCancel(): void {
    this.gate.agreeCancel();
  }
}
