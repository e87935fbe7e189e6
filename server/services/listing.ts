import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { ApiError } from "../http/envelope.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { showUrl } from "./files.js";
import { type Box, distanceShow, nearestPage, inBox } from "./geo.js";
import { maskMobile } from "./mask.js";
import { isMember } from "./membership.js";

export const APP_NAME = "varnelo";

/** The listing source serves only this app; `required` says whether a missing name is refused too. */
export function checkAppName(appName: string, required: boolean): void {
  if (appName === APP_NAME) return;
  if (!appName && !required) return;
  throw new ApiError(403, "应用标识不正确");
}

export function listedOrdersInBox(db: Db, box: Box) {
  return db
    .selectFrom("listing_orders")
    .select(["id", "class_info", "picurl", "remark", "address", "posttime", "latitude", "longitude"])
    .where(inBox(box));
}

export function listedMastersInBox(db: Db, box: Box) {
  return db
    .selectFrom("listing_masters")
    .select(["id", "picurl", "cnname", "class_content", "service_content", "class_content_str", "latitude", "longitude"])
    .where(inBox(box));
}

export class ListingService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async orders(center: { lat: number; lng: number }, page: number, limit: number, base: string) {
    const { rows } = await nearestPage(center, page, limit, (box) => listedOrdersInBox(this.db, box).execute());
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

  async masters(center: { lat: number; lng: number }, page: number, limit: number, base: string) {
    const { rows } = await nearestPage(center, page, limit, (box) => listedMastersInBox(this.db, box).execute());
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

  /** A listed order; both of its numbers are for members only, everybody else sees them masked. */
  async order(id: number, viewer: User | null, base: string) {
    const o = await this.db.selectFrom("listing_orders").selectAll().where("id", "=", id).executeTakeFirst();
    if (!o) throw new ApiError(404, "该订单不存在");
    const member = isMember(viewer, nowSec(this.clock));
    const picture = showUrl(base, o.picurl);
    return {
      id: o.id,
      class_info: o.class_info,
      // The detail page shows `picurl` as it comes, so it carries the display address.
      picurl: picture,
      picurl_show: picture,
      remark: o.remark,
      BuyerName: o.buyer_name,
      BuyerMobile: member ? o.buyer_mobile : maskMobile(o.buyer_mobile),
      varnelo_mobile: member ? o.contact_mobile : maskMobile(o.contact_mobile),
      mobile_visible: member,
      address: o.address,
      posttime: formatDateTime(o.posttime),
    };
  }

  async master(id: number, base: string) {
    const m = await this.db.selectFrom("listing_masters").selectAll().where("id", "=", id).executeTakeFirst();
    if (!m) throw new ApiError(404, "该师傅不存在");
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
      mobile: m.mobile,
    };
  }
}
