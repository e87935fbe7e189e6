import type { App } from "../../../shell/context";
import { Controller } from "../../../shell/controller";
import { PagedList, type PageTicket } from "../../../shell/paged_list/pagedList";
import { Intent } from "../../../shell/intent";
import { answerOrNone, outcomeUnknown } from "../../../shell/request";
import { readCall } from "../../../shell/read/read";
import { listOf, text } from "../../../shell/types";
import { contactCounts, contactsOfCap, higherLimits, limitLabel } from "../../../components/contacts";
import { thumb } from "../../../shell/net_image/thumb";

/** A demand of the user's as the management cards show it. */
export interface OwnDemand {
  out_trade_no?: string;
  classify_name?: string;
  status?: number | string;
  status_show?: string;
  pic_url_show?: string;
  content?: string;
  address?: string;
  contact_count?: number;
  contact_limit?: number;
}

/** The only state a customer can close a demand in. */
export const CLOSABLE_STATUS = 2;

/** The end-of-list notice shows only once a tab holds this many demands in all. */
export const END_THRESHOLD = 9;
export const EMPTY_TEXT = "~ 空空如也 ~";
/** A change whose answer got lost: whether it went through shows in the list loaded again. */
export const LOST_TEXT = "网络异常，请稍后再试";

/** Colour of the status text by state; any other value is grey. Shades dark enough to read on white. */
const STATUS_COLOURS: Record<number, string> = { 1: "#1a5fd0", 2: "#1b7a3a", 3: "#c62828", 0: "#6b6b6b" };
export const OTHER_STATUS_COLOUR = "#6b6b6b";

export function statusColour(status: unknown): string {
  const n = typeof status === "string" && status.trim() !== "" ? Number(status) : status;
  return (typeof n === "number" && STATUS_COLOURS[n]) || OTHER_STATUS_COLOUR;
}

export function isClosable(d: OwnDemand): boolean {
  return text(d.status).trim() === String(CLOSABLE_STATUS);
}

/** The poster's figure of masters shown her number against her cap ("2 / 5", "0 / 不限"). */
export const contactsFigure = (d: OwnDemand): string => contactsOfCap(contactCounts(d));

/** Whether she may let more masters see it: a cap to raise, on a demand that is not closed. */
export function mayRaiseCap(d: OwnDemand): boolean {
  return text(d.status).trim() !== "0" && higherLimits(contactCounts(d).limit).length > 0;
}

/** Whether masters were shown her number: she may review them (评价师傅). */
export function hasContacts(d: OwnDemand): boolean {
  return contactCounts(d).count > 0;
}

/** The card's thumbnail address; none without a picture. */
export function thumbOf(d: OwnDemand): string {
  return thumb(d.pic_url_show);
}

/**
 * One tab's list of the user's demands (`companyBox`). It loads once, when its tab is first shown,
 * then only on a pull-down (or when the page asks it to after a close); it passes a card's close
 * button on to the page as `closed`.
 */
export class CompanyBox extends Controller<{ closed: string }> {
  /** The page's current tab, kept in step by the page. */
  index = 0;
  list: OwnDemand[] = [];
  /** Whether the first load has been started. */
  started = false;
  /** The demand whose close is under way (its button is disabled meanwhile); "" when none. */
  closing = "";
  /** A raise of the cap is under way. */
  raising = false;
  readonly scroll: PagedList;
  private ready = false;
  /** The raise asked for: picked again after a lost answer, it is the same raise. */
  private raiseIntent = new Intent();

  constructor(
    private app: App,
    /** This list's own tab index. */
    readonly i: number,
    /** The state filter of this tab; undefined lists every state. */
    readonly status: number | undefined,
  ) {
    super();
    this.scroll = new PagedList({ emptyText: EMPTY_TEXT, endThreshold: END_THRESHOLD, app, onLoad: (t) => void this.upCallback(t) });
  }

  /** The list's widget is ready: the current tab's list starts at once. */
  mount(index: number): void {
    this.ready = true;
    this.setIndex(index);
  }

  /** The page's current tab changed: the first visit of this tab starts its first load. */
  setIndex(index: number): void {
    this.index = index;
    if (this.ready && index === this.i && !this.started) this.firstLoad();
  }

  private firstLoad(): void {
    this.started = true;
    this.downCallback();
  }

  /** The pull-down: the list again from page 1. */
  downCallback(): void {
    this.started = true;
    this.scroll.refresh();
  }

  /** Loads page `num`; the answer replaces the list on page 1 and extends it after. */
  async upCallback(ticket: PageTicket): Promise<void> {
    this.earlyReport();
    const params: Record<string, string | number> = { user_token: this.app.store.token, is_my: 1, page: ticket.num, limit: ticket.size };
    if (this.status !== undefined) params.status = this.status;
    // Page 1 is a (re)load: it never takes the answer of an ask from before it.
    const outcome = await readCall(this.app, () => this.app.request.get("/demand/getList", params, { fresh: ticket.num === 1 }));
    if (!ticket.current) return;
    if (!outcome.ok) return ticket.fail(outcome);
    // Texts as texts: a field of another kind shows as nothing, never as "[object Object]".
    const rows = listOf<OwnDemand>(outcome.data).map((r) => ({
      ...r,
      out_trade_no: text(r.out_trade_no),
      classify_name: text(r.classify_name),
      status: typeof r.status === "number" ? r.status : text(r.status),
      status_show: text(r.status_show),
      pic_url_show: text(r.pic_url_show),
      content: text(r.content),
      address: text(r.address),
    }));
    ticket.success(rows.length);
    this.list = ticket.num === 1 ? rows : [...this.list, ...rows];
  }

  /**
   * The first report of a load, before the server is asked: 8 entries, which close the pull-down
   * spinner at once and, being fewer than a page, ask for no further page meanwhile. Only that much of
   * it is applied here; the counts, the end of paging and the empty notice wait for the real answer, so a
   * short or empty answer still ends paging and shows its notice, and a failed one can be retried.
   */
  private earlyReport(): void {
    this.scroll.refreshing = false;
  }

  /** A card's close button. */
  closed(outTradeNo: string): void {
    if (this.busy) return;
    this.emit("closed", outTradeNo);
  }

  /** The page's close under way, or "" once it has its answer. */
  setClosing(outTradeNo: string): void {
    this.closing = outTradeNo;
  }

  /** A close or a raise is under way: every button of the cards is disabled until its answer. */
  get busy(): boolean {
    return this.closing !== "" || this.raising;
  }

  /**
   * A card's 调整 button: she picks a higher cap or none; the card shows the server's answer. A refusal
   * says why and leaves the card as it was; an answer lost on the way says so and reloads the list, which
   * shows whether the raise went through (the same pick again is the same raise, under its key).
   */
  async raiseCap(d: OwnDemand): Promise<void> {
    if (this.busy) return;
    const choices = higherLimits(contactCounts(d).limit);
    if (!choices.length) return;
    const picked = await this.app.ui.actionSheet(choices.map((v) => (v ? `允许 ${limitLabel(v)}师傅查看电话` : "不限人数")));
    if (!picked.ok || this.busy) return;
    this.raising = true;
    let res;
    try {
      res = await answerOrNone(
        this.app.request.post(
          "/demand/edit",
          { user_token: this.app.store.token, out_trade_no: text(d.out_trade_no), contact_limit: choices[picked.value] },
          { intent: this.raiseIntent },
        ),
      );
    } finally {
      this.raising = false;
    }
    if (!res || outcomeUnknown(res)) {
      this.app.ui.toast(LOST_TEXT);
      return this.downCallback();
    }
    this.app.ui.toast(res.message);
    if (res.code !== 200) return;
    const now = contactCounts((res.data ?? {}) as OwnDemand);
    this.list = this.list.map((x) => (x.out_trade_no === d.out_trade_no ? { ...x, contact_limit: now.limit, contact_count: now.count } : x));
  }

  /** A card's 评价师傅 button: the masters shown her number, to review. */
  goReview(d: OwnDemand): void {
    void this.app.nav.open("/pages_public/review_master?out_no=" + text(d.out_trade_no));
  }

  /** A tap on a card anywhere but its close button. */
  goInfo(d: OwnDemand): void {
    void this.app.nav.open("/pages_public/order_info?out_no=" + text(d.out_trade_no));
  }
}
