import type { Db } from "../db/index.js";
import type { User } from "../db/schema.js";
import { InvalidInput, NotFound, NotPermitted } from "./errors.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { contactVisibility, shownMobile } from "./contact.js";
import { parseList, showUrl } from "./files.js";
import { type Box, distanceShow, nearestPage, inBox } from "./geo.js";
import { CONTACTED_TABLE } from "./members.js";

export const DEMAND_STATUS = { closed: 0, pending: 1, approved: 2, rejected: 3 } as const;

// The texts of the demand management tabs, which the cards show as they come.
const STATUS_SHOW: Record<number, string> = { 0: "已关闭", 1: "待审核", 2: "已审核", 3: "审核失败" };
export const statusShow = (s: number) => STATUS_SHOW[s] ?? "未知状态";

/** Approved demands inside a box; the (latitude, longitude) index serves the range. */
export function approvedInBox(db: Db, box: Box) {
  return db
    .selectFrom("demands")
    .leftJoin("classify", "classify.id", "demands.classify_id")
    .select([
      "demands.id",
      "demands.out_trade_no",
      "demands.classify_id",
      "classify.title as classify_title",
      "demands.pic_arr",
      "demands.content",
      "demands.area_name",
      "demands.address",
      "demands.latitude",
      "demands.longitude",
      "demands.status",
      "demands.post_time",
    ])
    .where(inBox(box, "demands.latitude", "demands.longitude"))
    .where("demands.status", "=", DEMAND_STATUS.approved);
}

export interface DemandListItem {
  id: number;
  out_trade_no: string;
  classify_id: number;
  classify_title: string;
  classify_name: string;
  pic_url: string;
  pic_url_show: string;
  content: string;
  area_name: string;
  address: string;
  status: number;
  status_show: string;
  post_time_show: string;
  distance: number;
  distance_show: string;
}

export class DemandService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** The feed: approved demands nearest first. No telephone number ever goes into a list. */
  async feed(center: { lat: number; lng: number }, page: number, limit: number, base: string): Promise<DemandListItem[]> {
    const { rows } = await nearestPage(center, page, limit, (box) => approvedInBox(this.db, box).execute());
    return rows.map((r) => ({
      ...publicFields(r, base),
      distance: Math.round(r.distance),
      distance_show: distanceShow(r.distance),
    }));
  }

  /**
   * One demand by its `out_trade_no` or its numeric `id`; a demand that is not approved exists only for its
   * poster. Who sees the customer's number in full is `contactVisibility`'s to say.
   */
  async detail(key: string, viewer: User | null, base: string) {
    let q = this.db
      .selectFrom("demands")
      .leftJoin("classify", "classify.id", "demands.classify_id")
      .selectAll("demands")
      .select("classify.title as classify_title");
    q = /^\d{1,15}$/.test(key)
      ? q.where((eb) => eb.or([eb("demands.id", "=", Number(key)), eb("demands.out_trade_no", "=", key)]))
      : q.where("demands.out_trade_no", "=", key);
    const d = await q.executeTakeFirst();
    const isPoster = !!viewer && !!d && d.user_id === viewer.id;
    if (!d || (d.status !== DEMAND_STATUS.approved && !isPoster)) throw new NotFound("该需求不存在或已下架");

    const mayCall = contactVisibility(viewer, { kind: "demand", posterId: d.user_id }, nowSec(this.clock));
    if (viewer && mayCall && !isPoster) await this.noteContact(viewer, d.id);
    const pics = parseList(d.pic_arr);
    return {
      ...publicFields(d, base),
      cnname: d.cnname,
      mobile: shownMobile(d.mobile, mayCall),
      mobile_visible: mayCall,
      county: d.county,
      longitude: d.longitude,
      latitude: d.latitude,
      pic_arr: pics,
      pic_list_show: pics.map((p) => showUrl(base, p)),
      post_time: d.post_time,
      is_mine: isPoster,
    };
  }

  /**
   * A viewer who was shown a demand's number in full has, as far as the server can tell, contacted it;
   * the personal centre counts these. Once per viewer and demand.
   */
  private async noteContact(viewer: User, demandId: number): Promise<void> {
    const seen = await this.db
      .selectFrom("browse_log")
      .select("id")
      .where("table_name", "=", CONTACTED_TABLE)
      .where("table_id", "=", demandId)
      .where("user_id", "=", viewer.id)
      .limit(1)
      .executeTakeFirst();
    if (seen) return;
    await this.db
      .insertInto("browse_log")
      .values({ table_name: CONTACTED_TABLE, table_id: demandId, user_id: viewer.id, client_ip: "", created_at: nowSec(this.clock) })
      .execute();
  }
}

/** Why closing a demand is refused, by the state it is in (only an approved demand can be closed). */
const NOT_CLOSABLE: Record<number, string> = {
  [DEMAND_STATUS.closed]: "该订单已关闭",
  [DEMAND_STATUS.pending]: "订单审核通过后才能关闭",
  [DEMAND_STATUS.rejected]: "审核未通过的订单无需关闭",
};

/** The demands a customer posted, and closing one of them. */
export class OwnDemands {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** The user's own demands, newest first, of one status or of all. */
  async list(user: User, status: number | undefined, page: number, limit: number, base: string) {
    let q = this.db
      .selectFrom("demands")
      .leftJoin("classify", "classify.id", "demands.classify_id")
      .select([
        "demands.id",
        "demands.out_trade_no",
        "demands.classify_id",
        "classify.title as classify_title",
        "demands.pic_arr",
        "demands.content",
        "demands.area_name",
        "demands.address",
        "demands.status",
        "demands.post_time",
      ])
      .where("demands.user_id", "=", user.id);
    if (status !== undefined) q = q.where("demands.status", "=", status);
    const rows = await q
      .orderBy("demands.post_time", "desc")
      .orderBy("demands.id", "desc")
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return rows.map((r) => publicFields(r, base));
  }

  /**
   * Closes an approved demand of its poster's (the only change a customer makes to the review state).
   * The update is conditional, so a demand that changed state meanwhile is refused, not overwritten.
   */
  async close(user: User, outTradeNo: string): Promise<{ out_trade_no: string; status: number; status_show: string }> {
    const d = await this.db.selectFrom("demands").select(["id", "user_id", "status"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!d) throw new NotFound("该订单不存在");
    if (d.user_id !== user.id) throw new NotPermitted("只能关闭自己发布的订单");
    if (d.status !== DEMAND_STATUS.approved) throw new InvalidInput(NOT_CLOSABLE[d.status] ?? "该订单当前不能关闭");
    const done = await this.db
      .updateTable("demands")
      .set({ status: DEMAND_STATUS.closed, updated_at: nowSec(this.clock) })
      .where("id", "=", d.id)
      .where("status", "=", DEMAND_STATUS.approved)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw new InvalidInput("订单状态已变化，请刷新后重试");
    return { out_trade_no: outTradeNo, status: DEMAND_STATUS.closed, status_show: statusShow(DEMAND_STATUS.closed) };
  }
}

/** What a list item and a detail of a demand both show: never the customer's number. */
function publicFields(
  d: { id: number; out_trade_no: string; classify_id: number; classify_title: string | null; pic_arr: string; content: string; area_name: string; address: string; status: number; post_time: number },
  base: string,
) {
  const pics = parseList(d.pic_arr);
  const title = d.classify_title ?? "";
  return {
    id: d.id,
    out_trade_no: d.out_trade_no,
    classify_id: d.classify_id,
    classify_title: title,
    classify_name: title,
    pic_url: pics[0] ?? "",
    pic_url_show: showUrl(base, pics[0] ?? ""),
    content: d.content,
    area_name: d.area_name,
    address: d.address,
    status: d.status,
    status_show: statusShow(d.status),
    post_time_show: formatDateTime(d.post_time),
  };
}
