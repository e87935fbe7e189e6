/*
 * Runs the list endpoints for demands, enrolled masters, listed orders and listed masters against
 * one test server, and checks order, fields, paging and refusals. The seeding places records at
 * chosen distances east of one centre, and those expected in a list carry their distance in metres
 * in their name, so an expected list of names is also an expected order of distances. The tests
 * just read, so they can share the server and its rows. A record added to the seeding near the
 * centre changes the exact lists compared further down.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestServer, createDemand, createUser, createWorker, east, get, startTestServer } from "../testing.js";

const XC = { lng: 118.7585, lat: 30.9405 };
/**
 * The same point the seeding measures from, so a demand seeded at 850 m has to come back with 850
 * m as its distance.
 */
const where = { longitude: XC.lng, latitude: XC.lat, adcode: "341802" };

let t: TestServer;
/** Distances (m) of the approved demands east of the centre, in the order they were inserted. */
const approvedAt = [3000, 200, 12000, 850, 45000, 1500];

beforeAll(async () => {
  t = await startTestServer();
  const s = t.services;
  const poster = await createUser(s, "13800000011");
  // The distances are out of order on purpose: an answer in the order of insertion would start
  // with 3000 and fail the tests.
  for (const [i, m] of approvedAt.entries()) {
    // The index keeps the numbers distinct (0 ends in 0000, 5 in 0005), while the common start
    // 1391234 is what the telephone test searches for.
    await createDemand(s, poster.id, { ...east(XC, m), content: `需求${m}`, mobile: `1391234${String(i).padStart(4, "0")}` });
  }
  // These three lie nearer than the nearest approved demand at 200 m, so one that slipped through
  // the status filter would stand first in the list and on the first page.
  await createDemand(s, poster.id, { ...east(XC, 100), status: 1, content: "待审核的" });
  await createDemand(s, poster.id, { ...east(XC, 150), status: 3, content: "被驳回的" });
  await createDemand(s, poster.id, { ...east(XC, 160), status: 0, content: "已关闭的" });
  // Far away (Beijing): outside every search radius.
  await createDemand(s, poster.id, { lng: 116.44, lat: 39.92, content: "北京的" });

  for (const [i, m] of [700, 300, 9000].entries()) {
    const u = await createUser(s, `1370000000${i}`);
    await createWorker(s, u.id, { ...east(XC, m), name: `师傅${m}` });
  }
  // The clock counts milliseconds and the columns hold seconds; taking the test server's clock
  // keeps the rows in step with what the server regards as now.
  const now = Math.floor(t.clock.now() / 1000);
  // An order and a listed master are put at each of the three distances, again not sorted by
  // distance.
  for (const m of [2500, 400, 60000]) {
    const p = east(XC, m);
    await s.db
      .insertInto("listing_orders")
      .values({ class_info: "管道疏通", picurl: "uploads/listing/o.jpg", remark: `订单${m}`, buyer_name: "赵先生", buyer_mobile: "13500001111", contact_mobile: "13500002222", address: "宣州区叠嶂中路1号", adcode: "341802", longitude: p.lng, latitude: p.lat, posttime: now, created_at: now })
      .execute();
    await s.db
      .insertInto("listing_masters")
      .values({ picurl: "uploads/listing/m.jpg", cnname: `挂牌${m}`, class_content: "专业开锁", service_content: "宣州区", class_content_str: "开锁换锁", mobile: "13600001111", address: "宣州区", adcode: "341802", longitude: p.lng, latitude: p.lat, created_at: now })
      .execute();
  }
});
afterAll(async () => t.close());

describe("demand feed", () => {
  it("lists approved demands only, nearest first, with display distances", async () => {
    const r = await get(t.app, "/api/demand/getList", { ...where, show_type: 2, is_varnelo_vip: 0, page: 1, limit: 100 });
    expect(r.code).toBe(200);
    const contents = r.data.data.map((d: { content: string }) => d.content);
    // The demand at 45 km is still within reach, the one in Beijing is not.
    expect(contents).toEqual(["需求200", "需求850", "需求1500", "需求3000", "需求12000", "需求45000"]);
    // Below a kilometre the distance is shown in metres, from there on in kilometres without a
    // trailing zero: 1500 gives 1.5km, 3000 gives 3km.
    expect(r.data.data.map((d: { distance_show: string }) => d.distance_show)).toEqual(["200m", "850m", "1.5km", "3km", "12km", "45km"]);
    const first = r.data.data[0];
    expect(first).toMatchObject({
      id: expect.any(Number),
      out_trade_no: expect.stringMatching(/^VD/),
      classify_title: "家电维修",
      content: "需求200",
      address: "宣州区鳌峰街道梅园路88号",
    });
    // The seeding names no picture, so this one comes from the helper's defaults; the answer must
    // carry a full address.
    expect(first.pic_url_show).toBe("http://localhost:80/uploads/demand/a.jpg");
  });

  it.each([0, 1])("never carries a telephone number (is_varnelo_vip %i)", async (vip) => {
    const r = await get(t.app, "/api/demand/getList", { ...where, is_varnelo_vip: vip, page: 1, limit: 100 });
    const text = JSON.stringify(r.data);
    // Searching the serialised answer also catches a number that ended up inside another field,
    // which the check for the property alone would miss.
    expect(text).not.toMatch(/1391234\d{4}/);
    for (const d of r.data.data) expect(d).not.toHaveProperty("mobile");
  });

  it("pages through the same order", async () => {
    const pages = [];
    for (const page of [1, 2, 3]) {
      const r = await get(t.app, "/api/demand/getList", { ...where, page, limit: 2 });
      pages.push(r.data.data.map((d: { content: string }) => d.content));
    }
    // Six demands at two a page fill three pages exactly, with no demand repeated or skipped
    // between them.
    expect(pages).toEqual([["需求200", "需求850"], ["需求1500", "需求3000"], ["需求12000", "需求45000"]]);
    // A page past the end is an empty list, not an error.
    const after = await get(t.app, "/api/demand/getList", { ...where, page: 4, limit: 2 });
    expect(after.data.data).toEqual([]);
  });

  it("bounds the page size", async () => {
    const r = await get(t.app, "/api/demand/getList", { ...where, page: 1, limit: 5000 });
    expect(r.code).toBe(200);
    // Too large a limit is cut to 100 rather than refused, and the answer reports the limit that
    // was used.
    expect(r.data.limit).toBe(100);
  });

  // Each row breaks one rule: a zero, a word or a fraction for paging, a missing or non-numeric
  // coordinate, a longitude beyond 180, a latitude beyond -90.
  it.each([
    [{ ...where, limit: 0 }],
    [{ ...where, limit: "ten" }],
    [{ ...where, page: 0 }],
    [{ ...where, page: "1.5" }],
    [{ latitude: XC.lat }],
    [{ longitude: "abc", latitude: XC.lat }],
    [{ longitude: 200, latitude: XC.lat }],
    [{ longitude: XC.lng, latitude: -91 }],
  ])("refuses bad paging or place %j", async (q) => {
    const r = await get(t.app, "/api/demand/getList", q as Record<string, string | number>);
    expect(r.code).toBe(400);
    expect(r.message).toMatch(/参数/);
  });

  it("answers an empty list far from everything", async () => {
    const r = await get(t.app, "/api/demand/getList", { longitude: 87.6, latitude: 43.8, page: 1, limit: 10 });
    expect(r).toMatchObject({ code: 200, data: { data: [] } });
  });
});

describe("master feed", () => {
  it("lists enrolled masters nearest first with the fields of a master item", async () => {
    const r = await get(t.app, "/api/worker/getList", { ...where, page: 1, limit: 100 });
    expect(r.code).toBe(200);
    // Seeded as 700, 300, 9000, so the order again has to come from the distance.
    expect(r.data.data.map((w: { cnname: string }) => w.cnname)).toEqual(["师傅300", "师傅700", "师傅9000"]);
    expect(r.data.data[0]).toMatchObject({
      out_trade_no: expect.stringMatching(/^VW/),
      pic_url_show: "http://localhost:80/uploads/worker/p.jpg",
      description: "十年水电维修经验",
      service_area_name: "宣城市宣州区",
      service_classify_title: "家电维修",
      distance_show: "300m",
    });
  });
});

describe("listing source", () => {
  it("lists orders nearest first without app_name, and refuses a wrong one", async () => {
    const r = await get(t.app, "/api/order_master/getList_20240716", { ...where, show_type: 2, is_varnelo_vip: 0, page: 1, limit: 10 });
    expect(r.code).toBe(200);
    expect(r.data.data.map((o: { remark: string }) => o.remark)).toEqual(["订单400", "订单2500", "订单60000"]);
    expect(r.data.data[0]).toMatchObject({ id: expect.any(Number), class_info: "管道疏通", picurl_show: "http://localhost:80/uploads/listing/o.jpg", address: "宣州区叠嶂中路1号", distance_show: "400m" });
    // Both the buyer's and the contact's number of the seeded orders contain these digits, so one
    // pattern covers the two.
    expect(JSON.stringify(r.data)).not.toMatch(/1350000/);
    // Here app_name may be left out, as in the first request, but a name that is sent has to
    // match.
    expect((await get(t.app, "/api/order_master/getList_20240716", { ...where, app_name: "varnelo" })).code).toBe(200);
    expect((await get(t.app, "/api/order_master/getList_20240716", { ...where, app_name: "other" })).code).toBe(403);
  });

  // Stricter than the orders: a missing or empty name is refused just like a wrong one.
  it.each([[{}], [{ app_name: "" }], [{ app_name: "other" }]])("refuses listed masters without the app's name %j", async (extra) => {
    const r = await get(t.app, "/api/worker/getList_230728", { ...where, ...extra, page: 1, limit: 10 });
    expect(r.code).toBe(403);
  });

  it("lists masters nearest first with the fields of a listed-master item", async () => {
    const r = await get(t.app, "/api/worker/getList_230728", { ...where, app_name: "varnelo", is_varnelo_vip: 0, varnelo_mobile: "", page: 1, limit: 2 });
    expect(r.code).toBe(200);
    // Three masters are seeded, so two items show that the limit is applied after sorting: 400
    // comes first although 2500 was inserted before it.
    expect(r.data.data).toHaveLength(2);
    expect(r.data.data[0]).toMatchObject({
      id: expect.any(Number),
      picurl_show: "http://localhost:80/uploads/listing/m.jpg",
      cnname: "挂牌400",
      class_content: "专业开锁",
      service_content: "宣州区",
      class_content_str: "开锁换锁",
      distance_show: "400m",
    });
  });
});
