import { Controller } from "../../shell/controller";
import type { App } from "../../shell/app";
import type { PageController } from "../../shell/page";
import { PagedList, type PageTicket } from "../../shell/paged_list/pagedList";
import { listOf, recordOf, text, type Envelope, type LocateInfo } from "../../shell/types";
import type { Cancel } from "../../platform/port";
import { Slipper } from "../components/slipper/slipper";
import { LISTING_APP_NAME } from "../../shell/settings";
import type { EnrolledMaster, ListedMaster, ListedOrder, PostedDemand } from "../components/feedItems";

/** 0: the demand feed, 1: the master feed. */
export type Feed = 0 | 1;
export const DEMAND_FEED: Feed = 0;
export const MASTER_FEED: Feed = 1;

/** How many 420 answers in a row restart the paged list before the page is given up as failed. */
export const MAX_420_RESTARTS = 3;
/** Room the tab bar takes below the list area, px. */
const TAB_ROOM = 50;
const TILES_DELAY_MS = 1200;
const FIXED_LIMIT = 100;

export interface OrderLimit {
  longitude: unknown;
  latitude: unknown;
  adcode: unknown;
  show_type: number;
}

export interface MasterLimit {
  longitude: unknown;
  latitude: unknown;
  adcode: unknown;
}

/** The worker record fields the membership rule reads. */
interface WorkerRecord {
  end_time?: unknown;
}

/**
 * The membership rule: `end_time` "0" (text or number) means no active membership, any other
 * value an active one. A record without an `end_time` at all proves nothing, so it does not
 * count as a membership either.
 */
export function hasMembership(record: unknown): boolean {
  const end = text(recordOf<WorkerRecord>(record).end_time).trim();
  return end !== "" && end !== "0";
}

/** Where a tap on a demand card goes once the membership gate lets it through. */
export type DemandKind = "posted" | "listed";
export type MasterKind = "enrolled" | "listed";

/**
 * The feed page: the nearby demands or masters of the current place, each feed a fixed list of
 * up to 100 records followed by a paged list, and the membership gate in front of every demand.
 */
export class IndexPage extends Controller implements PageController {
  city: string;
  token: string;
  chooseIndex: Feed = DEMAND_FEED;
  is_varnelo_vip = 0;
  orderLimit: OrderLimit;
  masterLimit: MasterLimit;
  serveLimit = { parent_id: 9367, limit: 300 };
  /** The search field; no request carries it, the button only reloads the chosen feed. */
  keyword = "";

  orderListother: PostedDemand[] = [];
  orderList: ListedOrder[] = [];
  masterListother: EnrolledMaster[] = [];
  masterList: ListedMaster[] = [];

  loadingServe = true;
  loadingOrderother = true;
  loadingOrder = true;
  loadingMasterother = true;
  loadingMaster = true;

  agreeShow = false;
  agreeTitle = "温馨提示";
  agreeContent = "当前还没有开通师傅，师傅去开通？";

  /** Offset in px at which the feed switch sticks; empty until the header reports its height. */
  navHeight: number | "" = "";
  listHeight: number;
  pageWidth: number;

  slipper: Slipper;
  /** The paged list of the chosen feed; it starts over on every switch, move, search and 420. */
  scroll: PagedList;

  /** Bumped on every page-1 load of a feed: answers of older loads of that feed are stale. */
  private pageEpoch: [number, number] = [0, 0];
  /** Bumped on every fixed-list request of a feed: only the newest request's answer is applied. */
  private fixedSeq: [number, number] = [0, 0];
  private restarts420 = 0;
  private gating = false;
  private stopTiles?: Cancel;

  constructor(private app: App) {
    super();
    const place = app.store.locateInfo;
    this.city = text(place.city);
    this.token = app.store.token;
    this.orderLimit = orderLimitOf(place);
    this.masterLimit = masterLimitOf(place);
    const { width, height } = app.system.windowSize();
    this.listHeight = height - TAB_ROOM;
    this.pageWidth = (width - 48) / 3;
    this.slipper = new Slipper(app, { imgHeight: 40, rowNum: 3, linkUrl: "/classify/getList", postData: this.serveLimit });
    this.slipper.on("onClick", () => this.chooseClassid());
    this.scroll = new PagedList({ onLoad: (ticket) => void this.upCallback(ticket) });
  }

  onLoad(): void {
    void this.getFixedList();
    this.app.bus.offAll("backLocateTab");
    this.app.bus.on("backLocateTab", (r) => this.changeLocate(r));
    this.stopTiles = this.app.timers.after(TILES_DELAY_MS, () => (this.loadingServe = false));
  }

  onShow(): Promise<void> {
    this.city = text(this.app.store.locateInfo.city);
    this.token = this.app.store.token;
    const check = this.checkMembership();
    this.scroll.start();
    return check;
  }

  onUnload(): void {
    this.stopTiles?.();
    this.app.bus.offAll("backLocateTab");
  }

  /** Asks once per show, until an active membership is known; then both lists reload with it. */
  async checkMembership(): Promise<void> {
    if (!this.token || this.is_varnelo_vip === 1) return;
    let res: Envelope;
    try {
      res = await this.app.request._get("/worker/getByToken", { user_token: this.app.store.token });
    } catch {
      return;
    }
    if (res.code !== 200 || this.is_varnelo_vip === 1) return;
    if (!hasMembership(res.data)) return;
    this.is_varnelo_vip = 1;
    const fixed = this.getFixedList();
    this.restart();
    await fixed;
  }

  /** The fixed list of the chosen feed. */
  getFixedList(): Promise<void> {
    return this.chooseIndex === DEMAND_FEED ? this.getOrderListother() : this.getMasterListother();
  }

  async getOrderListother(): Promise<void> {
    const seq = ++this.fixedSeq[DEMAND_FEED];
    const params = { ...this.orderLimit, user_token: this.app.store.token, is_varnelo_vip: this.is_varnelo_vip, page: 1, limit: FIXED_LIMIT };
    const res = await this.ask("/demand/getList", params, false);
    if (!res || seq !== this.fixedSeq[DEMAND_FEED]) return;
    this.loadingOrderother = false;
    if (res.code === 200) this.orderListother = listOf<PostedDemand>(res.data);
  }

  async getMasterListother(): Promise<void> {
    const seq = ++this.fixedSeq[MASTER_FEED];
    const params = { ...this.masterLimit, user_token: this.app.store.token, page: 1, limit: FIXED_LIMIT };
    const res = await this.ask("/worker/getList", params, false);
    if (!res || seq !== this.fixedSeq[MASTER_FEED]) return;
    this.loadingMasterother = false;
    if (res.code === 200) this.masterListother = listOf<EnrolledMaster>(res.data);
  }

  /** Loads page `num` of the chosen feed's paged list; the answer lands in the feed it was asked for. */
  async upCallback(ticket: PageTicket): Promise<void> {
    const feed = this.chooseIndex;
    const { num, size } = ticket;
    if (num === 1) {
      this.pageEpoch[feed]++;
      if (feed === DEMAND_FEED) {
        this.loadingOrderother = true;
        this.loadingOrder = true;
      } else {
        this.loadingMasterother = true;
        this.loadingMaster = true;
      }
      void this.getFixedList();
    }
    const epoch = this.pageEpoch[feed];
    const res =
      feed === DEMAND_FEED
        ? await this.ask("/order_master/getList_20240716", { ...this.orderLimit, is_varnelo_vip: this.is_varnelo_vip, page: num, limit: size }, true)
        : await this.ask(
            "/worker/getList_230728",
            { ...this.masterLimit, app_name: LISTING_APP_NAME, is_varnelo_vip: this.is_varnelo_vip, varnelo_mobile: text(this.app.store.userInfo.mobile), page: num, limit: size },
            true,
          );
    // A load of this feed that started over since: its records must not mix with the new ones.
    if (epoch !== this.pageEpoch[feed]) return;
    if (feed === DEMAND_FEED) this.loadingOrder = false;
    else this.loadingMaster = false;
    if (!res) return ticket.fail();
    if (res.code === 200) {
      const rows = listOf<ListedOrder & ListedMaster>(res.data);
      if (ticket.current) this.restarts420 = 0;
      ticket.success(rows.length);
      if (feed === DEMAND_FEED) this.orderList = num === 1 ? rows : [...this.orderList, ...rows];
      else this.masterList = num === 1 ? rows : [...this.masterList, ...rows];
      return;
    }
    if (res.code === 420) {
      // Only the load the list waits for may start it over: a late 420 of the other feed must not.
      if (!ticket.current) return;
      if (this.restarts420 >= MAX_420_RESTARTS) {
        this.restarts420 = 0;
        return ticket.fail();
      }
      this.restarts420++;
      return this.restart();
    }
    ticket.fail();
  }

  /** Feed switch; tapping the chosen half reloads it too. */
  changeChoose(index: number): Promise<void> {
    this.chooseIndex = index === MASTER_FEED ? MASTER_FEED : DEMAND_FEED;
    this.restart();
    return this.getFixedList();
  }

  /** Search button: the chosen feed from its start. */
  goSearch(): Promise<void> {
    this.restart();
    return this.getFixedList();
  }

  /** The network is back. */
  netconnect(): Promise<void> {
    this.restart();
    return this.getFixedList();
  }

  /** The location picker chose a new current place. */
  changeLocate(value: unknown): Promise<void> {
    const r = recordOf<LocateInfo>(value);
    this.orderLimit = orderLimitOf(r);
    this.masterLimit = masterLimitOf(r);
    const fixed = this.getFixedList();
    this.restart();
    return fixed;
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

  /** A category was chosen: open the demand posting page; the category is not passed. */
  chooseClassid(): void {
    void this.app.nav.open("pages_public/public_order");
  }

  goMasterCreate(): void {
    void this.app.nav.open("pages_public/master_create");
  }

  /**
   * Tap on a demand card: the backend is asked on every tap whether the user is a member.
   * Taps while a check is under way are ignored, so one tap opens at most one page.
   */
  async goOrderInfo(kind: DemandKind, record: PostedDemand | ListedOrder): Promise<void> {
    if (this.gating) return;
    this.gating = true;
    let res: Envelope;
    try {
      res = await this.app.request._get("/worker/getByToken", { user_token: this.app.store.token });
    } catch {
      return;
    } finally {
      this.gating = false;
    }
    if (res.code !== 200) return;
    if (!hasMembership(res.data)) return this.backfack();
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

  /** The gate found no membership. */
  backfack(): void {
    this.agreeShow = true;
  }

  agreeConfirm(): void {
    this.agreeShow = false;
    this.goMasterCreate();
  }

  agreeCancel(): void {
    this.agreeShow = false;
  }

  /** Starts the paged list over at page 1, which asks for the fixed list too. */
  private restart(): void {
    this.scroll.reset();
  }

  /** One feed call; resolves with the envelope, or undefined when no answer came. */
  private async ask(path: string, params: Record<string, unknown>, listing: boolean): Promise<Envelope | undefined> {
    try {
      return listing ? await this.app.request._get(path, params, "", "login", "true") : await this.app.request._get(path, params, "", "login");
    } catch {
      return undefined;
    }
  }
}

function orderLimitOf(place: LocateInfo): OrderLimit {
  return { longitude: place.lng ?? "", latitude: place.lat ?? "", adcode: place.adcode ?? "", show_type: 2 };
}

function masterLimitOf(place: LocateInfo): MasterLimit {
  return { longitude: place.lng ?? "", latitude: place.lat ?? "", adcode: place.adcode ?? "" };
}
