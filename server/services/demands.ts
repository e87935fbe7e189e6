import { type Db, engineOf } from "../db/index.js";
import type { User } from "../db/schema.js";
import { NotFound } from "./errors.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { contactVisibility, shownMobile } from "./contact.js";
import { parseList, showUrl } from "./files.js";
import { type Box, distanceShow, nearestPage, inBox } from "./geo.js";
import { keywordTerms, mentions } from "./search.js";

export const DEMAND_STATUS = { closed: 0, pending: 1, approved: 2, rejected: 3 } as const;

const STATUS_SHOW: Record<number, string> = { 0: "已关闭", 1: "待审核", 2: "已通过", 3: "已驳回" };
export const statusShow = (s: number) => STATUS_SHOW[s] ?? "未知状态";

/** What a keyword is looked for in: the category's title and the customer's description. */
const SEARCHED = ["classify.title", "demands.content"] as const;

/**
 * Ids and positions of the approved demands inside a box, those that mention the keyword when one is
 * given; the spatial index serves the box.
 */
export function approvedInBox(db: Db, box: Box, keyword = "") {
  const terms = keywordTerms(keyword);
  return db
    .selectFrom("demands")
    .select(["demands.id", "demands.latitude", "demands.longitude"])
    .where(inBox(engineOf(db), "demands", box))
    .where("demands.status", "=", DEMAND_STATUS.approved)
    .$if(terms.length > 0, (q) => q.leftJoin("classify", "classify.id", "demands.classify_id").where((eb) => mentions(eb, terms, SEARCHED)));
}

/** What a list shows of the demands with these ids. */
function demandRows(db: Db, ids: number[]) {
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
      "demands.status",
      "demands.post_time",
    ])
    .where("demands.id", "in", ids)
    .execute();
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

  /** The feed: approved demands nearest first, narrowed by a keyword. No telephone number ever goes into a list. */
  async feed(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = ""): Promise<DemandListItem[]> {
    const { rows } = await nearestPage(
      center,
      page,
      limit,
      (box) => approvedInBox(this.db, box, keyword).execute(),
      (ids) => demandRows(this.db, ids),
    );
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
