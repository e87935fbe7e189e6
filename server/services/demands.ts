import type { InferResult } from "kysely";
import { type Db, lockKey } from "../db/index.js";
import type { User } from "../db/schema.js";
import { InvalidInput, NotFound, NotPermitted } from "./errors.js";
import { type Clock, formatDateTime, nowSec } from "./clock.js";
import { contactsFull, contactsShow, contactVisibility, shownMobile } from "./contact.js";
import { CONTACT_LIMITS } from "../../contract/demand.js";
import { type UploadService, parseList, showUrl, usedBy } from "./files.js";
import { serviceCategories } from "./fields.js";
import { checkPostLimit, DEFAULT_POST_LIMITS, type PostLimits } from "./posting.js";
import { newSerial } from "./ids.js";
import { distanceShow } from "./geometry.js";
import { LocatedTable } from "./nearest/located.js";
import { NearestList } from "./nearest/widening.js";
import { keywordTerms, mentions } from "./search.js";
import { recordLead } from "./leads/hub.js";

export const DEMAND_STATUS = { closed: 0, pending: 1, approved: 2, rejected: 3 } as const;

// The texts of the demand management tabs, which the cards show as they come.
const STATUS_SHOW: Record<number, string> = { 0: "已关闭", 1: "待审核", 2: "已审核", 3: "审核失败" };
export const statusShow = (s: number) => STATUS_SHOW[s] ?? "未知状态";

/** What a keyword is looked for in: the category's title and the customer's description. */
const SEARCHED = ["classify.title", "demands.content"] as const;

/** What a demand's card shows, in the feed and in the poster's own list. */
const CARD_COLUMNS = [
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
  "demands.contact_limit",
  "demands.contact_count",
] as const;

const cardQuery = (db: Db) => db.selectFrom("demands").leftJoin("classify", "classify.id", "demands.classify_id").select(CARD_COLUMNS);
type DemandCard = InferResult<ReturnType<typeof cardQuery>>[number];

/** The feed's located table: the approved demands, those that mention the keyword when one is given, read as cards. */
export function approvedNear(db: Db) {
  return new LocatedTable(db, {
    table: "demands",
    shown: (inside, keyword) => {
      const terms = keywordTerms(keyword);
      return db
        .selectFrom("demands")
        .where(inside)
        .where("demands.status", "=", DEMAND_STATUS.approved)
        .$if(terms.length > 0, (q) => q.leftJoin("classify", "classify.id", "demands.classify_id").where((eb) => mentions(eb, terms, SEARCHED)));
    },
    cards: () => cardQuery(db),
  });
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
  contact_limit: number;
  contact_count: number;
  contacts_show: string;
  distance: number;
  distance_show: string;
}

/**
 * The feed: approved demands nearest first, narrowed by a keyword, as cards. No telephone number ever goes
 * into a list. The demand service's, and each list thread's own (server/lists/).
 */
export class DemandFeed {
  private readonly nearest: NearestList<DemandCard>;

  constructor(db: Db) {
    this.nearest = new NearestList(approvedNear(db));
  }

  async page(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = ""): Promise<DemandListItem[]> {
    const rows = await this.nearest.page(center, page, limit, keyword);
    return rows.map((r) => {
      // Fields added to the card in place: spreading it into a new object would copy every field again.
      const item = publicFields(r, base) as DemandListItem;
      item.distance = Math.round(r.distance);
      item.distance_show = distanceShow(r.distance);
      return item;
    });
  }
}

/** A demand as the posting form's schema read it: every field of the form, checked in the form's order. */
export interface DemandFields {
  classify_id: number;
  pic_arr: string[];
  content: string;
  cnname: string;
  mobile: string;
  county: string;
  longitude: number;
  latitude: number;
  area_name: string;
  address: string;
  /** How many masters may be shown the number (0: no cap). */
  contact_limit: number;
}

/** A cap as the schema read it, one of those the posting form offers. */
function offeredLimit(n: number): number {
  if (!(CONTACT_LIMITS as readonly number[]).includes(n)) throw new InvalidInput("允许联系的师傅人数不正确，请重新选择");
  return n;
}

export class DemandService {
  constructor(
    private db: Db,
    private clock: Clock,
    private uploads: UploadService,
    private options: { autoApprove: boolean; limits?: PostLimits } = { autoApprove: false },
  ) {
    this.feedList = new DemandFeed(db);
  }

  private readonly feedList: DemandFeed;

  /**
   * Posts a demand for the caller, once the form's schema has read its fields: the category must be a shown
   * service category and the pictures the caller's own, unused uploads. A demand waits for review (status 1)
   * unless the server approves new demands at once.
   */
  async add(user: User, input: DemandFields): Promise<{ out_trade_no: string; status: number; message: string }> {
    const [category] = (await serviceCategories(this.db, [input.classify_id])) ?? [];
    if (!category) throw new InvalidInput("服务类目不存在，请重新选择");
    // Field by field: the fields read may carry others (the token), which are no column.
    const { pic_arr: pics, content, cnname, mobile, county, longitude, latitude, area_name, address } = input;
    const contact_limit = offeredLimit(input.contact_limit);
    const now = nowSec(this.clock);
    const status = this.options.autoApprove ? DEMAND_STATUS.approved : DEMAND_STATUS.pending;
    const outTradeNo = newSerial("VD", this.clock.now());
    const limits = this.options.limits ?? DEFAULT_POST_LIMITS;
    await this.db.transaction().execute(async (trx) => {
      await checkPostLimit(trx, "demands", user.id, now, { perHour: limits.demandsPerHour, perDay: limits.demandsPerDay });
      const row = await trx
        .insertInto("demands")
        .values({
          out_trade_no: outTradeNo,
          user_id: user.id,
          classify_id: category.id,
          pic_arr: JSON.stringify(pics),
          content,
          cnname,
          mobile,
          county,
          longitude,
          latitude,
          area_name,
          address,
          status,
          contact_limit,
          post_time: now,
          created_at: now,
          updated_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      // The pictures become this demand's, in the same transaction: refused when any is used elsewhere.
      await this.uploads.attach(trx, user.id, pics, usedBy.demand(row.id));
      if (status === DEMAND_STATUS.approved) await recordLead(trx, row.id, now);
    });
    return {
      out_trade_no: outTradeNo,
      status,
      message: status === DEMAND_STATUS.approved ? "发布成功" : "发布成功，请等待平台审核，审核通过后将展示给附近的师傅",
    };
  }

  /** The feed (`DemandFeed`). */
  feed(center: { lat: number; lng: number }, page: number, limit: number, base: string, keyword = ""): Promise<DemandListItem[]> {
    return this.feedList.page(center, page, limit, base, keyword);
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

    const contact = isPoster || !viewer ? this.contactOf(viewer, d, false) : await this.showContact(viewer, d);
    const mayCall = contact.visible;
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
      contact_limit: d.contact_limit,
      contact_count: contact.shown,
      contacts_show: contactsShow({ limit: d.contact_limit, shown: contact.shown }),
      // The cap is reached and this viewer is not one of those shown the number.
      contact_full: contactsFull({ limit: d.contact_limit, shown: contact.shown }) && !mayCall ? 1 : 0,
    };
  }

  /** The rule's answer for a viewer from what the demand row says, without recording anything. */
  private contactOf(viewer: User | null, d: { user_id: number; contact_limit: number; contact_count: number }, seen: boolean) {
    const contacts = { limit: d.contact_limit, shown: d.contact_count, seen };
    return { visible: contactVisibility(viewer, { kind: "demand", posterId: d.user_id, contacts }, nowSec(this.clock)), shown: d.contact_count };
  }

  /**
   * Shows a member the number when the rule allows, and records the showing once per master and demand:
   * the personal centre counts these, and the customer's cap is counted against them. Deciding and recording
   * happen holding the demand's key (in every process), so ten members at once on a cap of three leave exactly
   * three recorded and shown. A member shown it before needs no key.
   */
  private async showContact(viewer: User, d: { id: number; user_id: number; contact_limit: number; contact_count: number }) {
    if (!contactVisibility(viewer, { kind: "demand", posterId: d.user_id }, nowSec(this.clock))) return this.contactOf(viewer, d, false);
    const seen = await this.db.selectFrom("demand_contacts").select("user_id").where("demand_id", "=", d.id).where("user_id", "=", viewer.id).executeTakeFirst();
    if (seen) return this.contactOf(viewer, d, true);
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `demand-contacts:${d.id}`);
      const now = await trx.selectFrom("demands").select(["user_id", "contact_limit", "contact_count"]).where("id", "=", d.id).executeTakeFirstOrThrow();
      const again = await trx.selectFrom("demand_contacts").select("user_id").where("demand_id", "=", d.id).where("user_id", "=", viewer.id).executeTakeFirst();
      const r = this.contactOf(viewer, now, !!again);
      if (!r.visible || again) return r;
      await trx.insertInto("demand_contacts").values({ demand_id: d.id, user_id: viewer.id, created_at: nowSec(this.clock) }).execute();
      await trx.updateTable("demands").set((eb) => ({ contact_count: eb("contact_count", "+", 1) })).where("id", "=", d.id).execute();
      return { visible: true, shown: now.contact_count + 1 };
    });
  }
}

/** Why closing a demand is refused, by the state it is in (only an approved demand can be closed). */
const NOT_CLOSABLE: Record<number, string> = {
  [DEMAND_STATUS.closed]: "该订单已关闭",
  [DEMAND_STATUS.pending]: "订单审核通过后才能关闭",
  [DEMAND_STATUS.rejected]: "审核未通过的订单无需关闭",
};

/** The demands a customer posted, closing one of them, and raising its cap on contacts. */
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
      .select(CARD_COLUMNS)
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

  /**
   * Lets more masters (or any number: 0) be shown the number of a demand of the poster's. Only upwards: the
   * masters shown it already keep it, so a lower cap would promise what cannot be. Taken under the key the
   * showings take, so a showing in progress counts against the old cap or the new one, never neither.
   */
  async raiseContactLimit(user: User, outTradeNo: string, wanted: number): Promise<{ out_trade_no: string; contact_limit: number; contact_count: number }> {
    const limit = offeredLimit(wanted);
    const d = await this.db.selectFrom("demands").select(["id", "user_id", "status"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!d) throw new NotFound("该订单不存在");
    if (d.user_id !== user.id) throw new NotPermitted("只能修改自己发布的订单");
    if (d.status === DEMAND_STATUS.closed) throw new InvalidInput("该订单已关闭");
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, `demand-contacts:${d.id}`);
      const now = await trx.selectFrom("demands").select(["contact_limit", "contact_count"]).where("id", "=", d.id).executeTakeFirstOrThrow();
      const raised = limit === 0 ? now.contact_limit !== 0 : now.contact_limit !== 0 && limit > now.contact_limit;
      if (!raised && limit !== now.contact_limit) throw new InvalidInput("只能提高允许联系的师傅人数");
      await trx.updateTable("demands").set({ contact_limit: limit, updated_at: nowSec(this.clock) }).where("id", "=", d.id).execute();
      return { out_trade_no: outTradeNo, contact_limit: limit, contact_count: now.contact_count };
    });
  }
}

/** What a list item and a detail of a demand both show: never the customer's number. */
function publicFields(
  d: {
    id: number;
    out_trade_no: string;
    classify_id: number;
    classify_title: string | null;
    pic_arr: string;
    content: string;
    area_name: string;
    address: string;
    status: number;
    post_time: number;
    contact_limit: number;
    contact_count: number;
  },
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
    // How many masters were shown the number, and how many the customer allows (0: no cap).
    contact_limit: d.contact_limit,
    contact_count: d.contact_count,
    contacts_show: contactsShow({ limit: d.contact_limit, shown: d.contact_count }),
  };
}

/** A demand waiting for review, as the admin command lists it. */
export interface PendingDemand {
  out_trade_no: string;
  post_time: number;
  classify_title: string;
  poster_mobile: string;
  cnname: string;
  area_name: string;
  address: string;
  content: string;
  pictures: number;
}

/** Demands awaiting review, oldest first (the order an operator works through them). */
export async function pendingDemands(db: Db): Promise<PendingDemand[]> {
  const rows = await db
    .selectFrom("demands")
    .innerJoin("users", "users.id", "demands.user_id")
    .leftJoin("classify", "classify.id", "demands.classify_id")
    .select([
      "demands.out_trade_no",
      "demands.post_time",
      "classify.title as classify_title",
      "users.mobile as poster_mobile",
      "demands.cnname",
      "demands.area_name",
      "demands.address",
      "demands.content",
      "demands.pic_arr",
    ])
    .where("demands.status", "=", DEMAND_STATUS.pending)
    .orderBy("demands.post_time", "asc")
    .orderBy("demands.id", "asc")
    .execute();
  return rows.map(({ pic_arr, classify_title, ...r }) => ({ ...r, classify_title: classify_title ?? "", pictures: parseList(pic_arr).length }));
}

/**
 * An operator's decision on a demand: approved ones show in the feed, rejected ones only to their poster.
 * A decision may be changed later; a demand its poster closed stays closed. A demand that becomes approved
 * is announced to the masters it reaches, in the same transaction.
 */
export async function reviewDemand(db: Db, clock: Clock, outTradeNo: string, decision: "approve" | "reject", remark = ""): Promise<{ status: number }> {
  if (!db.isTransaction) return db.transaction().execute((trx) => reviewDemand(trx, clock, outTradeNo, decision, remark));
  const d = await db.selectFrom("demands").select(["id", "status"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
  if (!d) throw new NotFound(`没有编号为 ${outTradeNo} 的需求`);
  if (d.status === DEMAND_STATUS.closed) throw new InvalidInput("该需求已被发布者关闭，不能审核");
  const status = decision === "approve" ? DEMAND_STATUS.approved : DEMAND_STATUS.rejected;
  const now = nowSec(clock);
  await db
    .updateTable("demands")
    .set({ status, review_remark: decision === "reject" ? remark : "", reviewed_at: now, updated_at: now })
    .where("id", "=", d.id)
    .execute();
  if (status === DEMAND_STATUS.approved && d.status !== DEMAND_STATUS.approved) await recordLead(db, d.id, now);
  return { status };
}
