// Visit figures: at most one visit per viewer per record per day.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createUser, createWorker, login, post, startTestServer } from "../testing.js";

/**
 * The tests move this server's clock forward and never back, so the order of the tests decides
 * which day each one runs on.
 */
let t: TestServer;
let workerId: number;
/**
 * Two viewers, neither of them the owner of the worker record.
 */
let tokens: { a: string; b: string };

beforeAll(async () => {
  t = await startTestServer();
  const master = await createUser(t.services, "13844440001");
  workerId = (await createWorker(t.services, master.id, { lng: 118.75, lat: 30.94 })).id;
  await createUser(t.services, "13844440002");
  await createUser(t.services, "13844440003");
  tokens = { a: await login(t.app, "13844440002"), b: await login(t.app, "13844440003") };
});
afterAll(async () => t.close());

/**
 * Reads the counter from the table itself, independent of the figure the endpoint reports.
 */
const views = async () => (await t.services.db.selectFrom("workers").select("view").where("id", "=", workerId).executeTakeFirstOrThrow()).view;
const visit = (o: { token?: string; ip?: string }) => post(t.app, "/api/browse/add", { table_name: "worker", table_id: workerId }, o);

describe("visit figures", () => {
  it("count 500 anonymous visits sent at once from one address as one", async () => {
    const before = await views();
    // All 500 requests are started before any is awaited, so they overlap. Counting by a separate
    // look-up and write could let several through.
    const answers = await Promise.all(Array.from({ length: 500 }, () => visit({ ip: "10.7.0.1" })));
    expect(answers.every((a) => a.code === 200)).toBe(true);
    expect(await views()).toBe(before + 1);
    // Visits that add nothing still report the current figure, including the one that was counted.
    expect(answers.every((a) => a.data.view === before + 1)).toBe(true);
  });

  // Tokens appear as the keys `a` and `b`, because the real ones do not exist yet when this table
  // is built. The last number is the expected rise: in the third case three calls come from two
  // addresses, so 2.
  it.each<[string, { token?: string; ip?: string }[], number]>([
    ["one viewer, many times, from several addresses", [{ token: "a", ip: "10.7.1.1" }, { token: "a", ip: "10.7.1.2" }, { token: "a", ip: "10.7.1.1" }], 1],
    ["two viewers", [{ token: "a", ip: "10.7.2.1" }, { token: "b", ip: "10.7.2.1" }], 2],
    ["two visitors from two addresses", [{ ip: "10.7.3.1" }, { ip: "10.7.3.2" }, { ip: "10.7.3.1" }], 2],
    ["a viewer and a visitor from the same address", [{ token: "a", ip: "10.7.4.1" }, { ip: "10.7.4.1" }], 2],
  ])("count %s", async (_what, calls, raised) => {
    t.clock.advance(24 * 3600 * 1000); // a new day for every case
    const before = await views();
    for (const c of calls) {
      const r = await visit({ ip: c.ip, token: c.token ? tokens[c.token as "a" | "b"] : undefined });
      expect(r.code).toBe(200);
    }
    expect(await views()).toBe(before + raised);
  });

  it("count a viewer again on the next day", async () => {
    // Viewer `a` was already counted on the current day by the cases above, so this test needs a
    // fresh one.
    t.clock.advance(24 * 3600 * 1000);
    const before = await views();
    await visit({ token: tokens.a, ip: "10.7.5.1" });
    await visit({ token: tokens.a, ip: "10.7.5.1" });
    t.clock.advance(24 * 3600 * 1000);
    await visit({ token: tokens.a, ip: "10.7.5.1" });
    // Three visits, two counted: the first of the opening day and the one after the clock moved
    // on.
    expect(await views()).toBe(before + 2);
  });
});
