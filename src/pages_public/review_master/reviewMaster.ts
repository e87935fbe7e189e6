import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { Read } from "../../shell/read/read";
import { recordOf, text, type Query } from "../../shell/types";
import { starsOf } from "../components/review/reviewList";
import { ReviewSheet, type SheetMaster } from "./reviewSheet";

/** One master shown the number of the demand, as the page lists him. */
export interface ContactedMaster extends SheetMaster {
  pic: string;
  classify: string;
  contactTime: string;
  mayReview: boolean;
  mayEdit: boolean;
  /** Until when she may review him or change her review ("" when she can do neither). */
  until: string;
  /** Why she can do nothing more about him. */
  note: string;
  hidden: boolean;
  hiddenReason: string;
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => text(x)).filter(Boolean) : []);

/** A master of the server's answer, read field by field. */
export function contactedMaster(raw: unknown): ContactedMaster {
  const m = recordOf<Record<string, unknown>>(raw);
  const r = m.review && typeof m.review === "object" ? recordOf<Record<string, unknown>>(m.review) : null;
  return {
    worker_out_trade_no: text(m.worker_out_trade_no),
    cnname: text(m.cnname),
    pic: text(m.pic_url_show),
    classify: text(m.service_classify_title),
    contactTime: text(m.contact_time_show),
    mayReview: m.may_review === true,
    mayEdit: r?.may_edit === true,
    until: text(m.until_show),
    note: text(m.note),
    hidden: r?.hidden === true,
    hiddenReason: r ? text(r.hidden_reason) : "",
    review: r ? { score: starsOf(r.score), content: text(r.content), pic_arr: list(r.pic_arr), pic_arr_show: list(r.pic_arr_show) } : null,
  };
}

/**
 * 评价师傅: the masters who were shown the number of one of her demands, each with a rating sheet while
 * she may review him (30 days after the contact) or change her review (7 days after writing it).
 */
export class ReviewMaster extends Controller implements PageController {
  readonly pageTitle = "评价师傅";
  /** The masters shown the demand's number; a list that did not load says so with its retry. */
  readonly list: Read<ContactedMaster[]>;
  readonly navbar: NavbarModel;
  readonly sheet: ReviewSheet;
  private outNo = "";

  constructor(private app: App) {
    super();
    this.navbar = new NavbarModel(app);
    this.sheet = new ReviewSheet(app);
    this.list = new Read(
      app,
      () => app.request.get("/review/getMasters", { user_token: app.store.token, out_trade_no: this.outNo }, { fresh: true }),
      (data) => (Array.isArray(data) ? data.map(contactedMaster) : undefined),
    );
    this.sheet.on("saved", () => void this.getMasters());
    this.sheet.on("failed", (workerNo) => void this.recheck(workerNo));
  }

  onLoad(query: Query): Promise<void> {
    this.navbar.mount();
    this.outNo = query.out_no ?? "";
    return this.getMasters();
  }

  onUnload(): void {
    this.navbar.unmount();
    this.list.stop();
  }

  /** What is listed: the last list that loaded, which stays through a reload that fails. */
  get masters(): ContactedMaster[] {
    return this.list.value ?? [];
  }

  async getMasters(): Promise<void> {
    await this.list.load();
  }

  /** After a send that failed: the list as the server has it now, and the sheet told if her review got through. */
  private async recheck(workerNo: string): Promise<void> {
    await this.getMasters();
    const m = this.masters.find((x) => x.worker_out_trade_no === workerNo);
    if (m?.mayEdit) this.sheet.foundStored(workerNo);
  }

  /** A master's 评价 or 修改评价 button. */
  rate(m: ContactedMaster): void {
    if (m.mayReview || m.mayEdit) this.sheet.open(this.outNo, m);
  }

  /** A master's name: his page. */
  openMaster(m: ContactedMaster): void {
    if (m.worker_out_trade_no) void this.app.nav.open("/pages_public/master_info?out_no=" + m.worker_out_trade_no);
  }

  backPage(): void {
    this.app.nav.back(1);
  }
}
