/*
 * Checks the demo data by starting a server with the demo seed and looking at the result both
 * through database queries and through the HTTP API. One server is started before the tests and
 * shared by them, and they only log in to it and read from it. The last test needs to alter
 * articles and restart on the same data, so it runs on a server of its own.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app.js";
import { type TestServer, get, login, ownTestServer, startTestServer } from "../testing.js";
import { DEMO_ACCOUNTS } from "./demo.js";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ seed: "demo", demoPassword: "demo-pass-9" });
});
afterAll(async () => t.close());

/**
 * The default for `s` is evaluated at each call, so it picks up the server that `beforeAll` has
 * assigned by then. Without `where`, the whole table is counted.
 */
const count = async (table: "demands" | "workers" | "listing_orders" | "listing_masters" | "users", where?: [string, number], s = t) => {
  let q = s.services.db.selectFrom(table).select((eb) => eb.fn.countAll().as("n"));
  // The table is a union, so no single column type fits; the casts turn off checking, and a
  // misspelt column fails only when the query runs.
  if (where) q = q.where(where[0] as never, "=", where[1] as never);
  // Database drivers may return a count as a string or bigint, hence the conversion before numeric
  // comparisons.
  return Number((await q.executeTakeFirstOrThrow()).n);
};

describe("demo seed", () => {
  it("holds enough content of every kind", async () => {
    expect(await count("demands", ["status", 2])).toBeGreaterThanOrEqual(40);
    expect(await count("demands", ["status", 1])).toBeGreaterThanOrEqual(3);
    expect(await count("demands", ["status", 3])).toBeGreaterThanOrEqual(1);
    expect(await count("demands", ["status", 0])).toBeGreaterThanOrEqual(1);
    expect(await count("workers")).toBeGreaterThanOrEqual(15);
    expect(await count("listing_orders")).toBeGreaterThanOrEqual(30);
    expect(await count("listing_masters")).toBeGreaterThanOrEqual(20);
  });

  it("spreads demands over 宣州区 and at least three other cities", async () => {
    const rows = await t.services.db.selectFrom("demands").select("county").where("status", "=", 2).execute();
    // The first four digits of a county code name its city: 341802 gives 3418. With 3418 itself in
    // the set, a size of four means three others.
    const cities = new Set(rows.map((r) => r.county.slice(0, 4)));
    expect(cities.has("3418")).toBe(true);
    expect(cities.size).toBeGreaterThanOrEqual(4);
  });

  it("lets the demo accounts log in with the configured password", async () => {
    for (const mobile of Object.values(DEMO_ACCOUNTS)) expect(await login(t.app, mobile, "demo-pass-9")).toBeTruthy();
    const r = await t.app.inject({ method: "POST", url: "/api/member/login", payload: { login_type: "mima", mobile: DEMO_ACCOUNTS.customer, password: "varnelo123" } });
    expect(r.json().code).not.toBe(200);
  });

  it("gives the two demo masters worker records, one with a membership of a year", async () => {
    const master = await get(t.app, "/api/worker/getByToken", {}, { token: await login(t.app, DEMO_ACCOUNTS.master, "demo-pass-9") });
    expect(master.data.id).toEqual(expect.any(Number));
    expect(master.data.end_time).toBe("0");
    const member = await get(t.app, "/api/worker/getByToken", {}, { token: await login(t.app, DEMO_ACCOUNTS.member, "demo-pass-9") });
    expect(member.data.id).toEqual(expect.any(Number));
    // `end_time` is a string of Unix seconds while the clock gives milliseconds, so the clock is
    // divided by 1000 before the difference is turned into days.
    const days = (Number(member.data.end_time) - Math.floor(t.clock.now() / 1000)) / 86400;
    // With precision 0 the difference must be under 0.5: 364.6 days passes, 364.4 does not.
    expect(days).toBeCloseTo(365, 0);
    const customer = await get(t.app, "/api/worker/getByToken", {}, { token: await login(t.app, DEMO_ACCOUNTS.customer, "demo-pass-9") });
    expect(customer.data).not.toHaveProperty("id");
  });

  it("makes the demo customer the poster of approved demands", async () => {
    // Ownership goes through `user_id` to the account's number; `demands.mobile` is a separate
    // column and does not decide it.
    const rows = await t.services.db
      .selectFrom("demands")
      .innerJoin("users", "users.id", "demands.user_id")
      .select(["demands.status", "demands.mobile"])
      .where("users.mobile", "=", DEMO_ACCOUNTS.customer)
      .execute();
    expect(rows.filter((r) => r.status === 2).length).toBeGreaterThanOrEqual(2);
    expect(new Set(rows.map((r) => r.status)).size).toBeGreaterThanOrEqual(3);
  });

  it("fills the feed around the initial place with pictures that exist", async () => {
    const r = await get(t.app, "/api/demand/getList", { longitude: 118.74853744121269, latitude: 30.932462913953536, adcode: "341802", page: 1, limit: 100 });
    expect(r.data.data.length).toBeGreaterThanOrEqual(25);
    const first = r.data.data[0];
    // The URL is absolute; only its path is passed on, since `inject` calls the app in-process.
    const pic = await t.app.inject({ url: new URL(first.pic_url_show).pathname });
    // The raw bytes are needed here, because decoding an image as text would corrupt it.
    const meta = await sharp(pic.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 600, 450]);
    const workers = await get(t.app, "/api/worker/getList", { longitude: 118.7585, latitude: 30.9405, page: 1, limit: 100 });
    expect(workers.data.data.length).toBeGreaterThanOrEqual(8);
    // `path.join` keeps the leading slash of the pathname inside the data folder, where
    // `path.resolve` would start again from the root.
    expect(fs.existsSync(path.join(t.dataDir, new URL(workers.data.data[0].pic_url_show).pathname))).toBe(true);
  });

  it("seeds only once, and gives a database that lacks one of the app's articles that article, leaving the others as they are", async () => {
    const own = await ownTestServer({ seed: "demo", demoPassword: "demo-pass-9" });
    const before = await count("demands", undefined, own);
    // As a database made before the article came: without it, and with an agreement edited since.
    const db = own.services.db;
    await db.deleteFrom("articles").where("out_trade_no", "=", "guarantee").execute();
    await db.updateTable("articles").set({ body: "已修改的协议" }).where("out_trade_no", "=", "arxnguwnd4").execute();
    // One server per SQLite data folder: the first one goes before the folder is opened again.
    await own.app.close();
    const again = await build({ dataDir: own.dataDir, databaseUrl: own.databaseUrl, seed: "demo", clock: own.clock });
    try {
      const after = await again.services.db.selectFrom("demands").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(before);
      // The ordering fixes which row comes first, so the result can be compared as a list.
      const articles = await again.services.db.selectFrom("articles").select(["out_trade_no", "title", "body"]).where("out_trade_no", "in", ["guarantee", "arxnguwnd4"]).orderBy("out_trade_no").execute();
      // The third value tells whether the body is the edited text: true shows the edit survived
      // the restart, false that the restored article has a text of its own.
      expect(articles.map((a) => [a.out_trade_no, a.title, a.body === "已修改的协议"])).toEqual([
        ["arxnguwnd4", "用户协议", true],
        ["guarantee", "服务保障", false],
      ]);
    } finally {
      // Runs even when an expectation above fails, so the second server does not stay open.
      await again.close();
    }
  });
});
