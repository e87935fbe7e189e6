/*
 * Tests a user's own record, the three personal counters and the notices, mostly on one shared
 * server. The setup creates a member, a customer and two masters, logs three of them in and gives
 * them demands and worker records that the counter tests refer to by index. The counter test moves
 * the shared clock two days on, and it stays there for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createDemand, createUser, createWorker, get, login, ownTestServer, post, startTestServer } from "../testing.js";

const XC = { lng: 118.7585, lat: 30.9405 };

let t: TestServer;
/**
 * The master has a worker record but no membership; the member has a membership but no worker
 * record.
 */
const tokens = { member: "", customer: "", master: "" };
let userId = 0;
let demands: { id: number; out_trade_no: string }[] = [];
let workers: { id: number }[] = [];

beforeAll(async () => {
  t = await startTestServer();
  const s = t.services;
  // Thirty days outlast the two days by which the counter test moves the clock, so the membership
  // still holds when the demands are opened.
  const member = await createUser(s, "13800000301", { memberDays: 30 });
  userId = member.id;
  await s.db.updateTable("users").set({ username: "张师傅", avatar: "uploads/avatar/z.jpg" }).where("id", "=", member.id).execute();
  const customer = await createUser(s, "13800000302");
  const m1 = await createUser(s, "13800000303");
  const m2 = await createUser(s, "13800000304");
  tokens.member = await login(t.app, "13800000301");
  tokens.customer = await login(t.app, "13800000302");
  tokens.master = await login(t.app, "13800000303");
  // The index matters below: 0 and 1 belong to the customer, 2 is the member's own.
  demands = [await createDemand(s, customer.id, XC), await createDemand(s, customer.id, XC), await createDemand(s, member.id, XC)];
  workers = [await createWorker(s, m1.id, { ...XC, mobile: "13700000001" }), await createWorker(s, m2.id, { ...XC, mobile: "13700000002" })];
});
afterAll(async () => t.close());

/**
 * Turns the list of name and number pairs into an object, so the comparisons below go by name and
 * not by position.
 */
const counters = async (token: string) => {
  const r = await get(t.app, "/api/member/getMyNum", { user_token: token });
  expect(r.code).toBe(200);
  return Object.fromEntries(r.data.map((c: { name: string; num: number }) => [c.name, c.num]));
};

describe("/member/get", () => {
  it("answers the caller's own record", async () => {
    const r = await get(t.app, "/api/member/get", {}, { token: tokens.member, tokenIn: "field" });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({ id: userId, username: "张师傅", mobile: "13800000301", avatar_show: expect.stringMatching(/\/uploads\/avatar\/z\.jpg$/) });
    // Looks through the serialised record, so a password or hash under another field's name is
    // caught by its own name too.
    expect(JSON.stringify(r.data)).not.toMatch(/password|hash/);
  });

  it.each([[""], ["expired-or-forged"]])("needs a login (token %j)", async (token) => {
    const r = await get(t.app, "/api/member/get", { user_token: token });
    expect(r.code).toBe(401);
    expect(r.message).toMatch(/登录/);
  });

  it("stops answering once the session ended", async () => {
    // A login of its own, so the token logged out here is not the one kept for the other tests.
    const token = await login(t.app, "13800000302");
    await post(t.app, "/api/member/logout", {}, { token });
    expect((await get(t.app, "/api/member/get", {}, { token })).code).toBe(401);
  });
});

describe("/member/getMyNum", () => {
  it("answers three counters at zero for a visitor and for a user who did nothing yet", async () => {
    // Unlike /member/get, the counters do not ask for a login: an empty or unknown token gets
    // zeros with code 200.
    for (const token of ["", "not-a-token", tokens.customer]) {
      const r = await get(t.app, "/api/member/getMyNum", { user_token: token });
      expect(r).toMatchObject({ code: 200, data: [{ name: "沟通过", num: 0 }, { name: "我看过", num: 0 }, { name: "收藏", num: 0 }] });
    }
  });

  it("counts each master viewed and each demand contacted once, for the viewer only", async () => {
    const visit = (token: string, id: number) => post(t.app, "/api/browse/add", { table_name: "worker", table_id: id }, { token });
    await visit(tokens.member, workers[0].id);
    await visit(tokens.member, workers[0].id);
    t.clock.advance(2 * 86400_000); // another day: the visit counts again for the master, not for the counter
    await visit(tokens.member, workers[0].id);
    await visit(tokens.member, workers[1].id);
    // A member sees a customer's number in full: that is a contact. Their own demand is not.
    for (const d of [demands[0], demands[0], demands[1], demands[2]]) {
      expect((await get(t.app, "/api/demand/get", { out_trade_no: d.out_trade_no }, { token: tokens.member })).code).toBe(200);
    }
    // Without a membership the number is masked: no contact.
    await get(t.app, "/api/demand/get", { out_trade_no: demands[0].out_trade_no }, { token: tokens.master });

    // Four visits went to two masters, which makes 2 viewed. Four openings were of two demands of
    // the customer and one of the member's own, which makes 2 contacted.
    expect(await counters(tokens.member)).toEqual({ 沟通过: 2, 我看过: 2, 收藏: 0 });
    // This master's page was visited three times above, yet his own counter stays at zero: a visit
    // counts for the one who looks.
    expect(await counters(tokens.master)).toEqual({ 沟通过: 0, 我看过: 0, 收藏: 0 });
    expect(await counters("")).toEqual({ 沟通过: 0, 我看过: 0, 收藏: 0 });
  });
});

describe("/news/getList", () => {
  it("answers the notices under 9369 with their content, in their order", async () => {
    const r = await get(t.app, "/api/news/getList", { classify_id: 9369, select_type: "all" });
    expect(r.code).toBe(200);
    expect(r.data.data.length).toBeGreaterThan(0);
    // An exact comparison: a further field in the answer fails it, and so does content made of
    // blanks alone.
    for (const n of r.data.data) expect(n).toEqual({ id: expect.any(Number), title: expect.any(String), content: expect.stringMatching(/\S/) });
    // The expected texts are read from the table, so the notices can be reworded without touching
    // the test. There is no status filter here, so it relies on none of them being hidden.
    const rows = await t.services.db.selectFrom("classify").select("content").where("parent_id", "=", 9369).orderBy("sort").execute();
    expect(r.data.data.map((n: { content: string }) => n.content)).toEqual(rows.map((x) => x.content));
  });

  it("leaves out hidden entries and pages when not asked for all", async () => {
    // Hiding a notice would upset the test above, which compares with the whole table, so this one
    // changes a server of its own.
    const own = await ownTestServer();
    // The first in order is hidden because its return would shift both pages read below.
    const hidden = await own.services.db.selectFrom("classify").select("id").where("parent_id", "=", 9369).orderBy("sort").executeTakeFirstOrThrow();
    await own.services.db.updateTable("classify").set({ status: 0 }).where("id", "=", hidden.id).execute();
    const all = await get(own.app, "/api/news/getList", { classify_id: 9369, select_type: "all" });
    expect(all.data.data.map((n: { id: number }) => n.id)).not.toContain(hidden.id);
    const first = await get(own.app, "/api/news/getList", { classify_id: 9369, page: 1, limit: 1 });
    const second = await get(own.app, "/api/news/getList", { classify_id: 9369, page: 2, limit: 1 });
    // Two pages of one entry together have to equal the first two entries of the full list.
    expect([...first.data.data, ...second.data.data].map((n: { id: number }) => n.id)).toEqual(all.data.data.slice(0, 2).map((n: { id: number }) => n.id));
  });

  // Missing, not a number and zero; the message has to name the parameter at fault.
  it.each([
    [{}, /classify_id/],
    [{ classify_id: "notices" }, /classify_id/],
    [{ classify_id: 0 }, /classify_id/],
  ])("refuses %j", async (q, message) => {
    const r = await get(t.app, "/api/news/getList", q as Record<string, string | number>);
    expect(r.code).toBe(400);
    expect(r.message).toMatch(message);
  });

  it("answers an empty list for a parent without entries", async () => {
    // An unknown parent is not an error, just a list with nothing in it.
    expect(await get(t.app, "/api/news/getList", { classify_id: 123456, select_type: "all" })).toMatchObject({ code: 200, data: { data: [] } });
  });
});
