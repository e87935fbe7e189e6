/*
 * Tests a customer's own list of demands and the closing of one of them, over the HTTP routes and
 * against the stored rows. One server and one set of demands are created up front and shared by
 * all tests, so the order of the tests matters: the list tests expect the original states, and the
 * test that closes `mine.approved` comes after them. Tests of refusals compare the database before
 * and after, which keeps the shared rows intact for the tests that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createDemand, createUser, get, login, post, startTestServer } from "../testing.js";

/**
 * One place for all the demands here, so that a feed query at this point can find them.
 */
const XC = { lng: 118.7585, lat: 30.9405 };

let t: TestServer;
const tokens = { poster: "", other: "" };
/** The poster's demands by state, and one of another customer's (approved). */
const mine: Record<"approved" | "pending" | "rejected" | "closed" | "approved2", { id: number; out_trade_no: string }> = {} as never;
let others: { id: number; out_trade_no: string };

beforeAll(async () => {
  t = await startTestServer();
  const s = t.services;
  const poster = await createUser(s, "13800000201");
  const other = await createUser(s, "13800000202");
  tokens.poster = await login(t.app, "13800000201");
  tokens.other = await login(t.app, "13800000202");
  // The post times lie 1000 apart and rise in the order of creation, which fixes the newest-first
  // order: `approved2` at 5000 comes first and `approved` at 1000 last.
  const at = (postTime: number) => ({ ...XC, postTime });
  mine.approved = await createDemand(s, poster.id, { ...at(1000), status: 2, content: "已审核的需求" });
  mine.pending = await createDemand(s, poster.id, { ...at(2000), status: 1, content: "待审核的需求" });
  mine.rejected = await createDemand(s, poster.id, { ...at(3000), status: 3, content: "审核失败的需求" });
  mine.closed = await createDemand(s, poster.id, { ...at(4000), status: 0, content: "已关闭的需求" });
  mine.approved2 = await createDemand(s, poster.id, { ...at(5000), status: 2, content: "第二个已审核" });
  others = await createDemand(s, other.id, { ...at(6000), status: 2, content: "别人的需求" });
  // Three more of the other customer's demands, in states 0, 1 and 2 and newer than all of the
  // poster's. If the list left out its owner filter, they would come out on top.
  for (let i = 0; i < 3; i++) await createDemand(s, other.id, { ...at(7000 + i), status: i });
});
afterAll(async () => t.close());

/**
 * Reads the stored state directly, so that a test does not rely on what the route says about it.
 * It throws when there is no such row.
 */
const statusOf = async (id: number) =>
  (await t.services.db.selectFrom("demands").select("status").where("id", "=", id).executeTakeFirstOrThrow()).status;

/**
 * A key in `query` replaces the default of the same name, as in `{ limit: 2 }`. No place is sent,
 * because the own list does not need one.
 */
const myList = (token: string, query: Record<string, string | number> = {}) =>
  get(t.app, "/api/demand/getList", { is_my: 1, page: 1, limit: 10, ...query }, { token, tokenIn: "field" });

describe("/demand/getList with is_my 1", () => {
  it.each([
    ["all states, newest first", {}, ["approved2", "closed", "rejected", "pending", "approved"]],
    ["awaiting review", { status: 1 }, ["pending"]],
    ["approved", { status: 2 }, ["approved2", "approved"]],
    ["rejected", { status: 3 }, ["rejected"]],
    ["closed", { status: 0 }, ["closed"]],
  ] as const)("lists the caller's own demands: %s", async (_name, query, expected) => {
    const r = await myList(tokens.poster, query);
    expect(r.code).toBe(200);
    // Compares the whole sequence, so a wrong order, a missing demand and an extra one all fail.
    expect(r.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).toEqual(expected.map((k) => mine[k].out_trade_no));
  });

  it("answers the fields of a card with the state's text and no telephone number", async () => {
    const r = await myList(tokens.poster);
    // Keyed by state, the two approved demands fall together, so five cards give four entries.
    const texts = Object.fromEntries(r.data.data.map((d: { status: number; status_show: string }) => [d.status, d.status_show]));
    expect(texts).toEqual({ 0: "已关闭", 1: "待审核", 2: "已审核", 3: "审核失败" });
    const card = r.data.data.find((d: { out_trade_no: string }) => d.out_trade_no === mine.pending.out_trade_no);
    expect(card).toMatchObject({ classify_name: expect.any(String), content: "待审核的需求", address: expect.any(String), pic_url_show: expect.stringMatching(/uploads\/demand\/a\.jpg$/) });
    // Searches the whole answer as text, so the number is found under whatever field it might
    // appear.
    expect(JSON.stringify(r.data)).not.toContain("13812345678");
  });

  it.each([
    ["a place far from everything", { longitude: 87.6, latitude: 43.8 }],
    ["the feed's paging and a place", { longitude: XC.lng, latitude: XC.lat, adcode: "341802", show_type: 2 }],
    ["a blank status and a keyword", { status: "", keyword: "别人" }],
  ])("never shows another user's demands, whatever the parameters say: %s", async (_name, query) => {
    const r = await myList(tokens.poster, query as Record<string, string | number>);
    expect(r.code).toBe(200);
    const nos = r.data.data.map((d: { out_trade_no: string }) => d.out_trade_no);
    // All five of the poster's demands must still come back: the place and the keyword neither add
    // to the own list nor narrow it.
    expect(nos).toHaveLength(5);
    expect(nos).not.toContain(others.out_trade_no);
    // The same check from the other side: the second customer does not see the poster's demand
    // either.
    const otherList = await myList(tokens.other);
    expect(otherList.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).not.toContain(mine.approved.out_trade_no);
  });

  it("pages the list", async () => {
    // With two to a page the five demands split into `approved2` and `closed`, then `rejected` and
    // `pending`, then `approved` alone on page 3.
    const p1 = await myList(tokens.poster, { limit: 2 });
    const p3 = await myList(tokens.poster, { limit: 2, page: 3 });
    expect(p1.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).toEqual([mine.approved2.out_trade_no, mine.closed.out_trade_no]);
    expect(p3.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).toEqual([mine.approved.out_trade_no]);
  });

  it.each([
    ["without a token", "", 401],
    ["with an unknown token", "not-a-token", 401],
  ])("needs a login %s", async (_name, token, code) => {
    const r = await myList(token);
    expect(r.code).toBe(code);
    expect(r.message).toMatch(/登录/);
  });

  // The valid states run from 0 to 3, so 4 is the first number past them; the other two rows try a
  // word and an `is_my` that is neither 0 nor 1.
  it.each([[{ status: 4 }], [{ status: "x" }], [{ is_my: 2 }]])("refuses a bad filter %j", async (q) => {
    const r = await myList(tokens.poster, q as Record<string, string | number>);
    expect(r.code).toBe(400);
    expect(r.message).toMatch(/参数/);
  });

  it("leaves the public feed as it was: approved demands only, and it still needs a place", async () => {
    // A limit of 100 takes in every demand created above, so the check on states is not cut short
    // by paging.
    const feed = await get(t.app, "/api/demand/getList", { longitude: XC.lng, latitude: XC.lat, page: 1, limit: 100 });
    expect(feed.code).toBe(200);
    expect(new Set(feed.data.data.map((d: { status: number }) => d.status))).toEqual(new Set([2]));
    expect(feed.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).toContain(mine.approved.out_trade_no);
    // Each query lacks at least one coordinate. `is_my: 0` counts as the public feed even with a
    // token, so it is refused for want of a place and does not fall back to the own list.
    for (const q of [{ latitude: XC.lat }, { longitude: XC.lng }, { is_my: 0 }] as Record<string, number>[]) {
      const r = await get(t.app, "/api/demand/getList", q, { token: tokens.poster });
      expect(r.code).toBe(400);
      expect(r.message).toMatch(/缺少参数 (longitude|latitude)/);
    }
  });
});

describe("/demand/edit closing a demand", () => {
  const close = (token: string, out_trade_no: string, status: number | string = 0) =>
    post(t.app, "/api/demand/edit", { out_trade_no, status }, { token, tokenIn: "field" });

  // Tokens and demands are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has filled them in. Read directly, the tokens would still be
  // empty and the demands undefined.
  it.each([
    ["another customer's demand", () => tokens.other, () => mine.approved2, 0, 403, /自己/],
    ["a demand awaiting review", () => tokens.poster, () => mine.pending, 0, 400, /审核通过后/],
    ["a rejected demand", () => tokens.poster, () => mine.rejected, 0, 400, /审核未通过/],
    ["a closed demand", () => tokens.poster, () => mine.closed, 0, 400, /已关闭/],
    ["a demand set to any state but closed", () => tokens.poster, () => mine.approved2, 1, 400, /已关闭/],
    ["an unknown demand", () => tokens.poster, () => ({ id: 0, out_trade_no: "VD-none" }), 0, 404, /不存在/],
    ["without a login", () => "", () => mine.approved2, 0, 401, /登录/],
  ])("refuses %s and changes nothing", async (_name, token, demand, status, code, message) => {
    // The snapshot covers every demand and includes `updated_at`, so a write that leaves the state
    // as it was also shows up. Sorting by id makes the two readings comparable.
    const before = await t.services.db.selectFrom("demands").select(["id", "status", "updated_at"]).orderBy("id").execute();
    const r = await close(token(), demand().out_trade_no, status);
    expect(r.code).toBe(code);
    expect(r.message).toMatch(message);
    expect(await t.services.db.selectFrom("demands").select(["id", "status", "updated_at"]).orderBy("id").execute()).toEqual(before);
  });

  // These bodies lack a field, leave it blank or send a word as the state. They are refused as
  // malformed with 400, whereas a well-formed but unknown number gets 404 above.
  it.each([[{}], [{ out_trade_no: "" }], [{ out_trade_no: "x" }], [{ out_trade_no: "x", status: "closed" }]])("refuses a malformed request %j", async (body) => {
    const r = await post(t.app, "/api/demand/edit", body, { token: tokens.poster });
    expect(r.code).toBe(400);
    expect(r.message).not.toBe("");
  });

  // Changes the shared data for good: from here on `mine.approved` is in state 0.
  it("closes the poster's approved demand once: it moves to the closed tab and leaves the feed", async () => {
    const r = await close(tokens.poster, mine.approved.out_trade_no);
    expect(r).toMatchObject({ code: 200, message: "订单已关闭", data: { status: 0, status_show: "已关闭" } });
    expect(await statusOf(mine.approved.id)).toBe(0);

    const closedTab = await myList(tokens.poster, { status: 0 });
    expect(closedTab.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).toContain(mine.approved.out_trade_no);
    const feed = await get(t.app, "/api/demand/getList", { longitude: XC.lng, latitude: XC.lat, page: 1, limit: 100 });
    expect(feed.data.data.map((d: { out_trade_no: string }) => d.out_trade_no)).not.toContain(mine.approved.out_trade_no);

    // A repeated close is refused and not quietly accepted, so the caller learns that the demand
    // was closed already.
    const again = await close(tokens.poster, mine.approved.out_trade_no);
    expect(again.code).toBe(400);
    expect(again.message).toMatch(/已关闭/);
  });

  it("is POST only: an address cannot close a demand", async () => {
    // The address carries everything a valid close needs, token included, so the method is the one
    // thing left to refuse it for.
    const r = await t.app.inject({ method: "GET", url: `/api/demand/edit?out_trade_no=${mine.approved2.out_trade_no}&status=0&user_token=${tokens.poster}` });
    expect(r.body).not.toMatch(/"code":200/);
    // Still 2, as it was created: the refusals above that used this demand left it alone too.
    expect(await statusOf(mine.approved2.id)).toBe(2);
  });
});
