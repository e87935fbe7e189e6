import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { NavbarModel } from "../../shell/navbar/navbar";
import type { PageController } from "../../shell/page";
import { text, type Query } from "../../shell/types";
import { detailRead, LoadedFor, type DetailRecord, type RecordSource } from "../components/detail/detailRecord";
import type { Read } from "../../shell/read/read";
import { MASKED_NUMBER_TEXT, telephone } from "../components/detail/telephone";
import { LISTING_APP_NAME } from "../../shell/settings";
import { CONTACTS_FULL_TEXT } from "../../components/contacts";

/** Which kind of order a page shows: a demand posted in the app, or an order of the listing source. */
export type OrderKind = "posted" | "listed";

interface OrderVariant extends RecordSource {
  title: string;
  /** Field names of the record, by what the page does with them. */
  fields: { picture: string; title: string; description: string; contact: string; shownMobile: string; address: string; postTime: string; dialled: string };
}

export const ORDER_VARIANTS: Record<OrderKind, OrderVariant> = {
  posted: {
    title: "需求详情",
    path: "/demand/get",
    params: (outNo) => ({ out_trade_no: outNo }),
    fields: { picture: "pic_url_show", title: "classify_title", description: "content", contact: "cnname", shownMobile: "mobile", address: "address", postTime: "post_time_show", dialled: "mobile" },
  },
  listed: {
    title: "订单详情",
    path: "/order_master/xiao_post",
    params: (outNo) => ({ app_name: LISTING_APP_NAME, id: outNo }),
    source: "listing",
    fields: { picture: "picurl", title: "class_info", description: "remark", contact: "BuyerName", shownMobile: "BuyerMobile", address: "address", postTime: "posttime", dialled: "varnelo_mobile" },
  },
};

/**
 * One order with its customer's contact and a button that telephones the customer. A record that did not
 * load is said so, with its retry, instead of the labels and the button.
 */
export class OrderInfo extends Controller implements PageController {
  readonly record: Read<DetailRecord>;
  private outNo = "";
  private loadedFor: LoadedFor;
  readonly navbar: NavbarModel;

  constructor(
    private app: App,
    readonly kind: OrderKind,
  ) {
    super();
    this.loadedFor = new LoadedFor(app);
    this.navbar = new NavbarModel(app);
    this.record = detailRead(app, this.variant, () => this.outNo);
  }

  /** The loaded record; empty until (and unless) the backend answers with one. */
  get info(): DetailRecord {
    return this.record.value ?? {};
  }

  /** The header's loading cover: on until the record arrived or its read failed. */
  get load(): boolean {
    return this.record.pending;
  }

  private get variant(): OrderVariant {
    return ORDER_VARIANTS[this.kind];
  }

  private field(name: keyof OrderVariant["fields"]): string {
    return text(this.info[this.variant.fields[name]]);
  }

  get pageTitle(): string {
    return this.variant.title;
  }
  get picture(): string {
    return this.field("picture");
  }
  get title(): string {
    return this.field("title");
  }
  get description(): string {
    return this.field("description");
  }
  get contactName(): string {
    return this.field("contact");
  }
  get shownMobile(): string {
    return this.field("shownMobile");
  }
  get address(): string {
    return this.field("address");
  }
  get postTime(): string {
    return this.field("postTime");
  }
  /** How many masters were shown the customer's number, 已满 at her cap (posted demands only; "" while none was and no cap). */
  get contactsLine(): string {
    return this.kind === "posted" ? text(this.info.contacts_show) : "";
  }
  /** Said when this viewer is past the customer's cap: the number stays masked for him. */
  get fullNotice(): string {
    return this.kind === "posted" && this.info.contact_full === 1 ? CONTACTS_FULL_TEXT : "";
  }
  /** The number the telephone button dials (on listed orders not the one shown). */
  get dialledMobile(): string {
    return this.field("dialled");
  }

  onLoad(query: Query): Promise<void> {
    this.navbar.mount();
    return this.getInfo(query.out_no ?? "");
  }

  /** Shown again after a login (or logout) on the way: the record as the server answers it now. */
  onShow(): Promise<void> | undefined {
    if (this.loadedFor.stale) return this.getInfo(this.outNo);
  }

  async getInfo(outNo: string): Promise<void> {
    this.outNo = outNo;
    this.loadedFor.mark();
    await this.record.load();
  }

  goPhone(): Promise<void> {
    return telephone(this.app, () => this.dialledMobile, () => this.fullNotice || MASKED_NUMBER_TEXT);
  }

  onUnload(): void {
    this.navbar.unmount();
    this.record.stop();
  }

  backPage(): void {
    this.app.nav.back(1);
  }
}
