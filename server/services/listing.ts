import type { InferResult } from "kysely";
import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { NotFound, NotPermitted } from "./errors.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { contactVisibility, shownMobile } from "./contact.js";
import { showUrl } from "./files.js";
import { distanceShow } from "./geometry.js";
import { LocatedTable } from "./nearest/located.js";
import { NearestList } from "./nearest/widening.js";
import { keywordTerms, mentions } from "./search.js";

export const APP_NAME = "varnelo";

/** The listing source serves only this app; `required` says whether a missing name is refused too. */
export function checkAppName(appName: string, required: boolean): void {
  if (appName === APP_NAME) return;
  if (!appName && !required) return;
  throw new NotPermitted("应用标识不正确");
}

// What a keyword is looked for in: an order's category and remark; a master's name, the line under it and
// the service categories (`service_content` is the service area, not searched, as for enrolled masters).
const ORDER_SEARCHED = ["class_info", "remark"] as const;
const MASTER_SEARCHED = ["cnname", "class_content", "class_content_str"] as const;

const orderCards = (db: Db) => db.selectFrom("listing_orders").select(["id", "class_info", "picurl", "remark", "address", "posttime"]);
const masterCards = (db: Db) => db.selectFrom("listing_masters").select(["id", "picurl", "cnname", "class_content", "service_content", "class_content_str"]);

/** The listed orders' located table: those that mention the keyword when one is given, read as cards. */
export function listedOrdersNear(db: Db) {
  return new LocatedTable(db, {
    table: "listing_orders",
    shown: (inside, keyword) => {
      const terms = keywordTerms(keyword);
      return db
        .selectFrom("listing_orders")
        .where(inside)
        .$if(terms.length > 0, (q) => q.where((eb) => mentions(eb, terms, ORDER_SEARCHED)));
    },
    cards: () => orderCards(db),
  });
}

/** The listed masters' located table: those that mention the keyword when one is given, read as cards. */
export function listedMastersNear(db: Db) {
  return new LocatedTable(db, {
    table: "listing_masters",
    shown: (inside, keyword) => {
      const terms = keywordTerms(keyword);
      return db
        .selectFrom("listing_masters")
        .where(inside)
        .$if(terms.length > 0, (q) => q.where((eb) => mentions(eb, terms, MASTER_SEARCHED)));
    },
    cards: () => masterCards(db),
  });
}

export class ListingService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {
    this.nearest = { orders: new NearestList(listedOrdersNear(db)), masters: new NearestList(listedMastersNear(db)) };
  }

  /** The two nearest-first lists. */
  private readonly nearest: {
    orders: NearestList<InferResult<ReturnType<typeof orderCards>>[number]>;
    masters: NearestList<InferResult<ReturnType<typeof masterCards>>[number]>;
  };

  async orders(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = "") {
    const rows = await this.nearest.orders.page(center, page, limit, keyword);
    return rows.map((r) => ({
      id: r.id,
      class_info: r.class_info,
      picurl: r.picurl,
      picurl_show: showUrl(base, r.picurl),
      remark: r.remark,
      address: r.address,
      posttime: formatDateTime(r.posttime),
      distance: Math.round(r.distance),
      distance_show: distanceShow(r.distance),
    }));
  }

  async masters(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = "") {
    const rows = await this.nearest.masters.page(center, page, limit, keyword);
    return rows.map((r) => ({
      id: r.id,
      picurl: r.picurl,
      picurl_show: showUrl(base, r.picurl),
      cnname: r.cnname,
      class_content: r.class_content,
      service_content: r.service_content,
      class_content_str: r.class_content_str,
      distance: Math.round(r.distance),
      distance_show: distanceShow(r.distance),
    }));
  }

  /** A listed order with its buyer's and contact numbers, each as `contactVisibility` allows. */
  async order(id: number, viewer: User | null, base: string) {
    const o = await this.db.selectFrom("listing_orders").selectAll().where("id", "=", id).executeTakeFirst();
    if (!o) throw new NotFound("该订单不存在");
    const visible = contactVisibility(viewer, { kind: "listed-order" }, nowSec(this.clock));
    const picture = showUrl(base, o.picurl);
    return {
      id: o.id,
      class_info: o.class_info,
      // The detail page shows `picurl` as it comes, so it carries the display address.
      picurl: picture,
      picurl_show: picture,
      remark: o.remark,
      BuyerName: o.buyer_name,
      BuyerMobile: shownMobile(o.buyer_mobile, visible),
      varnelo_mobile: shownMobile(o.contact_mobile, visible),
      mobile_visible: visible,
      address: o.address,
      posttime: formatDateTime(o.posttime),
    };
  }

  async master(id: number, base: string) {
    const m = await this.db.selectFrom("listing_masters").selectAll().where("id", "=", id).executeTakeFirst();
    if (!m) throw new NotFound("该师傅不存在");
    return {
      id: m.id,
      picurl: m.picurl,
      picurl_show: showUrl(base, m.picurl),
      cnname: m.cnname,
      view_num: m.view_num,
      address: m.address,
      service_content: m.service_content,
      class_content: m.class_content,
      class_content_str: m.class_content_str,
      // Asked by nobody in particular: a master's number is the same for every caller.
      mobile: shownMobile(m.mobile, contactVisibility(null, { kind: "master" }, nowSec(this.clock))),
    };
  }
}
