import { type Db, engineOf, lockKey } from "../db/index.js";
import type { User, Worker } from "../db/schema.js";
import { InvalidInput, NotFound } from "./errors.js";
import { type Clock, chinaDayStart, nowSec } from "./clock.js";
import { contactVisibility, shownMobile } from "./contact.js";
import { parseJson, showUrl } from "./files.js";
import { type Box, distanceShow, nearestPage, inBox } from "./geo.js";
import { membershipFields } from "./membership.js";
import { keywordTerms, mentions } from "./search.js";

/** What a keyword is looked for in: the name, the service categories and the line under them on the card. */
const SEARCHED = ["cnname", "service_classify_title", "description"] as const;

/**
 * Ids and positions of the shown masters inside a box, those that mention the keyword when one is given;
 * the spatial index serves the box.
 */
export function workersInBox(db: Db, box: Box, keyword = "") {
  const terms = keywordTerms(keyword);
  return db
    .selectFrom("workers")
    .select(["id", "latitude", "longitude"])
    .where(inBox(engineOf(db), "workers", box))
    .where("status", "=", 1)
    .$if(terms.length > 0, (q) => q.where((eb) => mentions(eb, terms, SEARCHED)));
}

/** What a list shows of the masters with these ids. */
function workerRows(db: Db, ids: number[]) {
  return db
    .selectFrom("workers")
    .select(["id", "out_trade_no", "cnname", "description", "pic_url", "service_area_name", "service_classify_title", "area_name"])
    .where("id", "in", ids)
    .execute();
}

const list = (json: string) => {
  const v = parseJson(json);
  return Array.isArray(v) ? v : [];
};

/** The whole worker record as the account, enrolment and detail pages read it. */
export function workerRecord(w: Worker, base: string) {
  return {
    id: w.id,
    out_trade_no: w.out_trade_no,
    cnname: w.cnname,
    mobile: w.mobile,
    description: w.description,
    pic_url: w.pic_url,
    pic_url_show: showUrl(base, w.pic_url),
    service_area: list(w.service_area),
    service_area_show: list(w.service_area_show),
    service_area_name: w.service_area_name,
    county: w.county,
    longitude: w.longitude,
    latitude: w.latitude,
    area_name: w.area_name,
    address: w.address,
    service_classify_id: list(w.service_classify_id),
    service_classify_show: list(w.service_classify_show),
    service_classify_title: w.service_classify_title,
    view: w.view,
  };
}

export const VISIT_TABLES = ["worker"] as const;

export class WorkerService {
  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  /** Enrolled masters nearest first, narrowed by a keyword. */
  async feed(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = "") {
    const { rows } = await nearestPage(
      center,
      page,
      limit,
      (box) => workersInBox(this.db, box, keyword).execute(),
      (ids) => workerRows(this.db, ids),
    );
    return rows.map((r) => ({
      id: r.id,
      out_trade_no: r.out_trade_no,
      cnname: r.cnname,
      description: r.description,
      pic_url: r.pic_url,
      pic_url_show: showUrl(base, r.pic_url),
      service_area_name: r.service_area_name,
      service_classify_title: r.service_classify_title,
      area_name: r.area_name,
      distance: Math.round(r.distance),
      distance_show: distanceShow(r.distance),
    }));
  }

  /** The caller's own worker record with the membership fields; without a record only the membership fields. */
  async byUser(user: User, base: string) {
    const w = await this.db.selectFrom("workers").selectAll().where("user_id", "=", user.id).executeTakeFirst();
    const membership = membershipFields(user, nowSec(this.clock));
    if (!w) return { mobile: user.mobile, ...membership };
    return { ...workerRecord(w, base), ...membership };
  }

  /** A master's public profile, with the number as `contactVisibility` shows it to anyone who asks. */
  async byNo(outTradeNo: string, base: string) {
    const w = await this.db
      .selectFrom("workers")
      .selectAll()
      .where("out_trade_no", "=", outTradeNo)
      .where("status", "=", 1)
      .executeTakeFirst();
    if (!w) throw new NotFound("该师傅不存在");
    const { service_area: _a, service_classify_id: _c, ...pub } = workerRecord(w, base);
    void _a;
    void _c;
    return { ...pub, mobile: shownMobile(w.mobile, contactVisibility(null, { kind: "master" }, nowSec(this.clock))) };
  }

  /**
   * Records one visit of a record and raises its visit figure; unknown tables and records change nothing.
   * A viewer counts at most once per record per day (China's calendar day): a logged-in viewer by account,
   * a visitor without login by address. Anybody can call this, so repeated calls must not inflate the figure.
   */
  async recordVisit(tableName: string, tableId: number, viewer: User | null, clientIp: string): Promise<{ view: number }> {
    if (!(VISIT_TABLES as readonly string[]).includes(tableName)) throw new InvalidInput("不支持的浏览记录类型");
    const now = nowSec(this.clock);
    const dayStart = chinaDayStart(now);
    // One write transaction (IMMEDIATE on SQLite, holding the record's key on PostgreSQL), so that a burst
    // of calls, in any process, sees each other's visit.
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `visit:${tableName}:${tableId}`);
      const w = await trx.selectFrom("workers").select(["id", "view"]).where("id", "=", tableId).where("status", "=", 1).executeTakeFirst();
      if (!w) throw new NotFound("浏览的内容不存在");
      let seen = trx
        .selectFrom("browse_log")
        .select("id")
        .where("table_name", "=", tableName)
        .where("table_id", "=", tableId)
        .where("created_at", ">=", dayStart);
      seen = viewer ? seen.where("user_id", "=", viewer.id) : seen.where("user_id", "is", null).where("client_ip", "=", clientIp);
      if (await seen.limit(1).executeTakeFirst()) return { view: w.view };
      await trx
        .insertInto("browse_log")
        .values({ table_name: tableName, table_id: tableId, user_id: viewer?.id ?? null, client_ip: clientIp, created_at: now })
        .execute();
      await trx.updateTable("workers").set((eb) => ({ view: eb("view", "+", 1) })).where("id", "=", tableId).execute();
      return { view: w.view + 1 };
    });
  }
}
