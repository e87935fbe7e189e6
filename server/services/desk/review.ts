import type { Db } from "../../db/index.js";
import { type Actor, recordAudit } from "../audit.js";
import { type Clock, formatDateTime, nowSec } from "../clock.js";
import { DEMAND_STATUS, reviewDemand, statusShow } from "../demands.js";
import { InvalidInput, NotFound } from "../errors.js";
import { parseJson, parseList, showUrl } from "../files.js";
import { distanceShow } from "../geometry.js";
import { LocatedTable } from "../nearest/located.js";
import { nearestPage } from "../nearest/widening.js";

/** The reasons a reviewer picks from; any other reason is typed. */
export const REJECT_REASONS = ["图片与需求不符", "联系方式或地址不真实", "含广告或违规内容", "需求描述不清楚"];
export const REJECT_REASON_MAX = 100;

/** How far around a demand the review page looks for masters of its category. */
const MASTERS_RADIUS_M = 50_000;
const MASTERS_SHOWN = 5;
/** Read a few more than shown: the text match may bring masters of a category whose id holds this one's. */
const MASTERS_READ = 20;

export interface QueueDemand {
  out_trade_no: string;
  status: number;
  status_show: string;
  post_time: number;
  post_time_show: string;
  classify_id: number;
  classify_title: string;
  content: string;
  cnname: string;
  mobile: string;
  area_name: string;
  address: string;
  longitude: number;
  latitude: number;
  pictures: string[];
  poster: {
    id: number;
    mobile: string;
    username: string;
    registered_show: string;
    disabled: boolean;
    /** How many demands the poster has in each state. */
    demands: Record<"pending" | "approved" | "rejected" | "closed", number>;
    /** The poster's latest rejected demands and why. */
    rejections: { out_trade_no: string; remark: string; reviewed_show: string }[];
    feedback: number;
  };
  /** The nearest masters of the demand's category, nearest first. */
  masters: { out_trade_no: string; cnname: string; longitude: number; latitude: number; distance: number; distance_show: string }[];
}

/** The review queue and decisions on demands: the console's review page and the admin command share them. */
export class ReviewDesk {
  /** The shown masters whose categories' text holds the "keyword" (a category's id), over the masters' spatial index. */
  private readonly mastersOfCategory: LocatedTable<{ id: number; out_trade_no: string; cnname: string; longitude: number; latitude: number; service_classify_id: string }>;

  constructor(
    private db: Db,
    private clock: Clock,
  ) {
    this.mastersOfCategory = new LocatedTable(db, {
      table: "workers",
      shown: (inside, classifyId) =>
        db
          .selectFrom("workers")
          .where(inside)
          .where("status", "=", 1)
          .$if(classifyId !== "", (q) => q.where("service_classify_id", "like", `%${classifyId}%`)),
      cards: () => db.selectFrom("workers").select(["id", "out_trade_no", "cnname", "longitude", "latitude", "service_classify_id"]),
    });
  }

  /** How many demands wait and since when the oldest has waited. */
  async waiting(): Promise<{ count: number; oldest_post_time: number }> {
    const r = await this.db
      .selectFrom("demands")
      .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min("post_time").as("oldest")])
      .where("status", "=", DEMAND_STATUS.pending)
      .executeTakeFirstOrThrow();
    return { count: Number(r.n), oldest_post_time: Number(r.oldest ?? 0) };
  }

  /** The waiting demands oldest first, each with what a reviewer needs to decide it. */
  async queue(base: string, limit = 20): Promise<QueueDemand[]> {
    const rows = await this.db
      .selectFrom("demands")
      .select("out_trade_no")
      .where("status", "=", DEMAND_STATUS.pending)
      .orderBy("post_time", "asc")
      .orderBy("id", "asc")
      .limit(limit)
      .execute();
    const out: QueueDemand[] = [];
    for (const r of rows) out.push(await this.demand(r.out_trade_no, base));
    return out;
  }

  /** One demand as the review page shows it, whatever its state. */
  async demand(outTradeNo: string, base: string): Promise<QueueDemand> {
    const d = await this.db
      .selectFrom("demands")
      .leftJoin("classify", "classify.id", "demands.classify_id")
      .innerJoin("users", "users.id", "demands.user_id")
      .selectAll("demands")
      .select(["classify.title as classify_title", "users.mobile as poster_mobile", "users.username as poster_name", "users.created_at as poster_since", "users.disabled_at as poster_disabled"])
      .where("demands.out_trade_no", "=", outTradeNo)
      .executeTakeFirst();
    if (!d) throw new NotFound(`没有编号为 ${outTradeNo} 的需求`);
    const counts = await this.db
      .selectFrom("demands")
      .select((eb) => ["status", eb.fn.countAll<number>().as("n")])
      .where("user_id", "=", d.user_id)
      .groupBy("status")
      .execute();
    const count = (s: number) => Number(counts.find((c) => c.status === s)?.n ?? 0);
    const rejections = await this.db
      .selectFrom("demands")
      .select(["out_trade_no", "review_remark", "reviewed_at"])
      .where("user_id", "=", d.user_id)
      .where("status", "=", DEMAND_STATUS.rejected)
      .orderBy("reviewed_at", "desc")
      .limit(3)
      .execute();
    const feedback = await this.db.selectFrom("feedback").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", d.user_id).executeTakeFirstOrThrow();
    return {
      out_trade_no: d.out_trade_no,
      status: d.status,
      status_show: statusShow(d.status),
      post_time: d.post_time,
      post_time_show: formatDateTime(d.post_time),
      classify_id: d.classify_id,
      classify_title: d.classify_title ?? "",
      content: d.content,
      cnname: d.cnname,
      mobile: d.mobile,
      area_name: d.area_name,
      address: d.address,
      longitude: d.longitude,
      latitude: d.latitude,
      pictures: parseList(d.pic_arr).map((p) => showUrl(base, p)),
      poster: {
        id: d.user_id,
        mobile: d.poster_mobile,
        username: d.poster_name,
        registered_show: formatDateTime(d.poster_since),
        disabled: d.poster_disabled > 0,
        demands: { pending: count(DEMAND_STATUS.pending), approved: count(DEMAND_STATUS.approved), rejected: count(DEMAND_STATUS.rejected), closed: count(DEMAND_STATUS.closed) },
        rejections: rejections.map((r) => ({ out_trade_no: r.out_trade_no, remark: r.review_remark, reviewed_show: formatDateTime(r.reviewed_at) })),
        feedback: Number(feedback.n),
      },
      masters: await this.mastersNear(d.classify_id, { lng: d.longitude, lat: d.latitude }),
    };
  }

  /**
   * The shown masters of a category nearest to a place, within MASTERS_RADIUS_M, read nearest first through
   * the masters' spatial index as the feeds read it. The category's id in the record's list text narrows
   * the rows (the read's "keyword"); the list itself decides.
   */
  private async mastersNear(classifyId: number, at: { lng: number; lat: number }) {
    const rows = await nearestPage({ lat: at.lat, lng: at.lng }, 1, MASTERS_READ, this.mastersOfCategory.matching(String(classifyId)));
    return rows
      .filter((w) => {
        const ids = parseJson(w.service_classify_id);
        return Array.isArray(ids) && ids.map(Number).includes(classifyId) && w.distance <= MASTERS_RADIUS_M;
      })
      .slice(0, MASTERS_SHOWN)
      .map((w) => ({ out_trade_no: w.out_trade_no, cnname: w.cnname, longitude: w.longitude, latitude: w.latitude, distance: Math.round(w.distance), distance_show: distanceShow(w.distance) }));
  }

  /**
   * Approves or rejects a demand, with the decision in the audit log. `onlyPending`: the decision is refused
   * unless the demand is still waiting (the console, where two reviewers may open one demand); the command
   * may change an earlier decision. A rejection needs a reason in the console.
   */
  async decide(actor: Actor, outTradeNo: string, decision: "approve" | "reject", reason: string, o: { onlyPending: boolean }): Promise<{ status: number }> {
    const remark = reason.trim();
    if ([...remark].length > REJECT_REASON_MAX) throw new InvalidInput(`驳回原因不能超过${REJECT_REASON_MAX}个字`);
    if (/[\u0000-\u001f\u007f]/.test(remark)) throw new InvalidInput("驳回原因不能包含控制字符");
    if (decision === "reject" && o.onlyPending && !remark) throw new InvalidInput("请选择或填写驳回原因");
    const now = nowSec(this.clock);
    return this.db.transaction().execute(async (trx) => {
      const d = await trx.selectFrom("demands").select(["id", "status", "review_remark"]).where("out_trade_no", "=", outTradeNo).executeTakeFirst();
      if (!d) throw new NotFound(`没有编号为 ${outTradeNo} 的需求`);
      if (o.onlyPending && d.status !== DEMAND_STATUS.pending) throw new InvalidInput(`该需求已不在待审核状态（${statusShow(d.status)}），请刷新队列`);
      const r = await reviewDemand(trx, this.clock, outTradeNo, decision, remark);
      await recordAudit(
        trx,
        actor,
        {
          action: decision === "approve" ? "demand.approve" : "demand.reject",
          targetType: "demand",
          targetId: outTradeNo,
          summary: decision === "approve" ? `需求 ${outTradeNo} 审核通过` : `驳回需求 ${outTradeNo}：${remark || "未填写原因"}`,
          before: { status: d.status, review_remark: d.review_remark },
          after: { status: r.status, review_remark: decision === "reject" ? remark : "" },
        },
        now,
      );
      return r;
    });
  }
}
