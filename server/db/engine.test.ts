/*
 * Checks that the server reads numbers, compares text and serializes locked transactions alike on
 * whichever engine `TEST_ENGINE` names. One server is started before the tests and shared by the
 * database blocks, so rows written by one test are still there for the next; the article and lock
 * tests therefore find their own rows by number prefix or id. The block on computed times runs on
 * PostgreSQL only, and the pool size block calls a plain function without touching the database.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, TEST_ENGINE, startTestServer } from "../testing.js";
import { engineOf, lockKey } from "./index.js";
import { poolSize } from "./postgres.js";

// Values and text rules read the same on both engines: every test here has one expectation for both.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

describe(`values read back on ${TEST_ENGINE}`, () => {
  it("runs on the engine under test", () => {
    // The skips and titles below rely on `TEST_ENGINE`; a server running on the other engine would
    // make them misleading.
    expect(engineOf(t.services.db)).toBe(TEST_ENGINE);
  });

  it.each([
    ["a 64-bit column beyond 32 bits", 2 ** 40 + 7],
    ["a time in unix seconds", 1_900_000_000],
    ["zero", 0],
  ])("keeps %s a number", async (what, value) => {
    // The label's length ends the mobile (30, 22 and 4 here), so each case writes a different
    // number. A new case needs a label of another length.
    const u = await t.services.db
      .insertInto("users")
      .values({ mobile: `1390000000${what.length}`, password_hash: "", username: "", avatar: "", member_until: value, created_at: value, updated_at: 0 })
      .returning(["id", "member_until"])
      .executeTakeFirstOrThrow();
    const back = await t.services.db.selectFrom("users").select(["member_until", "created_at"]).where("id", "=", u.id).executeTakeFirstOrThrow();
    // Strict equality also catches a number that comes back as text, which is how node-postgres
    // returns 64-bit integers unless told otherwise.
    expect(back).toStrictEqual({ member_until: value, created_at: value });
    expect(u.member_until).toBe(value);
  });

  // PostgreSQL types these differently from SQLite: a count is a bigint, a comparison a boolean, a
  // decimal literal a numeric. The expected 4 and 6 depend on the top-level categories present in
  // the test database.
  it.each([
    ["a count", sql<number>`(select count(*) from classify where parent_id = 0)`, 4],
    ["a sum", sql<number>`(select sum(sort) from classify where parent_id = 0)`, 6],
    ["a true comparison", sql<number>`(1 = 1)`, 1],
    ["a false comparison", sql<number>`(1 = 2)`, 0],
    ["a fraction", sql<number>`(0.25 * 2)`, 0.5],
    ["a longitude", sql<number>`(select 118.7585)`, 118.7585],
  ])("reads %s as the same number", async (_what, expression, expected) => {
    const r = await t.services.db.selectNoFrom(expression.as("v")).executeTakeFirstOrThrow();
    expect(r.v).toStrictEqual(expected);
  });
});

// SQLite has no time type: times are unix seconds in both. A time that PostgreSQL computes is read the same way.
describe.skipIf(TEST_ENGINE !== "postgres")("PostgreSQL times", () => {
  // The first two literals are both midnight UTC written with different offsets. The third drops
  // its half second, and the last, having no zone, is taken as UTC.
  it.each([
    ["timestamptz '2026-01-01 08:00:00+08'", 1767225600],
    ["timestamptz '2026-01-01 05:30:00+05:30'", 1767225600],
    ["timestamptz '2026-01-01 00:00:01.5+00'", 1767225601],
    ["timestamp '2026-01-01 00:00:00'", 1767225600],
  ])("reads %s as unix seconds", async (literal, expected) => {
    // The literal is SQL to be evaluated, so it goes in raw; as a bound parameter it would be
    // plain text.
    const r = await t.services.db.selectNoFrom(sql.raw<number>(literal).as("v")).executeTakeFirstOrThrow();
    expect(r.v).toBe(expected);
  });
});

describe(`text rules on ${TEST_ENGINE}`, () => {
  const titles = ["b", "a", "B", "A", "中", "é", "Z", "ab"];
  beforeAll(async () => {
    await t.services.db
      .insertInto("articles")
      .values(titles.map((title, i) => ({ out_trade_no: `text-${i}`, title, body: "", created_at: 0 })))
      .execute();
  });
  const ofText = () => t.services.db.selectFrom("articles").select("title").where("out_trade_no", "like", "text-%");

  // Capitals (65 to 90) come before small letters (from 97), then é (233) and 中 (20013). A
  // language's collation would put a beside A.
  it("sorts by code point", async () => {
    const rows = await ofText().orderBy("title").execute();
    expect(rows.map((r) => r.title)).toEqual(["A", "B", "Z", "a", "ab", "b", "é", "中"]);
  });

  // SQLite's LIKE ignores ASCII case by default, so `%B%` would also find b and ab there. `_`
  // stands for one character, not one byte: 中 matches and ab does not.
  it.each([
    ["a%", ["a", "ab"]],
    ["A%", ["A"]],
    ["_", ["A", "B", "Z", "a", "b", "é", "中"]],
    ["%B%", ["B"]],
  ])("LIKE %s matches the case it is given", async (pattern, expected) => {
    const rows = await ofText().where("title", "like", pattern).orderBy("title").execute();
    expect(rows.map((r) => r.title)).toEqual(expected);
  });

  it.each([
    ["a", ["a"]],
    ["A", ["A"]],
  ])("= %s compares case too", async (value, expected) => {
    const rows = await ofText().where("title", "=", value).execute();
    expect(rows.map((r) => r.title)).toEqual(expected);
  });
});

describe(`lockKey on ${TEST_ENGINE}`, () => {
  it("lets one transaction of a key through at a time, so a read-then-write counts every request", async () => {
    const db = t.services.db;
    const u = await db.insertInto("users").values({ mobile: "13900009999", password_hash: "", username: "", avatar: "", created_at: 0, updated_at: 0 }).returning("id").executeTakeFirstOrThrow();
    const bump = () =>
      db.transaction().execute(async (trx) => {
        // The lock comes before the read, so that the read sees what the previous holder
        // committed. Taken after it, two transactions could both read 3 and both write 4.
        await lockKey(trx, "test:13900009999");
        const { member_until } = await trx.selectFrom("users").select("member_until").where("id", "=", u.id).executeTakeFirstOrThrow();
        // The pause widens the gap between read and write, so that without the lock overlapping
        // transactions would lose increments and the total would fall short of 8.
        await new Promise((r) => setTimeout(r, 5));
        await trx.updateTable("users").set({ member_until: member_until + 1 }).where("id", "=", u.id).execute();
      });
    await Promise.all(Array.from({ length: 8 }, bump));
    const after = await db.selectFrom("users").select("member_until").where("id", "=", u.id).executeTakeFirstOrThrow();
    expect(after.member_until).toBe(8);
  });
});

describe("PostgreSQL pool size", () => {
  // Unset and empty both give the default, and 1 is raised to 2: `holdingKey` keeps a connection
  // while it works, which in a pool of one would leave none for other queries.
  it.each([
    [undefined, 10],
    ["", 10],
    ["1", 2],
    ["25", 25],
  ])("takes VARNELO_DATABASE_POOL=%j as %i", (setting, size) => {
    expect(poolSize(setting)).toBe(size);
  });

  // A bad value throws instead of falling back to 10, and the message must name the setting.
  it.each(["0", "-3", "2.5", "many"])("refuses VARNELO_DATABASE_POOL=%j", (setting) => {
    expect(() => poolSize(setting)).toThrow("VARNELO_DATABASE_POOL");
  });
});
