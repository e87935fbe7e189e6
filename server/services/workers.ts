import type { InferResult } from "kysely";
import { type Db, lockKey } from "../db/index.js";
import type { WorkerRecord } from "../../contract/worker.js";
import type { User, Worker } from "../db/schema.js";
import { InvalidInput, NotFound, NotPermitted } from "./errors.js";
import { newSerial } from "./ids.js";
import { type Clock, chinaDayStart, nowSec } from "./clock.js";
import { contactVisibility, shownMobile } from "./contact.js";
import { serviceCategories, serviceRegions } from "./fields.js";
import { type UploadService, parseJson, showUrl, usedBy } from "./files.js";
import { distanceShow } from "./geometry.js";
import { LocatedTable } from "./nearest/located.js";
import { NearestList } from "./nearest/widening.js";
import { membershipFields } from "./membership.js";
import { keywordTerms, mentions } from "./search.js";
import { scoreOf } from "./reviews.js";

/** What a keyword is looked for in: the name, the service categories and the line under them on the card. */
const SEARCHED = ["cnname", "service_classify_title", "description"] as const;

/** What a list shows of a master, in this order. */
const CARD_COLUMNS = ["id", "out_trade_no", "cnname", "description", "pic_url", "service_area_name", "service_classify_title", "area_name", "review_count", "score_total"] as const;
const cardQuery = (db: Db) => db.selectFrom("workers").select(CARD_COLUMNS);
type WorkerCard = InferResult<ReturnType<typeof cardQuery>>[number];

/** The masters list's located table: the shown masters, those that mention the keyword when one is given, read as cards. */
export function shownWorkersNear(db: Db) {
  return new LocatedTable(db, {
    table: "workers",
    shown: (inside, keyword) => {
      const terms = keywordTerms(keyword);
      return db
        .selectFrom("workers")
        .where(inside)
        .where("status", "=", 1)
        .$if(terms.length > 0, (q) => q.where((eb) => mentions(eb, terms, SEARCHED)));
    },
    cards: () => cardQuery(db),
  });
}

/** A list the record keeps as JSON text, as the server wrote it. */
function list<T>(json: string): T[] {
  const v = parseJson(json);
  return Array.isArray(v) ? (v as T[]) : [];
}

/** The whole worker record as the account, enrolment and detail pages read it. */
export function workerRecord(w: Worker, base: string): WorkerRecord {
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
  ) {
    this.nearest = new NearestList(shownWorkersNear(db));
  }

  /** The masters' nearest-first list. */
  private readonly nearest: NearestList<WorkerCard>;

  /** Enrolled masters nearest first, narrowed by a keyword. */
  async feed(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = "") {
    const rows = await this.nearest.page(center, page, limit, keyword);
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
      ...scoreOf(r.review_count, r.score_total),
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
    return { ...pub, ...scoreOf(w.review_count, w.score_total), mobile: shownMobile(w.mobile, contactVisibility(null, { kind: "master" }, nowSec(this.clock))) };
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

/** The enrolment form as its schema read it: every field of the form, checked in the form's order. */
export interface WorkerFields {
  cnname: string;
  mobile: string;
  description: string;
  pic_url: string;
  service_area: string[];
  address: string;
  longitude: number;
  latitude: number;
  county: string;
  area_name: string;
  service_classify_id: number[];
}

/**
 * The record's fields from a form its schema has read, in the form's order: the portrait must be the
 * caller's own upload (or the record's), the regions and categories must exist, and the names stored
 * beside them are the trees', not the sender's.
 */
export async function readWorkerForm(db: Db, form: WorkerFields, portrait: PortraitRule) {
  const picUrl = form.pic_url;
  if (picUrl !== portrait.kept && !(await portrait.uploads.ownedBy(portrait.userId, [picUrl])).has(picUrl)) {
    throw new InvalidInput("师傅图片不存在或不是您上传的，请重新上传");
  }
  const areas = serviceRegions(form.service_area);
  if (!areas) throw new InvalidInput("服务区域不存在，请重新选择");
  const categories = await serviceCategories(db, form.service_classify_id);
  if (!categories) throw new InvalidInput("服务类别不存在，请重新选择");
  return {
    cnname: form.cnname,
    mobile: form.mobile,
    description: form.description,
    pic_url: picUrl.replace(/^\/+/, ""),
    service_area: JSON.stringify(areas.map((a) => a.areaCodes)),
    service_area_show: JSON.stringify(areas),
    service_area_name: areas.map((a) => a.areaName).join(","),
    county: form.county,
    longitude: form.longitude,
    latitude: form.latitude,
    area_name: form.area_name,
    address: form.address,
    service_classify_id: JSON.stringify(categories.map((c) => c.id)),
    service_classify_show: JSON.stringify(categories.map((c) => ({ id: c.id, title: c.title }))),
    service_classify_title: categories.map((c) => c.title).join(","),
  };
}

/** A portrait is one the caller uploaded, or the one the record already has. */
interface PortraitRule {
  uploads: Pick<UploadService, "ownedBy">;
  userId: number;
  kept?: string;
}

/** Enrols the caller or, when the caller already has a record (a second save on the same page), updates it. */
export async function addWorker(db: Db, clock: Clock, uploads: UploadService, user: User, form: WorkerFields): Promise<{ out_trade_no: string }> {
  const kept = await db.selectFrom("workers").select("pic_url").where("user_id", "=", user.id).executeTakeFirst();
  const fields = await readWorkerForm(db, form, { uploads, userId: user.id, kept: kept?.pic_url });
  const now = nowSec(clock);
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, `worker:${user.id}`);
    const own = await trx.selectFrom("workers").select(["id", "out_trade_no", "pic_url"]).where("user_id", "=", user.id).executeTakeFirst();
    if (own) {
      await trx.updateTable("workers").set({ ...fields, updated_at: now }).where("id", "=", own.id).execute();
      await takePortrait(trx, uploads, user.id, own.id, fields.pic_url, own.pic_url);
      return { out_trade_no: own.out_trade_no };
    }
    const out_trade_no = newSerial("VW", clock.now());
    const row = await trx.insertInto("workers").values({ ...fields, out_trade_no, user_id: user.id, created_at: now, updated_at: now }).returning("id").executeTakeFirstOrThrow();
    await takePortrait(trx, uploads, user.id, row.id, fields.pic_url, undefined);
    return { out_trade_no };
  });
}

/**
 * Inside the saving transaction: a new portrait becomes the record's (refused when it is used elsewhere)
 * and the one it replaces is used no more, for the sweep. A portrait kept as it was stays as it is (it may
 * be no upload at all: a seeded one).
 */
async function takePortrait(trx: Db, uploads: UploadService, userId: number, workerId: number, picUrl: string, kept: string | undefined): Promise<void> {
  if (picUrl === kept) return;
  await uploads.attach(trx, userId, [picUrl], usedBy.portrait(workerId), "师傅图片");
  await uploads.release(trx, usedBy.portrait(workerId), [picUrl]);
}

/** Saves the caller's own record; anybody else's is refused. */
export async function editWorker(db: Db, clock: Clock, uploads: UploadService, user: User, no: string, form: WorkerFields): Promise<{ out_trade_no: string }> {
  const w = await db.selectFrom("workers").select(["id", "user_id", "pic_url"]).where("out_trade_no", "=", no).executeTakeFirst();
  if (!w) throw new NotFound("师傅信息不存在");
  if (w.user_id !== user.id) throw new NotPermitted("只能修改自己的师傅信息");
  const fields = await readWorkerForm(db, form, { uploads, userId: user.id, kept: w.pic_url });
  await db.transaction().execute(async (trx) => {
    await lockKey(trx, `worker:${user.id}`);
    const current = await trx.selectFrom("workers").select("pic_url").where("id", "=", w.id).executeTakeFirstOrThrow();
    await trx.updateTable("workers").set({ ...fields, updated_at: nowSec(clock) }).where("id", "=", w.id).execute();
    await takePortrait(trx, uploads, user.id, w.id, fields.pic_url, current.pic_url);
  });
  return { out_trade_no: no };
}
