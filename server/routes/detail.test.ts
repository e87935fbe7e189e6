/*
 * Sends requests to one started test server and checks what the detail addresses answer for
 * demands, listing orders and masters, and what a recorded visit changes. A single setup step
 * creates the accounts, records and tokens, and the tests then share them, so the order in the
 * file matters: the master's detail expects no views and has to run before the visit tests raise
 * them. Much of the checking concerns who sees a customer's phone number in full and who gets it
 * masked. The test that moves the clock works on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatDate } from "../services/clock.js";
import { grantMembership } from "../services/membership.js";
import { type TestServer, createDemand, createUser, createWorker, get, login, ownTestServer, post, startTestServer } from "../testing.js";

const XC = { lng: 118.7585, lat: 30.9405 };
/**
 * Stored on both demands and different from the poster's login number. Its masked form keeps the
 * first three and last four digits: 13812345678 becomes 138****5678.
 */
const CUSTOMER_MOBILE = "13812345678";

let t: TestServer;
/**
 * Empty until `beforeAll` has run. Tables given to `it.each` are built earlier, while tests are
 * collected, so they hold the key of a token and the test body looks it up.
 */
const tokens: Record<"member" | "poster" | "other" | "master", string> = { member: "", poster: "", other: "", master: "" };
let approved: { id: number; out_trade_no: string };
let pending: { id: number; out_trade_no: string };
let worker: { id: number; out_trade_no: string };
let orderId = 0;
let listedMasterId = 0;

// Accounts come first, since the records need their ids and the logins their numbers. Only
// 13800000102 gets a membership, and only 13800000104 a worker record; later tests rely on both.
beforeAll(async () => {
  t = await startTestServer();
  const s = t.services;
  const poster = await createUser(s, "13800000101");
  await createUser(s, "13800000102", { memberDays: 30 });
  await createUser(s, "13800000103");
  const master = await createUser(s, "13800000104");
  for (const k of ["poster", "member", "other", "master"] as const) {
    tokens[k] = await login(t.app, { poster: "13800000101", member: "13800000102", other: "13800000103", master: "13800000104" }[k]);
  }
  // `Date.UTC` counts months from 0, so 11 is December, and the division turns milliseconds into
  // seconds. 06:32 UTC is expected back as "2026-12-20 14:32", eight hours ahead.
  approved = await createDemand(s, poster.id, { ...XC, mobile: CUSTOMER_MOBILE, pics: ["uploads/demand/a.jpg", "uploads/demand/b.jpg"], postTime: Date.UTC(2026, 11, 20, 6, 32) / 1000 });
  // Status 1 keeps this demand from everyone but its poster, and a post time of 0 must be shown as
  // an empty text.
  pending = await createDemand(s, poster.id, { ...XC, status: 1, mobile: CUSTOMER_MOBILE, postTime: 0 });
  worker = await createWorker(s, master.id, { ...XC, mobile: "13700009999", name: "刘师傅" });
  const now = Math.floor(t.clock.now() / 1000);
  // Written straight into the table. The buyer's and the contact number differ, so an answer that
  // swapped them would fail; 02:05 UTC is expected back as 10:05.
  orderId = (
    await s.db
      .insertInto("listing_orders")
      .values({ class_info: "开锁换锁", picurl: "uploads/listing/o.jpg", remark: "钥匙锁家里了", buyer_name: "赵先生", buyer_mobile: "13500001111", contact_mobile: "13500002222", address: "宣州区梅园路1号", adcode: "341802", longitude: XC.lng, latitude: XC.lat, posttime: Date.UTC(2026, 11, 19, 2, 5) / 1000, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
  listedMasterId = (
    await s.db
      .insertInto("listing_masters")
      .values({ picurl: "uploads/listing/m.jpg", cnname: "孙师傅", class_content: "专业开锁", service_content: "宣州区及周边", class_content_str: "开锁换锁", mobile: "13600001111", address: "宣州区昭亭北路5号", adcode: "341802", longitude: XC.lng, latitude: XC.lat, view_num: 12, created_at: now })
      .returning("id")
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(async () => t.close());

describe("/worker/getByToken", () => {
  it("answers the caller's worker record with end_time 0 without a membership", async () => {
    const r = await get(t.app, "/api/worker/getByToken", {}, { token: tokens.master, tokenIn: "field" });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      id: worker.id,
      out_trade_no: worker.out_trade_no,
      cnname: "刘师傅",
      mobile: "13700009999",
      description: "十年水电维修经验",
      pic_url: "uploads/worker/p.jpg",
      pic_url_show: "http://localhost:80/uploads/worker/p.jpg",
      service_area_name: "宣城市宣州区",
      service_classify_title: "家电维修",
      end_time: "0",
    });
  });

  // The member never got a worker record, so the answer has no `id` yet still carries the
  // membership. The expected end is read from the database, which avoids working it out from the
  // clock again.
  it("answers a record without id but with the membership fields for a user without worker record", async () => {
    const r = await get(t.app, "/api/worker/getByToken", {}, { token: tokens.member });
    expect(r.code).toBe(200);
    expect(r.data).not.toHaveProperty("id");
    const user = await t.services.db.selectFrom("users").select("member_until").where("mobile", "=", "13800000102").executeTakeFirstOrThrow();
    expect(r.data.end_time).toBe(String(user.member_until));
    expect(r.data.end_time_show).toBe(formatDate(user.member_until));
    expect(r.data.end_time_show).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // Needs its own server: on the shared one the grant would make the master a member, who must
  // stay without membership for the masking tests, and the moved clock would shift time for every
  // later test.
  it("shows a granted membership on the worker record, and end_time 0 again once it ran out", async () => {
    const own = await ownTestServer();
    const master = await createUser(own.services, "13800000104");
    const record = await createWorker(own.services, master.id, { ...XC, mobile: "13700009999", name: "刘师傅" });
    const token = await login(own.app, "13800000104");
    await grantMembership(own.services.db, own.clock, "13800000104", 10);
    const r = await get(own.app, "/api/worker/getByToken", {}, { token });
    expect(r.data.id).toBe(record.id);
    expect(r.data.end_time).not.toBe("0");
    // The end is in seconds and the clock in milliseconds: ten days add 10 * 86400 = 864000 to the
    // current second.
    expect(Number(r.data.end_time)).toBe(Math.floor(own.clock.now() / 1000) + 10 * 86400);
    // Moves on by the full term, so the present reaches the stored end; that second must already
    // count as run out.
    own.clock.advance(10 * 86400 * 1000);
    expect((await get(own.app, "/api/worker/getByToken", {}, { token })).data.end_time).toBe("0");
  });

  it("answers 401 without a token", async () => {
    expect((await get(t.app, "/api/worker/getByToken", { user_token: "" })).code).toBe(401);
  });
});

describe("/demand/get", () => {
  // The `out_trade_no` field takes the record's id as text too. Both requests use the same token
  // because the answer depends on the viewer.
  it("resolves the out_trade_no and the id to the same record with the detail fields", async () => {
    const byNo = await get(t.app, "/api/demand/get", { out_trade_no: approved.out_trade_no }, { token: tokens.member });
    const byId = await get(t.app, "/api/demand/get", { out_trade_no: String(approved.id) }, { token: tokens.member });
    expect(byNo.code).toBe(200);
    expect(byId).toEqual(byNo);
    expect(byNo.data).toMatchObject({
      id: approved.id,
      out_trade_no: approved.out_trade_no,
      classify_title: "家电维修",
      content: "厨房水龙头漏水",
      cnname: "王女士",
      address: "宣州区鳌峰街道梅园路88号",
      status: 2,
      status_show: "已审核",
      pic_url_show: "http://localhost:80/uploads/demand/a.jpg",
      pic_list_show: ["http://localhost:80/uploads/demand/a.jpg", "http://localhost:80/uploads/demand/b.jpg"],
      post_time_show: "2026-12-20 14:32",
    });
  });

  // An empty key stands for a request without a token. `as const` keeps the keys literal, so that
  // they can index `tokens`.
  it.each([
    ["a member (header)", "member", "header", CUSTOMER_MOBILE],
    ["a member (user_token)", "member", "field", CUSTOMER_MOBILE],
    ["the poster", "poster", "header", CUSTOMER_MOBILE],
    ["someone else", "other", "header", "138****5678"],
    ["a master without membership", "master", "header", "138****5678"],
    ["nobody", "", "header", "138****5678"],
  ] as const)("gives the customer's number to %s as %s", async (_who, key, tokenIn, mobile) => {
    const token = key ? tokens[key] : undefined;
    const r = await get(t.app, "/api/demand/get", { out_trade_no: approved.out_trade_no }, { token, tokenIn });
    expect(r.code).toBe(200);
    expect(r.data.mobile).toBe(mobile);
    // Searches the whole answer, since the full number could also slip out through a field other
    // than `mobile`.
    if (mobile !== CUSTOMER_MOBILE) expect(JSON.stringify(r.data)).not.toContain(CUSTOMER_MOBILE);
  });

  // A token that matches no login makes the caller a stranger here instead of failing the request,
  // and the flag sent along changes nothing.
  it("ignores the app's membership flag and a forged token", async () => {
    const r = await get(t.app, "/api/demand/get", { out_trade_no: approved.out_trade_no, is_varnelo_vip: 1, user_token: "f".repeat(32) });
    expect(r.data.mobile).toBe("138****5678");
  });

  // Others get 404, the same as for an unknown number, so the answer doesn't reveal that the
  // demand exists. A membership makes no difference.
  it("shows a demand that is not approved only to its poster", async () => {
    const mine = await get(t.app, "/api/demand/get", { out_trade_no: pending.out_trade_no }, { token: tokens.poster });
    expect(mine.code).toBe(200);
    expect(mine.data).toMatchObject({ status: 1, status_show: "待审核", post_time_show: "", mobile: CUSTOMER_MOBILE });
    for (const token of [tokens.member, tokens.other, undefined]) {
      const r = await get(t.app, "/api/demand/get", { out_trade_no: pending.out_trade_no }, { token });
      expect(r.code).toBe(404);
      expect(JSON.stringify(r)).not.toContain(CUSTOMER_MOBILE);
    }
  });

  // The 15-digit value exceeds a 32-bit integer and the last one contains a quote; both must end
  // as "not found", not as a database error.
  it.each(["VD00000000000000XXXX", "999999", "999999999999999", "' OR 1=1 --"])("answers 404 for the unknown identifier %j", async (key) => {
    expect((await get(t.app, "/api/demand/get", { out_trade_no: key }, { token: tokens.member })).code).toBe(404);
  });

  it("answers 400 without an identifier", async () => {
    expect((await get(t.app, "/api/demand/get", {})).code).toBe(400);
  });
});

describe("/order_master/xiao_post", () => {
  it("gives both numbers to a member", async () => {
    const r = await get(t.app, "/api/order_master/xiao_post", { app_name: "varnelo", id: orderId }, { token: tokens.member });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      picurl: "http://localhost:80/uploads/listing/o.jpg",
      class_info: "开锁换锁",
      remark: "钥匙锁家里了",
      BuyerName: "赵先生",
      BuyerMobile: "13500001111",
      varnelo_mobile: "13500002222",
      address: "宣州区梅园路1号",
      posttime: "2026-12-19 10:05",
    });
  });

  it.each([["someone else", "other"], ["the nobody", ""]] as const)("masks both numbers for %s", async (_who, key) => {
    const r = await get(t.app, "/api/order_master/xiao_post", { app_name: "varnelo", id: orderId }, { token: key ? tokens[key] : undefined });
    expect(r.data.BuyerMobile).toBe("135****1111");
    expect(r.data.varnelo_mobile).toBe("135****2222");
  });

  // A missing or different `app_name` gives 403, an unknown id 404 and a non-numeric one 400. 2 **
  // 40 is 1099511627776, too large for a 32-bit column, and must still count as unknown.
  it.each([
    [{ id: 1 }, 403],
    [{ app_name: "other", id: 1 }, 403],
    [{ app_name: "varnelo", id: 999999 }, 404],
    [{ app_name: "varnelo", id: 2 ** 40 }, 404],
    [{ app_name: "varnelo", id: "abc" }, 400],
  ])("refuses %j with %i", async (q, code) => {
    expect((await get(t.app, "/api/order_master/xiao_post", q)).code).toBe(code);
  });
});

describe("master details", () => {
  // Sent without a token: a master's number is shown in full to anyone, unlike a customer's.
  it("answers an enrolled master by out_trade_no with its public number", async () => {
    const r = await get(t.app, "/api/worker/get", { out_trade_no: worker.out_trade_no });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      id: worker.id,
      pic_url_show: "http://localhost:80/uploads/worker/p.jpg",
      cnname: "刘师傅",
      view: 0,
      address: "宣州区澄江街道叠嶂中路12号",
      description: "十年水电维修经验",
      service_area_name: "宣城市宣州区",
      service_classify_title: "家电维修",
      mobile: "13700009999",
    });
  });

  it("answers a listed master by id with app_name", async () => {
    const r = await get(t.app, "/api/worker/show", { id: listedMasterId, app_name: "varnelo" });
    expect(r.code).toBe(200);
    expect(r.data).toMatchObject({
      picurl_show: "http://localhost:80/uploads/listing/m.jpg",
      cnname: "孙师傅",
      view_num: 12,
      address: "宣州区昭亭北路5号",
      service_content: "宣州区及周边",
      class_content: "专业开锁",
      mobile: "13600001111",
    });
  });

  // The rows are built before `beforeAll` assigns `listedMasterId`, so `listedMasterId || 1` is 1
  // here. Those rows expect 403 because of `app_name`, not because of the id.
  it.each([
    ["/api/worker/get", { out_trade_no: "VW00000000000000XXXX" }, 404],
    ["/api/worker/show", { id: 999999, app_name: "varnelo" }, 404],
    ["/api/worker/show", { id: listedMasterId || 1, app_name: "other" }, 403],
    ["/api/worker/show", { id: listedMasterId || 1 }, 403],
  ])("refuses %s %j", async (url, q, code) => {
    expect((await get(t.app, url, q as Record<string, string | number>)).code).toBe(code);
  });
});

describe("/browse/add", () => {
  const views = async () =>
    (await t.services.db.selectFrom("workers").select("view").where("id", "=", worker.id).executeTakeFirstOrThrow()).view;
  const visits = async () => (await t.services.db.selectFrom("browse_log").select("id").execute()).length;

  // Counts from the value found, not from 0. The detail request between the two visits adds
  // nothing: the total is `before + 2` after two posts, one anonymous and one with a token.
  it("records a visit and raises the master's view by one", async () => {
    const before = await views();
    const r = await post(t.app, "/api/browse/add", { table_name: "worker", table_id: worker.id });
    expect(r.code).toBe(200);
    expect(await views()).toBe(before + 1);
    const shown = await get(t.app, "/api/worker/get", { out_trade_no: worker.out_trade_no });
    expect(shown.data.view).toBe(before + 1);
    // table_id as text, as a form would send it
    await post(t.app, "/api/browse/add", { table_name: "worker", table_id: String(worker.id) }, { token: tokens.other });
    expect(await views()).toBe(before + 2);
  });

  it.each([
    [{ table_name: "demand", table_id: 1 }, 400],
    [{ table_name: "users", table_id: 1 }, 400],
    [{ table_name: "worker", table_id: 999999 }, 404],
    [{ table_name: "worker", table_id: 2 ** 40 }, 404],
    [{ table_name: "worker", table_id: "x" }, 400],
    [{ table_name: "worker" }, 400],
    [{ table_id: 1 }, 400],
  ])("refuses %j and records nothing", async (body, code) => {
    // Reads both the view count and the number of log rows first, so that a refusal which still
    // wrote either of them is noticed.
    const [v, n] = [await views(), await visits()];
    expect((await post(t.app, "/api/browse/add", body)).code).toBe(code);
    expect([await views(), await visits()]).toEqual([v, n]);
  });
});
