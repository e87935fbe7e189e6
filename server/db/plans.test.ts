import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { approvedNear } from "../services/demands.js";
import { boundingBox, distanceM } from "../services/geometry.js";
import { listedMastersNear, listedOrdersNear } from "../services/listing.js";
import { SEARCH_RADII_M } from "../services/nearest/widening.js";
import { shownWorkersNear } from "../services/workers.js";
import { type TestServer, TEST_ENGINE, createUser, startTestServer } from "../testing.js";
import { pgScans, tableReads } from "./plans.testing.js";

const XC = { lng: 118.7585, lat: 30.9405 };

// A planner picks a full scan for a table of a few rows, whatever its indexes, so the tables get what a
// real database has: thousands of rows over the whole country, a few dozen of them near the centre, and
// fresh statistics (autovacuum's ANALYZE on PostgreSQL). The plans then show the choice the planner
// makes on real data, not one forced by switching full scans off.
const SPREAD = 4000;
const NEAR = 40;

let t: TestServer;

function* places(seed: number) {
  let x = seed;
  const r = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let i = 0; i < SPREAD; i++) yield { lng: 75 + r() * 60, lat: 18 + r() * 32 };
  for (let i = 0; i < NEAR; i++) yield { lng: XC.lng + (r() - 0.5) * 0.06, lat: XC.lat + (r() - 0.5) * 0.06 };
}

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += 500) await insert(rows.slice(i, i + 500));
}

const place = { county: "", area_name: "", address: "", created_at: 0 };
const worker = {
  cnname: "",
  mobile: "",
  description: "",
  pic_url: "",
  service_area: "[]",
  service_area_show: "[]",
  service_area_name: "",
  service_classify_id: "[]",
  service_classify_show: "[]",
  service_classify_title: "",
  updated_at: 0,
};
const listed = { picurl: "", address: "", adcode: "", created_at: 0 };

beforeAll(async () => {
  t = await startTestServer();
  const db = t.services.db;
  const poster = await createUser(t.services, "13800000011");
  const at = [...places(7)];
  await inBatches(
    at.map((p, i) => ({ ...place, out_trade_no: `VDPLAN${i}`, user_id: poster.id, classify_id: 10001, pic_arr: "[]", content: "需求", cnname: "", mobile: "", longitude: p.lng, latitude: p.lat, status: i % 5 ? 2 : 1, post_time: 0, updated_at: 0 })),
    (b) => db.insertInto("demands").values(b).execute(),
  );
  const users = await Promise.all(
    [0, 1, 2, 3, 4, 5, 6, 7, 8].map(async (k) => {
      const rows = at
        .slice(k * 500, (k + 1) * 500)
        .map((_, i) => ({ mobile: `1370${k}${String(i).padStart(6, "0")}`, password_hash: "", username: "", avatar: "", created_at: 0, updated_at: 0 }));
      return rows.length ? db.insertInto("users").values(rows).returning("id").execute() : [];
    }),
  );
  const ids = users.flat().map((u) => u.id);
  await inBatches(
    at.map((p, i) => ({
      ...place,
      ...worker,
      out_trade_no: `VWPLAN${i}`,
      user_id: ids[i],
      longitude: p.lng,
      latitude: p.lat,
    })),
    (b) => db.insertInto("workers").values(b).execute(),
  );
  await inBatches(
    at.map((p) => ({ ...listed, class_info: "", remark: "", buyer_name: "", buyer_mobile: "", contact_mobile: "", posttime: 0, longitude: p.lng, latitude: p.lat })),
    (b) => db.insertInto("listing_orders").values(b).execute(),
  );
  await inBatches(
    at.map((p) => ({ ...listed, cnname: "", class_content: "", service_content: "", class_content_str: "", mobile: "", longitude: p.lng, latitude: p.lat })),
    (b) => db.insertInto("listing_masters").values(b).execute(),
  );
  await sql`analyze`.execute(db);
}, 60_000);
afterAll(async () => t.close());

// How each engine reads a located table for a box: SQLite reads the rows by id, for the ids its R*Tree
// finds; PostgreSQL reads the table through its GiST index on the position.
const spatialReads = (table: string) =>
  TEST_ENGINE === "postgres"
    ? [{ table, index: `idx_${table}_position` }]
    : [
        { table, index: "primary key" },
        { table: `${table}_position`, index: "r*tree" },
      ];

describe(`nearest-first lists on ${TEST_ENGINE}`, () => {
  const box = boundingBox(XC.lat, XC.lng, 5000);
  it.each([
    ["demands", () => approvedNear(t.services.db).boxQuery(box)],
    ["workers", () => shownWorkersNear(t.services.db).boxQuery(box)],
    ["listing_orders", () => listedOrdersNear(t.services.db).boxQuery(box)],
    ["listing_masters", () => listedMastersNear(t.services.db).boxQuery(box)],
    ["demands", () => approvedNear(t.services.db).boxQuery(box, "需求 空调")],
    // The look at the largest box after an empty radius, with a limit.
    ["demands", () => approvedNear(t.services.db).boxQuery(boundingBox(XC.lat, XC.lng, SEARCH_RADII_M.at(-1)!), "", 100)],
    ["workers", () => shownWorkersNear(t.services.db).boxQuery(boundingBox(XC.lat, XC.lng, SEARCH_RADII_M.at(-1)!), "", 100)],
  ])("reads %s through the spatial index, never a full scan", async (table, query) => {
    const reads = await tableReads(t.services.db, query().compile());
    // Only the located table: a join's small lookup table (the categories) may well be read whole.
    expect(reads.filter((r) => r.table.startsWith(table))).toEqual(spatialReads(table));
  });

  // PostgreSQL's position index carries each row's id, position and status: a box is read from the index
  // alone once VACUUM (autovacuum) has marked the table's blocks all-visible. (For the small listing
  // tables of this fixture the planner may still prefer a bitmap read: its choice, not a fault.)
  it.skipIf(TEST_ENGINE !== "postgres").each([
    ["demands", () => approvedNear(t.services.db).boxQuery(box)],
    ["workers", () => shownWorkersNear(t.services.db).boxQuery(box)],
  ])("reads a box of %s from the index alone on PostgreSQL", async (table, query) => {
    await sql`vacuum analyze ${sql.table(table)}`.execute(t.services.db);
    expect(await pgScans(t.services.db, query().compile())).toEqual([{ type: "Index Only Scan", table }]);
  });

  it("finds the rows near the centre through that plan", async () => {
    const rows = await approvedNear(t.services.db).boxQuery(box).execute();
    expect(rows.length).toBeGreaterThan(NEAR / 2);
    expect(rows.length).toBeLessThanOrEqual(NEAR);
  });

  it("reads a full scan as one (the check can fail)", async () => {
    const q = t.services.db.selectFrom("demands").select("id").where("content", "=", "需求");
    expect(await tableReads(t.services.db, q.compile())).toEqual([{ table: "demands", index: null }]);
  });
});

/**
 * The nearest-first page computed without any index: every row's distance, the smallest search radius
 * that holds `page * limit` rows (or the largest), ordered by distance and then id.
 */
function nearestByHand(rows: { id: number; latitude: number; longitude: number }[], at: { lat: number; lng: number }, page: number, limit: number) {
  const all = rows.map((r) => ({ id: r.id, d: distanceM(at, { lat: r.latitude, lng: r.longitude }) }));
  const radius = SEARCH_RADII_M.find((m) => all.filter((r) => r.d <= m).length >= page * limit) ?? SEARCH_RADII_M.at(-1)!;
  return all
    .filter((r) => r.d <= radius)
    .sort((a, b) => a.d - b.d || a.id - b.id)
    .slice((page - 1) * limit, page * limit)
    .map((r) => r.id);
}

describe(`nearest-first pages on ${TEST_ENGINE} hold the rows a full reading finds, in distance order`, () => {
  const AT = {
    "the town with rows close by": XC,
    // East of every row but a few: the nearest lie beyond 50 km, found only by the widest radii.
    "rows beyond 50 km only": { lng: 135.6, lat: 33.5 },
    "an empty region (open sea)": { lng: 150, lat: 10 },
    "inland, rows spread thin": { lng: 100, lat: 35 },
  };
  const lists = {
    demands: {
      rows: () => t.services.db.selectFrom("demands").select(["id", "latitude", "longitude"]).where("status", "=", 2).execute(),
      page: (at: { lat: number; lng: number }, page: number, limit: number) => t.services.demands.feed(at, page, limit, ""),
    },
    workers: {
      rows: () => t.services.db.selectFrom("workers").select(["id", "latitude", "longitude"]).where("status", "=", 1).execute(),
      page: (at: { lat: number; lng: number }, page: number, limit: number) => t.services.workers.feed(at, page, limit, ""),
    },
    listing_orders: {
      rows: () => t.services.db.selectFrom("listing_orders").select(["id", "latitude", "longitude"]).execute(),
      page: (at: { lat: number; lng: number }, page: number, limit: number) => t.services.listing.orders(at, page, limit, ""),
    },
    listing_masters: {
      rows: () => t.services.db.selectFrom("listing_masters").select(["id", "latitude", "longitude"]).execute(),
      page: (at: { lat: number; lng: number }, page: number, limit: number) => t.services.listing.masters(at, page, limit, ""),
    },
  };
  const cases = Object.entries(AT).flatMap(([place, at]) =>
    Object.keys(lists).flatMap((list) => [
      [place, list, 1, 100, at],
      [place, list, 2, 10, at],
    ]),
  ) as [string, keyof typeof lists, number, number, { lat: number; lng: number }][];

  it.each(cases)("%s: %s page %i of %i", async (_place, list, page, limit, at) => {
    const expected = nearestByHand(await lists[list].rows(), at, page, limit);
    const got = await lists[list].page(at, page, limit);
    expect(got.map((r) => r.id)).toEqual(expected);
    expect(got.map((r) => r.distance)).toEqual([...got.map((r) => r.distance)].sort((a, b) => a - b));
  });

  it("the places are what their names say", async () => {
    const demands = await lists.demands.rows();
    const nearest = (at: { lat: number; lng: number }) => Math.min(...demands.map((r) => distanceM(at, { lat: r.latitude, lng: r.longitude })));
    expect(nearest(AT["an empty region (open sea)"])).toBeGreaterThan(SEARCH_RADII_M.at(-1)!);
    expect(nearest(AT["rows beyond 50 km only"])).toBeGreaterThan(50_000);
    expect(nearest(AT["rows beyond 50 km only"])).toBeLessThan(SEARCH_RADII_M.at(-1)!);
  });
});
