import { markRaw } from "vue";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PagedList, PageTicket } from "../../shell/paged_list/pagedList";
import { answerOrNone } from "../../shell/request";
import { Read } from "../../shell/read/read";
import { LISTING_APP_NAME } from "../../shell/settings";
import { KEYWORD_MAX_LENGTH } from "../../../contract/search";
import { listOf, text, type LocateInfo } from "../../shell/types";
import type { EnrolledMaster, ListedMaster, ListedOrder, PostedDemand } from "../components/feedItems";

/** How many 420 answers in a row restart the paged list before the page is given up as failed. */
export const MAX_420_RESTARTS = 3;
const FIXED_LIMIT = 100;
export { KEYWORD_MAX_LENGTH };

/**
 * The keyword a search field's text asks for: without blanks around it ("" when blank), and cut to the
 * length the lists take, never inside a character that needs two code units.
 */
export function searchKeyword(fieldText: string): string {
  let keyword = "";
  for (const ch of fieldText.trim()) {
    if (keyword.length + ch.length > KEYWORD_MAX_LENGTH) break;
    keyword += ch;
  }
  return keyword.trimEnd();
}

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

/** The membership flag the feed calls carry: 1 once an active membership is known. */
export type VipFlag = 0 | 1;

interface FeedRequest {
  path: string;
  params: Record<string, unknown>;
}

/**
 * The staleness rule of both lists of a feed: of the loads begun, only the newest one's answer
 * is applied; an answer of a load superseded since must not mix with the new records.
 */
class Newest {
  private n = 0;
  /** A load begins; the check tells later whether it is still the newest. */
  begin(): () => boolean {
    const mine = ++this.n;
    return () => mine === this.n;
  }
}

/**
 * One feed of the feed page: a fixed list of up to 100 records, followed by the pages of the
 * paged list the page shows while this feed is chosen. The feed decides itself when it starts
 * over: whenever its place or the membership flag changes while it is chosen, and on a 420
 * answer, at most MAX_420_RESTARTS times in a row. Answers land in this feed whenever they come,
 * also after the page switched to the other one.
 */
export abstract class Feed<Fixed extends object, Listed extends object, Limit extends object> extends Controller {
  /**
   * The fixed list's read. What it showed stays through a reload (a pull, the network back, a new
   * place) until the answer replaces it: cards never give way to placeholders and back, and a reload
   * that fails keeps them. A first load that fails says so, with its retry, in the list's place.
   */
  readonly fixedRead: Read<Fixed[]>;
  /** The records of the paged list, page 1 first. */
  listed: Listed[] = [];
  /** The paged list's placeholder stands in until its first outcome. */
  loadingListed = true;
  /** Whether this is the feed the page shows; only the chosen feed drives the paged list. */
  chosen = false;
  vip: VipFlag = 0;
  /** The keyword both lists are narrowed by; "" for none, and then no call carries one. */
  keyword = "";
  limit: Limit;
  // Bookkeeping no view reads, so kept out of the reactive proxy.
  private pageLoads = markRaw(new Newest());
  private restarts420 = 0;

  constructor(
    protected app: App,
    private list: PagedList,
    place: LocateInfo,
  ) {
    super();
    this.limit = this.limitOf(place);
    this.fixedRead = new Read(
      app,
      () => {
        const { path, params } = this.fixedRequest();
        return app.request.get(path, params);
      },
      (data) => listOf<Fixed>(data),
    );
  }

  /** The fixed list: the records of its last load that answered. */
  get fixed(): Fixed[] {
    return this.fixedRead.value ?? [];
  }

  /** The fixed list's placeholder: neither records nor a failure yet. */
  get loadingFixed(): boolean {
    return this.fixedRead.pending;
  }

  protected abstract limitOf(place: LocateInfo): Limit;
  protected abstract fixedRequest(): FeedRequest;
  protected abstract pageRequest(num: number, size: number): FeedRequest;

  /** The keyword as the last parameter of the list calls, only when there is one. */
  protected get searched(): { keyword?: string } {
    return this.keyword ? { keyword: this.keyword } : {};
  }

  /** The page shows this feed now: both lists from their start. */
  choose(): Promise<void> {
    this.chosen = true;
    return this.reload();
  }

  /** The page shows the other feed; answers still on their way land here all the same. */
  leave(): void {
    this.chosen = false;
  }

  /** Both lists from their start (a search, the network back). */
  reload(): Promise<void> {
    this.restart();
    return this.loadFixed();
  }

  /** A new current place; the chosen feed reloads there. */
  setPlace(place: LocateInfo): Promise<void> {
    this.limit = this.limitOf(place);
    return this.chosen ? this.reloadFixedFirst() : Promise.resolve();
  }

  /** A search (the button, also with the same or no keyword): the chosen feed reloads narrowed by it. */
  search(keyword: string): Promise<void> {
    this.keyword = keyword;
    return this.chosen ? this.reload() : Promise.resolve();
  }

  /** The membership flag of the calls; a change reloads the chosen feed with it. */
  setVip(vip: VipFlag): Promise<void> {
    if (vip === this.vip) return Promise.resolve();
    this.vip = vip;
    return this.chosen ? this.reloadFixedFirst() : Promise.resolve();
  }

  async loadFixed(): Promise<void> {
    await this.fixedRead.load();
  }

  /** Loads the page the list asks for; page 1 asks for the fixed list again too. */
  async loadPage(ticket: PageTicket): Promise<void> {
    const { num, size } = ticket;
    if (num === 1) void this.loadFixed();
    const newest = this.pageLoads.begin();
    const { path, params } = this.pageRequest(num, size);
    const res = await answerOrNone(this.app.request.get(path, params, { source: "listing" }));
    if (!newest()) return;
    this.loadingListed = false;
    if (!res) return ticket.fail();
    if (res.code === 200) {
      const rows = listOf<Listed>(res.data);
      if (ticket.current) this.restarts420 = 0;
      ticket.success(rows.length);
      this.listed = num === 1 ? rows : [...this.listed, ...rows];
      return;
    }
    if (res.code === 420) {
      // Only the load the list waits for may start it over: a late 420 after a switch must not.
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

  /** Starts the paged list over at page 1, which asks for the fixed list too. */
  private restart(): void {
    this.list.reset();
  }

  private reloadFixedFirst(): Promise<void> {
    const fixed = this.loadFixed();
    this.restart();
    return fixed;
  }
}

const placeOf = (p: LocateInfo) => ({ longitude: p.lng ?? "", latitude: p.lat ?? "", adcode: p.adcode ?? "" });

/** The demands: the posted demands nearby, then the listing source's orders. */
export class DemandFeed extends Feed<PostedDemand, ListedOrder, OrderLimit> {
  protected limitOf(place: LocateInfo): OrderLimit {
    return { ...placeOf(place), show_type: 2 };
  }
  protected fixedRequest(): FeedRequest {
    return { path: "/demand/getList", params: { ...this.limit, user_token: this.app.store.token, is_varnelo_vip: this.vip, page: 1, limit: FIXED_LIMIT, ...this.searched } };
  }
  protected pageRequest(num: number, size: number): FeedRequest {
    return { path: "/order_master/getList_20240716", params: { ...this.limit, is_varnelo_vip: this.vip, page: num, limit: size, ...this.searched } };
  }
}

/** The masters: the masters enrolled nearby, then the listing source's masters. */
export class MasterFeed extends Feed<EnrolledMaster, ListedMaster, MasterLimit> {
  protected limitOf(place: LocateInfo): MasterLimit {
    return placeOf(place);
  }
  protected fixedRequest(): FeedRequest {
    return { path: "/worker/getList", params: { ...this.limit, user_token: this.app.store.token, page: 1, limit: FIXED_LIMIT, ...this.searched } };
  }
  protected pageRequest(num: number, size: number): FeedRequest {
    return {
      path: "/worker/getList_230728",
      params: { ...this.limit, app_name: LISTING_APP_NAME, is_varnelo_vip: this.vip, varnelo_mobile: text(this.app.store.userInfo.mobile), page: num, limit: size, ...this.searched },
    };
  }
}
