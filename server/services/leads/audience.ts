// Which masters a new demand is announced to: a member with alerts on, one of whose service regions holds
// the demand's district (a whole-city region holds all of its city's districts) and one of whose service
// categories is the demand's. The masters' records are read when a lead goes out, never kept: a record edited,
// a membership ended or a switch turned off a moment ago counts at once.
import type { Db } from "../../db/index.js";
import { parseJson } from "../files.js";
import { distanceM, distanceShow } from "../geometry.js";
import { regionTree } from "../trees.js";

/** A demand as its lead carries it. */
export interface LeadDemand {
  /** The lead's own number: the order approvals committed in. */
  seq: number;
  id: number;
  out_trade_no: string;
  classify_id: number;
  classify_title: string;
  content: string;
  area_name: string;
  county: string;
  longitude: number;
  latitude: number;
  created_at: number;
  /** The demand's state now: only an approved one is announced (it may have been closed since). */
  status: number;
  /** Its poster, who is not told of his own demand. */
  user_id: number;
}

/** What a master's record says about the leads he gets. */
export interface MasterReach {
  user_id: number;
  service_area: string;
  service_classify_id: string;
  longitude: number;
  latitude: number;
}

/** The regions of a record's list: codes as texts; anything unreadable is none. */
function listOf(json: string): unknown[] {
  const v = parseJson(json);
  return Array.isArray(v) ? v : [];
}

/** Whether one of the region codes holds the district `county`: the district itself, or its whole city. */
export function regionsHold(codes: readonly unknown[], county: string): boolean {
  const { byCode } = regionTree();
  return codes.some((c) => {
    const code = String(c);
    if (code === county) return true;
    // A whole city's code is its city's four digits and "00"; its districts share the four digits.
    return byCode.get(code)?.type === 2 && code.slice(0, 4) === county.slice(0, 4);
  });
}

/** Whether the master gets the lead of this demand (never of one he posted himself). */
export function reaches(master: MasterReach, demand: Pick<LeadDemand, "county" | "classify_id" | "user_id">): boolean {
  if (master.user_id === demand.user_id) return false;
  if (!listOf(master.service_classify_id).map(Number).includes(demand.classify_id)) return false;
  return regionsHold(listOf(master.service_area), demand.county);
}

/** The event's data: the demand as the toast and the card show it, with the distance from the master's residence. */
export function leadData(demand: LeadDemand, master: Pick<MasterReach, "longitude" | "latitude">) {
  const m = distanceM({ lng: master.longitude, lat: master.latitude }, { lng: demand.longitude, lat: demand.latitude });
  return {
    id: demand.id,
    out_trade_no: demand.out_trade_no,
    classify_title: demand.classify_title,
    content: demand.content,
    area_name: demand.area_name,
    distance: Math.round(m),
    distance_show: distanceShow(m),
  };
}

export type LeadData = ReturnType<typeof leadData>;

/** How many ids one query names at most (SQLite's bound on parameters is far above it). */
const IDS_AT_ONCE = 500;

/** The records of those among `userIds` who may get leads now: members, alerts on, accounts in use. */
export async function reachOf(db: Db, userIds: readonly number[], now: number): Promise<MasterReach[]> {
  const out: MasterReach[] = [];
  for (let i = 0; i < userIds.length; i += IDS_AT_ONCE) {
    const rows = await db
      .selectFrom("workers")
      .innerJoin("users", "users.id", "workers.user_id")
      .select(["workers.user_id", "workers.service_area", "workers.service_classify_id", "workers.longitude", "workers.latitude"])
      .where("workers.user_id", "in", userIds.slice(i, i + IDS_AT_ONCE))
      .where("users.member_until", ">", now)
      .where("users.lead_alerts", "=", 1)
      .where("users.disabled_at", "=", 0)
      .where("users.cancelled_at", "=", 0)
      .execute();
    out.push(...rows);
  }
  return out;
}

/** The leads after lead `afterSeq` (up to `uptoSeq` when given, and no older than `since`), oldest first, with their demands' state now. */
export async function leadsAfter(db: Db, afterSeq: number, o: { uptoSeq?: number; since?: number; limit?: number } = {}): Promise<LeadDemand[]> {
  const rows = await db
    .selectFrom("leads")
    .innerJoin("demands", "demands.id", "leads.demand_id")
    .leftJoin("classify", "classify.id", "demands.classify_id")
    .select([
      "leads.id as seq",
      "leads.created_at",
      "demands.id",
      "demands.out_trade_no",
      "demands.classify_id",
      "classify.title as classify_title",
      "demands.content",
      "demands.area_name",
      "demands.county",
      "demands.longitude",
      "demands.latitude",
      "demands.status",
      "demands.user_id",
    ])
    .where("leads.id", ">", afterSeq)
    .$if(o.uptoSeq !== undefined, (q) => q.where("leads.id", "<=", o.uptoSeq!))
    .$if(o.since !== undefined, (q) => q.where("leads.created_at", ">=", o.since!))
    .orderBy("leads.id")
    .limit(o.limit ?? 1000)
    .execute();
  return rows.map((r) => ({ ...r, classify_title: r.classify_title ?? "" }));
}
