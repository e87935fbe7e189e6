import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import type { PageController } from "../../shell/page";
import { NavbarModel } from "../../shell/navbar/navbar";
import { PagedList, type PageTicket } from "../../shell/paged_list/pagedList";
import { readCall } from "../../shell/read/read";
import { listOf, text } from "../../shell/types";

export const FEEDBACK_FORM_ROUTE = "/pages_public/feedback";
export const FEEDBACK_INFO_ROUTE = "/pages_public/feedback_info";
/** Room of the bottom bar under the list (px). */
export const LIST_BOTTOM_ROOM = 130;

/** A feedback as the lists and the detail read it. */
export interface FeedbackRecord {
  out_trade_no?: string;
  content?: string;
  post_time_show?: string;
  pic_arr_show?: unknown;
  reply?: string;
  reply_time_show?: string;
  reply_pic_arr_show?: unknown;
}

/** Whether the platform has answered a feedback. */
export const isReplied = (r: FeedbackRecord): boolean => text(r.reply) !== "";

/** The user's earlier feedback, page by page, with the way to a new one and to each one's detail. */
export class FeedbackList extends Controller implements PageController {
  swiperHeight: string;
  dataList: FeedbackRecord[] = [];
  readonly list: PagedList;
  readonly navbar: NavbarModel;

  constructor(private app: App) {
    super();
    this.swiperHeight = app.system.windowSize().height + "px";
    this.navbar = new NavbarModel(app);
    // The end text shows only under a list of 3 or more.
    this.list = new PagedList({ endThreshold: 3, app, onLoad: (t) => void this.upCallback(t) });
  }

  onLoad(): void {
    this.navbar.mount();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.list.stop();
  }

  backPage(): void {
    this.app.nav.back(1);
  }

  handleHeight(h: number): void {
    this.swiperHeight = this.app.system.windowSize().height - h - LIST_BOTTOM_ROOM + "px";
  }

  async upCallback(ticket: PageTicket): Promise<void> {
    const outcome = await readCall(this.app, () => this.app.request.get("/feedback/getList", { user_token: this.app.store.token, page: ticket.num, limit: ticket.size }));
    if (!ticket.current) return;
    if (!outcome.ok) return ticket.fail(outcome);
    const rows = listOf<FeedbackRecord>(outcome.data).map((r) => ({ ...r, out_trade_no: text(r.out_trade_no), content: text(r.content), reply: text(r.reply) }));
    ticket.success(rows.length);
    if (ticket.num === 1) this.dataList = [];
    this.dataList.push(...rows);
  }

  goInfo(item: FeedbackRecord): Promise<boolean> {
    return this.app.nav.open(`${FEEDBACK_INFO_ROUTE}?out_no=${text(item.out_trade_no)}`);
  }

  goAdd(): Promise<boolean> {
    return this.app.nav.open(FEEDBACK_FORM_ROUTE);
  }
}
