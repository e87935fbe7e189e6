// The read paths of the nearest-first lists that bypass Kysely's own row reading: statements SQLite keeps
// prepared, rows as arrays, numeric columns packed into one value on PostgreSQL, statements prepared once a connection.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, TEST_ENGINE, createUser, startTestServer } from "../testing.js";
import { RowsNear, selectArrays, selectBoxAndRows, selectNumbers, selectPrepared } from "./index.js";

/**
 * The tests share these rows and run in order. The exact comparison with `POSITIONS` has to come
 * before the test that rewrites the latitude of VDFAST3.
 */
let t: TestServer;
let poster: number;

// Doubles that need all 17 digits, tiny and negative ones: what a position may be.
const POSITIONS = [
  { lng: 121.47370000000001, lat: 31.230400000000003 },
  { lng: 1 / 3, lat: -2 / 3 },
  { lng: -179.99999999999997, lat: 1e-7 },
  { lng: 118.7585, lat: 30.9405 },
  { lng: 0, lat: -89.99999999999999 },
];

// Row i gets the number VDFASTi, so a test can name a position by its index. The status of 2 is
// what the rolled-back write at the end must leave in place.
beforeAll(async () => {
  t = await startTestServer();
  poster = (await createUser(t.services, "13800000021")).id;
  await t.services.db
    .insertInto("demands")
    .values(
      POSITIONS.map((p, i) => ({
        out_trade_no: `VDFAST${i}`,
        user_id: poster,
        classify_id: 10001,
        pic_arr: "[]",
        content: "需求",
        cnname: "",
        mobile: "",
        county: "",
        longitude: p.lng,
        latitude: p.lat,
        area_name: "",
        address: "",
        status: 2,
        post_time: 0,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute();
});
afterAll(async () => t.close());

/**
 * Each call builds a new query. The selected order (id, latitude, longitude) is also the order of
 * values in the array reads, and sorting by id gives the order of `POSITIONS`.
 */
const positions = () => t.services.db.selectFrom("demands").select(["id", "latitude", "longitude"]).where("out_trade_no", "like", "VDFAST%").orderBy("id");

describe(`reads for the nearest-first lists on ${TEST_ENGINE}`, () => {
  it("give the values a plain select gives, to the last bit", async () => {
    const plain = await positions().execute();
    // The plain select is first proved against the constants, then serves as the reference for the
    // other reads. A path that kept only 15 digits would turn 121.47370000000001 into 121.4737 and
    // fail.
    expect(plain.map((r) => [r.longitude, r.latitude])).toEqual(POSITIONS.map((p) => [p.lng, p.lat]));
    expect(await selectArrays(t.services.db, positions())).toEqual(plain.map((r) => [r.id, r.latitude, r.longitude]));
    // The answer is one array per named column, and index k in each of them belongs to the same
    // row, so the rows are put together again before comparing.
    const [ids, latitudes, longitudes] = await selectNumbers(t.services.db, positions(), ["id", "latitude", "longitude"]);
    // array_agg keeps no order of its own: compare as sets of rows.
    const rows = ids!.map((id, k) => ({ id, latitude: latitudes![k], longitude: longitudes![k] })).sort((a, b) => a.id - b.id);
    expect(rows).toEqual(plain);
    expect(await selectPrepared(t.services.db, positions())).toEqual(plain);
  });

  it("bring a box's positions and, in the same statement, the whole rows of those nearest a point (PostgreSQL only)", async () => {
    const db = t.services.db;
    const cards = () => db.selectFrom("demands").leftJoin("classify", "classify.id", "demands.classify_id").select(["demands.id", "demands.out_trade_no", "classify.title as classify_title", "demands.post_time"]);
    // `inNear` yields the condition that limits the cards to the ids found nearest, and the list
    // names the card's selected columns in their order. The left join keeps a demand whose
    // category is missing.
    const cardsNear = new RowsNear((inNear) => cards().where(inNear("demands.id")), ["id", "out_trade_no", "classify_title", "post_time"]);
    const read = (near: { skip: number; take: number }, box = positions()) =>
      selectBoxAndRows<{ id: number; out_trade_no: string }>(db, box, cardsNear, {
        lat: POSITIONS[3]!.lat,
        lng: POSITIONS[3]!.lng,
        ...near,
      });
    const answer = await read({ skip: 0, take: 2 });
    // Null is the answer on SQLite, where this combined read is not available, so the test ends
    // here for that engine.
    if (TEST_ENGINE !== "postgres") return expect(answer).toBeNull();
    const plain = await positions().execute();
    const [ids, latitudes, longitudes] = answer!.located;
    expect(ids!.map((id, k) => ({ id, latitude: latitudes![k], longitude: longitudes![k] })).sort((a, b) => a.id - b.id)).toEqual(plain);
    // The nearest to VDFAST3 by the flat measure: itself, then VDFAST0 (3.5° away), with the card's own columns and types.
    const expected = await cards().where("demands.out_trade_no", "in", ["VDFAST3", "VDFAST0"]).execute();
    // Both sides are sorted by id because this checks which rows come back, not their order.
    expect([...answer!.rows].sort((a, b) => a.id - b.id)).toEqual(expected.sort((a, b) => a.id - b.id));
    // Skipping one passes over VDFAST3, at distance zero, and leaves VDFAST0. This is what shows
    // that `skip` counts from the nearest outwards.
    expect((await read({ skip: 1, take: 1 }))!.rows.map((r) => r.out_trade_no)).toEqual(["VDFAST0"]);
    // A box with a value of its own (numbered before the statement's) and nothing inside.
    const empty = await read({ skip: 0, take: 5 }, positions().where("demands.latitude", ">", 95));
    // An empty box still gives three empty columns and no rows, which keeps it distinct from the
    // null of an engine without this read.
    expect(empty).toEqual({ located: [[], [], []], rows: [] });
  });

  // In PostgreSQL `array_agg` over no rows is null, not an empty array, so this case needs its own
  // check. There is one empty column for each name asked for.
  it("give empty columns for no rows", async () => {
    const none = positions().where("id", "<", 0);
    expect(await selectNumbers(t.services.db, none, ["id", "latitude"])).toEqual([[], []]);
    expect(await selectArrays(t.services.db, none)).toEqual([]);
    expect(await selectPrepared(t.services.db, none)).toEqual([]);
  });

  it("see every write, run again and again with other values", async () => {
    // The number is a bound value, so the SQL text stays the same on every call and a kept
    // statement can be used again.
    const byNo = (no: string) => t.services.db.selectFrom("demands").select(["latitude", "status"]).where("out_trade_no", "=", no);
    for (const [i, lat] of [10.5, -20.25, 33.125].entries()) {
      // Each round writes a new latitude and status, so a stale row from the round before would
      // show. The last round leaves status 2 as it was, but latitude 33.125.
      await t.services.db.updateTable("demands").set({ latitude: lat, status: i }).where("out_trade_no", "=", "VDFAST3").execute();
      expect(await selectArrays(t.services.db, byNo("VDFAST3"))).toEqual([[lat, i]]);
      expect(await selectPrepared(t.services.db, byNo("VDFAST3"))).toEqual([{ latitude: lat, status: i }]);
      // The same text through Kysely's own path: a kept statement gives objects there, never arrays.
      expect(await byNo("VDFAST3").execute()).toEqual([{ latitude: lat, status: i }]);
    }
  });

  it("keep working when the table changes under a kept statement", async () => {
    const q = () => t.services.db.selectFrom("demands").select(["id"]).where("out_trade_no", "=", "VDFAST0");
    // This first read has the statement prepared before the index exists; without it the later
    // read would not test a statement older than the change.
    const before = await selectArrays(t.services.db, q());
    await sql`create index idx_demands_fast_probe on demands (out_trade_no, id)`.execute(t.services.db);
    try {
      expect(await selectArrays(t.services.db, q())).toEqual(before);
      expect(await q().execute()).toEqual(before.map(([id]) => ({ id })));
    } finally {
      // Dropped even when an expectation fails, so that the index does not stay behind for later
      // tests.
      await sql`drop index idx_demands_fast_probe`.execute(t.services.db);
    }
  });

  // The danger is a read on the same connection as the open transaction, as on SQLite, where it
  // would see the uncommitted 7.
  it("never read a write of a transaction in progress (it may yet be rolled back)", async () => {
    const db = t.services.db;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const writing = db.transaction().execute(async (trx) => {
      await trx.updateTable("demands").set({ status: 7 }).where("out_trade_no", "=", "VDFAST1").execute();
      await held;
      // Throwing inside the callback makes Kysely roll back and reject `writing` with this same
      // error.
      throw new Error("rolled back");
    });
    // Let the transaction start and write before the read is asked for.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited here: a read that waits for the transaction to end could never finish before
    // `release` is called, and the test would hang.
    const reading = selectArrays(db, db.selectFrom("demands").select(["status"]).where("out_trade_no", "=", "VDFAST1"));
    // Gives the read time to run while the 7 is still in place; released at once, the test could
    // pass without the two ever overlapping.
    await new Promise((r) => setTimeout(r, 50));
    release();
    await expect(writing).rejects.toThrow("rolled back");
    expect(await reading).toEqual([[2]]);
  });
});
