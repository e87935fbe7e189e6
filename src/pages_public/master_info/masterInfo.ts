import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { text, type Query } from "../../shell/types";
import { answerOrNone } from "../../shell/request";
import { isBlank, LoadedFor, loadDetailRecord, type DetailRecord, type RecordSource } from "../components/detail/detailRecord";
import { telephone } from "../components/detail/telephone";
import { LISTING_APP_NAME } from "../../shell/settings";
import { ReviewList } from "../components/review/reviewList";

/** Which kind of master a page shows: one enrolled in the app, or a master of the listing source. */
export type MasterKind = "enrolled" | "listed";

interface MasterVariant extends RecordSource {
  /** Only enrolled masters count their visits, and only they are reviewed. */
  recordsVisit: boolean;
  portrait: string;
  figure: string;
  /** The info rows in order: label and field name. */
  rows: readonly { label: string; field: string }[];
}

export const MASTER_VARIANTS: Record<MasterKind, MasterVariant> = {
  enrolled: {
    path: "/worker/get",
    params: (outNo) => ({ out_trade_no: outNo }),
    recordsVisit: true,
    portrait: "pic_url_show",
    figure: "view",
    rows: [
      { label: "常驻地址", field: "address" },
      { label: "个人简介", field: "description" },
      { label: "服务区域", field: "service_area_name" },
      { label: "服务类目", field: "service_classify_title" },
    ],
  },
  listed: {
    path: "/worker/show",
    params: (outNo) => ({ id: outNo, app_name: LISTING_APP_NAME }),
    source: "listing",
    recordsVisit: false,
    portrait: "picurl_show",
    figure: "view_num",
    rows: [
      { label: "所在地址", field: "address" },
      { label: "服务内容", field: "service_content" },
      { label: "服务类目", field: "class_content" },
    ],
  },
};

export interface MasterRow {
  label: string;
  value: string;
}

/** One master's profile and a button that telephones the master. */
export class MasterInfo extends Controller implements PageController {
  /** The loaded record; empty (a blank profile) until the backend answers with one. */
  info: DetailRecord = {};
  /** The header's loading cover: on until the record's answer arrived or the call failed. */
  load = true;
  readonly pageTitle = "师傅详情";
  private outNo = "";
  private loadedFor: LoadedFor;
  readonly navbar: NavbarModel;
  /** An enrolled master's reviews with his standing; a listed master has none. */
  readonly reviews: ReviewList | null;

  constructor(
    private app: App,
    readonly kind: MasterKind,
  ) {
    super();
    this.reviews = kind === "enrolled" ? new ReviewList(app) : null;
    this.loadedFor = new LoadedFor(app);
    this.navbar = new NavbarModel(app);
    this.navbar.on("netconnect", () => void this.reloadBlank());
  }

  private get variant(): MasterVariant {
    return MASTER_VARIANTS[this.kind];
  }

  get portrait(): string {
    return text(this.info[this.variant.portrait]);
  }
  get name(): string {
    return text(this.info.cnname);
  }
  get figure(): string {
    return text(this.info[this.variant.figure]);
  }
  get rows(): MasterRow[] {
    return this.variant.rows.map((r) => ({ label: r.label, value: text(this.info[r.field]) }));
  }

  onLoad(query: Query): Promise<void> {
    this.navbar.mount();
    return this.getInfo(query.out_no ?? "");
  }

  /**
   * Shown again after a login (or logout) on the way: the record as the server answers it now.
   * The visit was counted when the page opened, so it is not counted again.
   */
  async onShow(): Promise<void> {
    if (!this.loadedFor.stale) return;
    const record = await this.loadRecord(this.outNo);
    if (record) this.info = record;
  }

  async getInfo(outNo: string): Promise<void> {
    const record = await this.loadRecord(outNo);
    this.load = false;
    if (!record) return;
    this.info = record;
    if (!this.variant.recordsVisit) return;
    // The visit and the reviews, asked for at once once the record is there.
    await Promise.all([this.recordVisit(record.id), this.reviews?.load({ worker: text(record.out_trade_no) || outNo })]);
  }

  private loadRecord(outNo: string): Promise<DetailRecord | null> {
    this.outNo = outNo;
    this.loadedFor.mark();
    return loadDetailRecord(this.app, this.variant, outNo);
  }

  /** Counts this opening as a visit; its answer is not used and its failure changes nothing. */
  private async recordVisit(id: unknown): Promise<void> {
    // A record without an identifier cannot be counted; asking would only be refused.
    if (!(typeof id === "number" || (typeof id === "string" && id !== ""))) return;
    // Without an answer the visit is simply not counted.
    await answerOrNone(this.app.request.post("/browse/add", { table_name: "worker", table_id: id }));
  }

  /**
   * The network is back: a page left blank (its record never came) asks again, without the
   * cover; the visit is counted then, as it was not before.
   */
  reloadBlank(): Promise<void> | undefined {
    if (this.outNo && isBlank(this.info)) return this.getInfo(this.outNo);
  }

  goPhone(): Promise<void> {
    return telephone(this.app, () => text(this.info.mobile));
  }

  onUnload(): void {
    this.navbar.unmount();
  }

  backPage(): void {
    this.app.nav.back(1);
  }
}
