// The located read of a list, on each engine: positions inside a box to the last bit, the rows near a
// point brought with them where the engine can, rows by id, and every write seen.
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, TEST_ENGINE, createUser, ownTestServer, startTestServer } from "../../testing.js";
import { type Box, boundingBox } from "../geometry.js";
import { type Located, LocatedTable } from "./located.js";

let t: TestServer;

// Doubles that need all 17 digits, tiny and negative ones: what a position may be.
const POSITIONS = [
  { lng: 121.47370000000001, lat: 31.230400000000003 },
  { lng: 1 / 3, lat: -2 / 3 },
  { lng: -179.99999999999997, lat: 1e-7 },
  { lng: 118.7585, lat: 30.9405 },
  { lng: 0, lat: -89.99999999999999 },
];
const WORLD: Box = { minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 };

/** Puts this file's demands, one at each of the positions, into a server's database. */
async function withPositions(s: TestServer): Promise<TestServer> {
  const poster = (await createUser(s.services, "13800000021")).id;
  // Status 2 is what the list shows, and the odd rows, VDFAST1 and VDFAST3, are the ones whose
  // content holds the keyword 空调. `post_time` counts up from 0, so a later write of 100 or more
  // can be told from the stored value.
  await s.services.db
    .insertInto("demands")
    .values(
      POSITIONS.map((p, i) => ({
        out_trade_no: `VDFAST${i}`,
        user_id: poster,
        classify_id: 10001,
        pic_arr: "[]",
        content: i % 2 ? "空调漏水" : "需求",
        cnname: "",
        mobile: "",
        county: "",
        longitude: p.lng,
        latitude: p.lat,
        area_name: "",
        address: "",
        status: 2,
        post_time: i,
        created_at: 0,
        updated_at: 0,
      })),
    )
    .execute();
  return s;
}

beforeAll(async () => {
  t = await withPositions(await startTestServer());
});
afterAll(async () => t.close());

/** A list over this file's demands (those still approved), its keyword looked for in the content, its cards with a joined column. */
const fastList = (s = t) => {
  const db = s.services.db;
  // Each call makes a new `LocatedTable` with no statements built yet. A test that wants a
  // statement bound again with other values must keep one `read` and reuse it.
  return new LocatedTable(db, {
    table: "demands",
    shown: (inside, keyword) =>
      db
        .selectFrom("demands")
        .where(inside)
        .where("demands.out_trade_no", "like", "VDFAST%")
        .where("demands.status", "=", 2)
        .$if(keyword !== "", (q) => q.where("demands.content", "like", `%${keyword}%`)),
    cards: () => cards(s),
  });
};
const cards = (s = t) =>
  s.services.db
    .selectFrom("demands")
    .leftJoin("classify", "classify.id", "demands.classify_id")
    .select(["demands.id", "demands.out_trade_no", "classify.title as classify_title", "demands.post_time"]);

/**
 * Repeats the conditions of `shown` by hand, so that the expected positions come from a query
 * without the box condition or the packing of positions. Change the two together.
 */
const plainPositions = () =>
  t.services.db.selectFrom("demands").select(["id", "latitude", "longitude"]).where("out_trade_no", "like", "VDFAST%").where("status", "=", 2).orderBy("id").execute();
/**
 * A box read promises no order, so its rows are put in id order before they are compared; the copy
 * leaves the read's own array as it was.
 */
const byId = (rows: Located[]) => [...rows].sort((a, b) => a.id - b.id);
const idOn = async (s: TestServer, no: string) => (await s.services.db.selectFrom("demands").select("id").where("out_trade_no", "=", no).executeTakeFirstOrThrow()).id;
const idOf = (no: string) => idOn(t, no);

describe(`a located read on ${TEST_ENGINE}`, () => {
  it("gives the positions inside a box as a plain select gives them, to the last bit", async () => {
    const read = fastList().matching("");
    expect(byId(await read.inBox(WORLD))).toEqual(await plainPositions());
    // `take` limits the whole rows brought along, not the positions: all five still come in
    // `located`.
    expect(byId((await read.inBoxNear(WORLD, { ...POSITIONS[3]!, skip: 0, take: 2 })).located)).toEqual(await plainPositions());
  });

  // The continent box holds longitudes 121.47 and 118.76 at latitudes 31.23 and 30.94, so rows 0
  // and 3; the keyword picks the odd indexes out of the whole world.
  it.each([
    ["a box around one row", boundingBox(POSITIONS[3]!.lat, POSITIONS[3]!.lng, 1000), "", ["VDFAST3"]],
    ["a box of a continent", { minLat: 20, maxLat: 40, minLng: 110, maxLng: 130 }, "", ["VDFAST0", "VDFAST3"]],
    ["the world narrowed by a keyword", WORLD, "空调", ["VDFAST1", "VDFAST3"]],
    ["a box of open sea", boundingBox(10, 150, 100_000), "", []],
  ] as [string, Box, string, string[]][])("reads %s: those rows and no others", async (_what, box, keyword, expected) => {
    const ids = (await Promise.all(expected.map(idOf))).sort((a, b) => a - b);
    const read = fastList().matching(keyword);
    expect((await read.inBox(box)).map((r) => r.id).sort((a, b) => a - b)).toEqual(ids);
    expect((await read.inBoxNear(box, { lat: box.minLat, lng: box.minLng, skip: 0, take: 5 })).located.map((r) => r.id).sort((a, b) => a - b)).toEqual(ids);
  });

  it("reads at most the limit inside a box", async () => {
    const all = await plainPositions();
    for (const limit of [1, 3, 5, 9]) {
      const some = await fastList().matching("").inBox(WORLD, limit);
      // With five rows the limits give 1, 3, 5 and 5. Which rows a limit keeps is left open, so
      // the next check asks only that each is a stored one with its position unchanged.
      expect(some).toHaveLength(Math.min(limit, all.length));
      expect(some.every((r) => all.some((p) => p.id === r.id && p.latitude === r.latitude && p.longitude === r.longitude))).toBe(true);
    }
  });

  it("reads the rows by id as the list's cards, leaving out an id with no row", async () => {
    const ids = await Promise.all(["VDFAST0", "VDFAST4"].map(idOf));
    const rows = await fastList().matching("").rows([...ids, -1]);
    expect([...rows].sort((a, b) => a.id - b.id)).toEqual(await cards().where("demands.id", "in", ids).orderBy("demands.id").execute());
    // With no ids the condition becomes `in ()` on SQLite, which accepts an empty list, and a test
    // against an empty array on PostgreSQL; both match nothing.
    expect(await fastList().matching("").rows([])).toEqual([]);
  });

  it("brings the rows nearest a point with the box read where the engine can (PostgreSQL), none elsewhere", async () => {
    const read = fastList().matching("");
    const near = (skip: number, take: number) => read.inBoxNear(WORLD, { lat: POSITIONS[3]!.lat, lng: POSITIONS[3]!.lng, skip, take });
    const first = await near(0, 2);
    // `sqliteReads` has no `withRows`, so there `inBoxNear` falls back to `inBox` with an empty
    // `rows`, and the ranking below has nothing to check.
    if (TEST_ENGINE !== "postgres") return expect(first.rows).toEqual([]);
    // The nearest to VDFAST3 by the flat measure: itself, then VDFAST0 (3.5° away), with the cards' own columns and types.
    const expected = await cards().where("demands.out_trade_no", "in", ["VDFAST3", "VDFAST0"]).orderBy("demands.id").execute();
    expect([...first.rows].sort((a, b) => a.id - b.id)).toEqual(expected);
    expect((await near(1, 1)).rows.map((r) => r.out_trade_no)).toEqual(["VDFAST0"]);
    // Skipping the two nearest leaves three rows, fewer than the ten asked for. The order of the
    // rows brought isn't promised, hence the sort.
    expect((await near(2, 10)).rows.map((r) => r.out_trade_no).sort()).toEqual(["VDFAST1", "VDFAST2", "VDFAST4"]);
  });

  it("gives nothing for a box with no rows, with or without the rows near", async () => {
    const read = fastList().matching("no such words");
    expect(await read.inBox(WORLD)).toEqual([]);
    expect(await read.inBox(WORLD, 10)).toEqual([]);
    // On PostgreSQL the packed positions of an empty box are null, and the answer still has one
    // row for them, with a null id; it must become an empty `located`, not a card.
    expect(await read.inBoxNear(WORLD, { lat: 0, lng: 0, skip: 0, take: 5 })).toEqual({ located: [], rows: [] });
  });

  it("sees every write, read again and again with other values", async () => {
    const own = await withPositions(await ownTestServer());
    const id = await idOn(own, "VDFAST3");
    // One `read` serves the whole loop: the box statements are built on the first pass and only
    // bound to new values after that, so a result remembered from an earlier pass would show here.
    const read = fastList(own).matching("");
    for (const [i, lat] of [10.5, -20.25, 33.125].entries()) {
      await own.services.db.updateTable("demands").set({ latitude: lat, post_time: 100 + i }).where("id", "=", id).execute();
      expect((await read.inBox(WORLD)).find((r) => r.id === id)?.latitude).toBe(lat);
      expect((await read.inBoxNear(WORLD, { lat, lng: POSITIONS[3]!.lng, skip: 0, take: 1 })).located.find((r) => r.id === id)?.latitude).toBe(lat);
      expect((await read.rows([id]))[0]?.post_time).toBe(100 + i);
      // The same box query through Kysely's own path: a statement kept for arrays gives objects there, never arrays.
      expect(byId(await fastList(own).boxQuery(WORLD).execute())).toEqual(byId(await read.inBox(WORLD)));
    }
  });

  it("keeps working when the table changes under a kept statement", async () => {
    const own = await withPositions(await ownTestServer());
    const read = fastList(own).matching("");
    const before = byId(await read.inBox(WORLD));
    // A new index changes the schema after the box statement has been used, so the engine may have
    // to plan it again; the same `read` must still give the same positions.
    await sql`create index idx_demands_fast_probe on demands (out_trade_no, id)`.execute(own.services.db);
    expect(byId(await read.inBox(WORLD))).toEqual(before);
    expect((await read.rows(before.map((r) => r.id))).length).toBe(before.length);
  });

  it("never reads a write of a transaction in progress (it may yet be rolled back)", async () => {
    const db = t.services.db;
    const id = await idOf("VDFAST1");
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const writing = db.transaction().execute(async (trx) => {
      // Status 7 takes the row out of `shown`, so a read that saw this uncommitted write would
      // miss the id.
      await trx.updateTable("demands").set({ status: 7 }).where("id", "=", id).execute();
      await held;
      throw new Error("rolled back");
    });
    // Let the transaction start and write before the read is asked for.
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: on an engine where the read waits for the transaction to end, awaiting it
    // before `release` would hang the test.
    const reading = fastList().matching("").inBox(WORLD);
    await new Promise((r) => setTimeout(r, 50));
    release();
    await expect(writing).rejects.toThrow("rolled back");
    expect((await reading).map((r) => r.id)).toContain(id);
  });
});
