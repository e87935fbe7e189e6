/*
 * Runs four list endpoints against one seeded test server and checks which records a keyword
 * leaves and in what order. Setup writes demands, masters, orders and listed masters at set
 * distances east of one point, and the requests are sent from that same point. A helper calls a
 * list and reduces its answer to one name per record, which the tests compare with literal arrays,
 * so a wrong order fails as a wrong record does. The tests only read, which lets them share the
 * data.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CATEGORY_PARENTS } from "../../contract/categories.js";
import { type TestServer, createDemand, createUser, createWorker, east, get, startTestServer } from "../testing.js";

/**
 * The seeds are placed from this point and the requests name it as the caller's position, so the
 * metres in the tables below are distances from the caller. Moving one without the other would
 * break the expected orders.
 */
const XC = { lng: 118.7585, lat: 30.9405 };
const where = { longitude: XC.lng, latitude: XC.lat, adcode: "341802" };

const DEMANDS = "/api/demand/getList";
const MASTERS = "/api/worker/getList";
const ORDERS = "/api/order_master/getList_20240716";
const LISTED_MASTERS = "/api/worker/getList_230728";

/** Each list, with the field that names its records in these tests and what its call must carry. */
const LISTS = {
  demands: { path: DEMANDS, name: "content", extra: { show_type: 2, is_varnelo_vip: 0 } },
  masters: { path: MASTERS, name: "cnname", extra: {} },
  orders: { path: ORDERS, name: "remark", extra: { show_type: 2, is_varnelo_vip: 0 } },
  listedMasters: { path: LISTED_MASTERS, name: "cnname", extra: { app_name: "varnelo", is_varnelo_vip: 0, varnelo_mobile: "" } },
} as const;
type ListName = keyof typeof LISTS;

// Approved demands east of the centre: [category, description, metres].
const APPROVED: [string, string, number][] = [
  ["空调维修", "外机噪音很大", 300],
  ["家电维修", "挂机空调不制冷", 1200],
  ["家电维修", "冰箱不制冷", 100],
  ["管道疏通", "厨房下水道堵了", 600],
  ["空调维修", "柜机漏水", 45000],
  ["灯具安装", "客厅装LED吸顶灯", 2500],
  ["家具安装", "衣柜打折100%_包安装!", 3500],
];
// [name, service categories, introduction, metres]
const ENROLLED: [string, string, string, number][] = [
  ["王建国", "空调维修,家电清洗", "空调安装移机加氟", 500],
  ["李德明", "开锁换锁", "公安备案，24小时上门", 200],
  ["Zhang Wei", "水电维修", "持电工证上岗", 900],
];
// [category, remark, metres]
const LISTED_ORDERS: [string, string, number][] = [
  ["空调维修", "柜机漏水，地板总是湿的", 700],
  ["管道疏通", "马桶堵塞", 250],
  ["家电清洗", "三台挂机空调需要清洗", 2000],
];
// [name, introduction, service categories, metres]
const LISTED: [string, string, string, number][] = [
  ["赵海涛", "空调移机加氟，经验丰富", "空调维修,家电清洗", 800],
  ["钱立新", "专业开锁，公安备案", "开锁换锁", 400],
];

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  const s = t.services;
  const db = s.db;
  // Ids are looked up by title, so the tables above can name categories without knowing the ids in
  // the database.
  const categories = await db.selectFrom("classify").select(["id", "title"]).where("parent_id", "=", CATEGORY_PARENTS.services).execute();
  const categoryId = (title: string) => {
    const c = categories.find((x) => x.title === title);
    // A title missing from the database stops the setup here and names itself, which is easier to
    // trace than a wrong result in a later test.
    if (!c) throw new Error(`no category ${title} in the seed`);
    return c.id;
  };
  const poster = await createUser(s, "13800000021");
  // Status 2 is the approved state the lists show; the one call that passes 1 makes a demand still
  // awaiting review. The category is written in a second step, after the row exists.
  const put = async (title: string, content: string, at: { lng: number; lat: number }, status = 2) => {
    const d = await createDemand(s, poster.id, { ...at, content, status });
    await db.updateTable("demands").set({ classify_id: categoryId(title) }).where("id", "=", d.id).execute();
  };
  // The table is deliberately not sorted by distance (300, 1200, 100 and so on), so rows answered
  // in order of insertion would not pass for nearest first.
  for (const [title, content, m] of APPROVED) await put(title, content, east(XC, m));
  // Mentions the keyword, but no one sees it: awaiting review, and far away (Beijing).
  await put("空调维修", "待审核的空调", east(XC, 50), 1);
  // This one has the default status 2, so it is its place and not its state that keeps it out of
  // the results.
  await put("空调维修", "北京的空调", { lng: 116.44, lat: 39.92 });

  for (const [i, [name, titles, intro, m]] of ENROLLED.entries()) {
    // The index completes an 11-digit number, giving each master a user of his own. An eleventh
    // entry would make the number one digit too long.
    const u = await createUser(s, `1370000010${i}`);
    const w = await createWorker(s, u.id, { ...east(XC, m), name });
    await db.updateTable("workers").set({ service_classify_title: titles, description: intro }).where("id", "=", w.id).execute();
  }
  // Taken from the server's own clock, in milliseconds, and cut to whole seconds for the time
  // columns.
  const now = Math.floor(t.clock.now() / 1000);
  for (const [class_info, remark, m] of LISTED_ORDERS) {
    const p = east(XC, m);
    await db
      .insertInto("listing_orders")
      .values({ class_info, picurl: "", remark, buyer_name: "", buyer_mobile: "", contact_mobile: "", address: "宣州区", adcode: "341802", longitude: p.lng, latitude: p.lat, posttime: now, created_at: now })
      .execute();
  }
  // Here the introduction comes before the categories, the reverse of ENROLLED: class_content
  // takes the introduction and class_content_str the category titles. Both are strings, so the
  // compiler would not notice a swap.
  for (const [cnname, class_content, class_content_str, m] of LISTED) {
    const p = east(XC, m);
    await db
      .insertInto("listing_masters")
      .values({ picurl: "", cnname, class_content, service_content: "宣城市宣州区", class_content_str, mobile: "", address: "宣州区", adcode: "341802", longitude: p.lng, latitude: p.lat, created_at: now })
      .execute();
  }
});
afterAll(async () => t.close());

/** The names of the records a list answers with, in its order; fails the test on any other code than 200. */
async function found(list: ListName, keyword: string | undefined, paging = { page: 1, limit: 100 }): Promise<string[]> {
  const { path, name, extra } = LISTS[list];
  // An undefined keyword leaves the parameter out altogether, while an empty string is still sent;
  // the tests cover both cases. The list's own extra fields go along with each call.
  const r = await get(t.app, path, { ...where, ...extra, ...paging, ...(keyword === undefined ? {} : { keyword }) });
  // The server's message is handed to expect, so a refused request shows its reason in the
  // failure.
  expect(r.code, r.message).toBe(200);
  return r.data.data.map((row: Record<string, string>) => row[name]);
}

/**
 * The full lists, nearest first: the demands stand at 100, 300, 600, 1200, 2500, 3500 and 45000
 * metres. They are written out as constants because the it.each tables are built while tests are
 * collected, before beforeAll has run. A new seed row must be added here too, at its distance.
 */
const everything: Record<ListName, string[]> = {
  demands: ["冰箱不制冷", "外机噪音很大", "厨房下水道堵了", "挂机空调不制冷", "客厅装LED吸顶灯", "衣柜打折100%_包安装!", "柜机漏水"],
  masters: ["李德明", "王建国", "Zhang Wei"],
  orders: ["马桶堵塞", "柜机漏水，地板总是湿的", "三台挂机空调需要清洗"],
  listedMasters: ["钱立新", "赵海涛"],
};

describe("the feed lists narrowed by a keyword", () => {
  it.each<[string, ListName, string | undefined, string[]]>([
    ["no keyword", "demands", undefined, everything.demands],
    ["a blank keyword", "demands", "", everything.demands],
    ["a keyword of blanks", "orders", "  \u3000 ", everything.orders],
    ["a category word", "demands", "管道", ["厨房下水道堵了"]],
    ["a category word or the description", "demands", "空调", ["外机噪音很大", "挂机空调不制冷", "柜机漏水"]],
    ["a description word", "demands", "不制冷", ["冰箱不制冷", "挂机空调不制冷"]],
    ["a word with blanks around it", "demands", "  不制冷 ", ["冰箱不制冷", "挂机空调不制冷"]],
    ["two words, both mentioned", "demands", "空调 噪音", ["外机噪音很大"]],
    ["two words, one not mentioned", "demands", "空调 钢琴", []],
    ["no match", "demands", "钢琴", []],
    ["a master's name", "masters", "建国", ["王建国"]],
    ["a master's service category", "masters", "开锁", ["李德明"]],
    ["a service category several masters have", "masters", "维修", ["王建国", "Zhang Wei"]],
    ["a master's introduction", "masters", "加氟", ["王建国"]],
    ["no match", "masters", "钢琴", []],
    ["a blank keyword", "masters", " ", everything.masters],
    ["a listed order's category", "orders", "管道", ["马桶堵塞"]],
    ["a listed order's remark or category", "orders", "空调", ["柜机漏水，地板总是湿的", "三台挂机空调需要清洗"]],
    ["no match", "orders", "钢琴", []],
    ["a listed master's name", "listedMasters", "海涛", ["赵海涛"]],
    ["a listed master's service category", "listedMasters", "开锁换锁", ["钱立新"]],
    ["a listed master's introduction", "listedMasters", "加氟", ["赵海涛"]],
    ["no match", "listedMasters", "钢琴", []],
    ["a blank keyword", "listedMasters", "", everything.listedMasters],
  ])("%s (%s, %j)", async (_, list, keyword, names) => {
    // The comparison is exact, so the unapproved demand 50 metres away would show up as an extra
    // first name in the 空调 case.
    expect(await found(list, keyword)).toEqual(names);
  });

  it.each<[ListName, string, string[]]>([
    ["demands", "led", ["客厅装LED吸顶灯"]],
    ["demands", "Led", ["客厅装LED吸顶灯"]],
    ["masters", "zhang", ["Zhang Wei"]],
    ["masters", "WEI", ["Zhang Wei"]],
  ])("Latin letters match in either case (%s, %j)", async (list, keyword, names) => {
    expect(await found(list, keyword)).toEqual(names);
  });

  // % and _ are wildcards in SQL LIKE. Read as a pattern, % would return all seven demands and 冰_不
  // would find 冰箱不制冷. One description holds %, _ and !, so each alone finds just that row; !%
  // finds none, because there the ! comes last.
  it.each<[string, string[]]>([
    ["%", ["衣柜打折100%_包安装!"]],
    ["_", ["衣柜打折100%_包安装!"]],
    ["!", ["衣柜打折100%_包安装!"]],
    ["0%_", ["衣柜打折100%_包安装!"]],
    ["空%漏", []],
    ["冰_不", []],
    ["!%", []],
    ["' or '1'='1", []],
    ["\\", []],
  ])("the keyword %j is looked for as it is written, never as a pattern", async (keyword, names) => {
    expect(await found("demands", keyword)).toEqual(names);
  });

  it("keeps nearest first and widens the search until a page is full of matching rows", async () => {
    // Two matches within 5 km, the third one 45 km out: the page of three reaches it.
    expect(await found("demands", "空调", { page: 1, limit: 3 })).toEqual(["外机噪音很大", "挂机空调不制冷", "柜机漏水"]);
    // Three demands match, so pages of two hold rows one and two, then row three, then nothing. A
    // page past the end is still a 200 with an empty list, since the helper checks the code.
    expect(await found("demands", "空调", { page: 1, limit: 2 })).toEqual(["外机噪音很大", "挂机空调不制冷"]);
    expect(await found("demands", "空调", { page: 2, limit: 2 })).toEqual(["柜机漏水"]);
    expect(await found("demands", "空调", { page: 3, limit: 2 })).toEqual([]);
  });

  it.each(Object.keys(LISTS) as ListName[])("%s: a keyword of 30 characters is read, a longer one refused with a message", async (list) => {
    const { path, extra } = LISTS[list];
    // The limit counts characters, not bytes: thirty of these take 90 bytes in UTF-8. No seeded
    // text contains such a run, so an accepted keyword gives an empty list.
    const ok = await get(t.app, path, { ...where, ...extra, keyword: "空".repeat(30) });
    expect(ok).toMatchObject({ code: 200, data: { data: [] } });
    const refused = await get(t.app, path, { ...where, ...extra, keyword: "空".repeat(31) });
    expect(refused).toMatchObject({ code: 400, message: "搜索关键词不能超过 30 个字" });
  });
});
