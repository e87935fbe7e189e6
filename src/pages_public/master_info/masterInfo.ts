import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { figure, text, type Query } from "../../shell/types";
import { answerOrNone } from "../../shell/request";
import { detailRead, LoadedFor, type DetailRecord, type RecordSource } from "../components/detail/detailRecord";
import type { Read } from "../../shell/read/read";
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

/** The most visits a profile can show; anything beyond (or below 0) is left out. */
export const VISITS_MAX = 99_999_999;

export interface MasterRow {
  label: string;
  value: string;
}

/**
 * One master's profile and a button that telephones the master. A profile that did not load is said so,
 * with its retry, instead of the labels and the button.
 */
export class MasterInfo extends Controller implements PageController {
  readonly pageTitle = "师傅详情";
  readonly record: Read<DetailRecord>;
  private outNo = "";
  /** The visit is counted once per opening, with the first record that arrives. */
  private visitCounted = false;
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
    this.record = detailRead(app, this.variant, () => this.outNo);
    this.record.on("loaded", (r) => {
      if (!this.variant.recordsVisit || this.visitCounted) return;
      this.visitCounted = true;
      void this.recordVisit(r.id);
    });
  }

  /** The loaded record; empty (a blank profile) until the backend answers with one. */
  get info(): DetailRecord {
    return this.record.value ?? {};
  }

  /** The header's loading cover: on until the record arrived or its read failed. */
  get load(): boolean {
    return this.record.pending;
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
  /** The visits shown after the name; none when the record's is no count. */
  get figure(): string {
    return figure(this.info[this.variant.figure], VISITS_MAX);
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
  onShow(): Promise<void> | undefined {
    if (this.loadedFor.stale) return this.getInfo(this.outNo);
  }

  async getInfo(outNo: string): Promise<void> {
    this.outNo = outNo;
    this.loadedFor.mark();
    const loaded = await this.record.load();
    // The visit and the reviews, asked for at once once the record is there.
    const reviews = loaded && this.reviews ? this.reviews.load({ worker: text(this.info.out_trade_no) || outNo }) : undefined;
    await Promise.all([this.visit, reviews]);
  }

  private visit?: Promise<void>;

  /** Counts this opening as a visit; its answer is not used and its failure changes nothing. */
  private recordVisit(id: unknown): Promise<void> {
    // A record without an identifier cannot be counted; asking would only be refused.
    if (!(typeof id === "number" || (typeof id === "string" && id !== ""))) return Promise.resolve();
    // Without an answer the visit is simply not counted.
    return (this.visit = answerOrNone(this.app.request.post("/browse/add", { table_name: "worker", table_id: id })).then(() => undefined));
  }

  goPhone(): Promise<void> {
    return telephone(this.app, () => text(this.info.mobile));
  }

  onUnload(): void {
    this.navbar.unmount();
    this.record.stop();
    this.reviews?.stop();
  }

  backPage(): void {
    this.app.nav.back(1);
  }
}
