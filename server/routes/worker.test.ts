/*
 * Drives the worker, category and region endpoints through the test server and checks both the
 * answers and the rows left in the database. Each test starts and closes its own server, so users,
 * uploads and records of one test never reach another. The saving tests share one order: create
 * the user, record an upload for the portrait, log in for a token, then post a form derived from
 * one valid sample.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TestServer, createUser, createWorker, get, login, post, startTestServer } from "../testing.js";

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.close();
});

/**
 * A form that passes the checks as it stands, so a test that spreads it and changes one field is
 * refused for that field alone. Its pic_url is also the default path of uploaded(), which ties the
 * portrait to the user before the form is posted.
 */
const FORM = {
  cnname: "张师傅",
  mobile: "13911112222",
  description: "十年水电维修经验",
  pic_url: "uploads/worker/a.jpg",
  service_area: ["341802"],
  service_area_name: "宣州区",
  county: "341802",
  longitude: 118.7585,
  latitude: 30.9405,
  area_name: "安徽省宣城市宣州区",
  address: "宣州区梅园路88号",
  service_classify_id: [10001, 10002],
  service_classify_title: "家电维修,水电维修",
};

describe("the category and region trees", () => {
  it("groups every service category once, unmarked", async () => {
    const r = await get(t.app, "/api/classify/getFileData");
    expect(r.code).toBe(200);
    const groups = r.data.data as { title: string; number: number; children: { id: number; is_select: number }[] }[];
    const ids = groups.flatMap((g) => g.children.map((c) => c.id));
    const all = await t.services.db.selectFrom("classify").select("id").where("parent_id", "=", 9367).execute();
    // Both sides are sorted the same way, so only membership counts. A category listed under two
    // groups would make the first list longer and fail the comparison.
    expect(ids.sort()).toEqual(all.map((c) => c.id).sort());
    expect(groups.every((g) => g.number === 0 && g.children.every((c) => c.is_select === 0))).toBe(true);
  });

  it("opens every city's list with its exclusive whole-city entry", async () => {
    const r = await get(t.app, "/api/region/getFileData");
    const provinces = r.data.data as { areaName: string; children: { areaName: string; children: { areaName: string; areaCodes: string; type: number }[] }[] }[];
    expect(provinces.length).toBeGreaterThan(30);
    const anhui = provinces.find((p) => p.areaName === "安徽省")!;
    const xuancheng = anhui.children.find((c) => c.areaName === "宣城市")!;
    expect(xuancheng.children[0]).toMatchObject({ areaName: "全城", type: 2, areaCodes: "341800" });
    expect(xuancheng.children.find((d) => d.areaCodes === "341802")).toMatchObject({ areaName: "宣州区", type: 1 });
    const cities = provinces.flatMap((p) => p.children);
    // slice(1) skips the whole-city entry, so a second entry of type 2 further down a city's list
    // fails here.
    expect(cities.every((c) => c.children[0].type === 2 && c.children.slice(1).every((d) => d.type === 1))).toBe(true);
    // The municipalities' middle level is the municipality itself.
    expect(provinces.find((p) => p.areaName === "北京市")!.children[0].areaName).toBe("北京市");
  });
});

/** A picture the user uploaded, as the upload service records it. */
async function uploaded(userId: number, path = FORM.pic_url) {
  // Only the row is stored, no picture bytes; that is enough for an add naming this path to be
  // accepted.
  await t.services.db.insertInto("files").values({ owner_id: userId, stored_path: path, mime: "image/jpeg", size: 1, width: 1, height: 1, created_at: 0 }).execute();
}

describe("enrolling and editing", () => {
  it("enrols the caller with the trees' names, and a second add updates the same record", async () => {
    const u = await createUser(t.services, "13911112222");
    await uploaded(u.id);
    const token = await login(t.app, "13911112222");
    // The false region name must not be kept: the record read back shows 宣州区, the tree's name for
    // 341802.
    const r = await post(t.app, "/api/worker/add", { ...FORM, service_area_name: "forged" }, { token });
    expect(r.code).toBe(200);
    const me = (await get(t.app, "/api/worker/getByToken", {}, { token })).data;
    expect(me).toMatchObject({
      cnname: "张师傅",
      service_area: ["341802"],
      service_area_name: "宣州区",
      service_classify_id: [10001, 10002],
      service_classify_show: [{ id: 10001, title: "家电维修" }, { id: 10002, title: "水电维修" }],
      end_time: "0",
    });
    // The same user adds again with the same portrait, so no further upload is recorded. The
    // region moves from a district to the whole city, 341800.
    expect((await post(t.app, "/api/worker/add", { ...FORM, cnname: "张三", service_area: ["341800"] }, { token })).code).toBe(200);
    const rows = await t.services.db.selectFrom("workers").select(["cnname", "service_area_name"]).where("user_id", "=", u.id).execute();
    // A single row shows that the second add changed the first record instead of inserting
    // another. The tree calls the entry 全城, while the record keeps it with its city in front.
    expect(rows).toEqual([{ cnname: "张三", service_area_name: "宣城市全城" }]);
    // The enrolled master is in the master feed.
    const feed = await get(t.app, "/api/worker/getList", { longitude: 118.7585, latitude: 30.9405, page: 1, limit: 10 });
    expect(feed.data.data.map((w: { cnname: string }) => w.cnname)).toContain("张三");
  });

  // Each row holds a label, the fields to change and the expected message. Limits are tried one
  // step past the edge: 10 and 12 digits for a mobile of 11, 31 characters for a description of
  // 30, ids 10001 to 10011 for at most 10 categories. The last row breaks three fields and expects
  // the message of the name, which is checked first.
  it.each([
    ["cnname", { cnname: "" }, "请输入真实姓名"],
    ["a short mobile", { mobile: "1391111222" }, "请输入正确的手机号码"],
    ["a long mobile", { mobile: "139111122223" }, "请输入正确的手机号码"],
    ["description", { description: " " }, "请输入师傅介绍"],
    ["a long description", { description: "好".repeat(31) }, "师傅介绍不能超过30个字"],
    ["portrait", { pic_url: "" }, "请上传师傅图片"],
    ["a climbing portrait path", { pic_url: "uploads/../varnelo.db" }, "师傅图片不正确，请重新上传"],
    ["a portrait somebody else uploaded", { pic_url: "u/202612/other.jpg" }, "师傅图片不存在或不是您上传的，请重新上传"],
    ["regions", { service_area: [] }, "请选择服务区域"],
    ["an unknown region", { service_area: ["999999"] }, "服务区域不存在，请重新选择"],
    // The enrolment page's region picker takes one region.
    ["a second region", { service_area: ["341802", "341800"] }, "服务区域最多选择1个"],
    ["address", { address: "" }, "请输入详细地址"],
    ["an address too long to keep", { address: "路".repeat(201) }, "详细地址不能超过200个字"],
    ["categories", { service_classify_id: [] }, "请选择服务类别"],
    ["an unknown category", { service_classify_id: [10001, 9366] }, "服务类别不存在，请重新选择"],
    ["eleven categories", { service_classify_id: Array.from({ length: 11 }, (_, i) => 10001 + i) }, "服务类别最多选择10个"],
    ["everything", { cnname: "", mobile: "", address: "" }, "请输入真实姓名"],
  ])("refuses a form without good %s, storing nothing", async (_what, change, message) => {
    const u = await createUser(t.services, "13911112222");
    await uploaded(u.id);
    const other = await createUser(t.services, "13911114444");
    // This path does have an upload row, so the portrait case naming it is refused because of the
    // owner, not because the picture is unknown.
    await uploaded(other.id, "u/202612/other.jpg");
    const token = await login(t.app, "13911112222");
    const r = await post(t.app, "/api/worker/add", { ...FORM, ...change }, { token });
    expect([r.code, r.message]).toEqual([400, message]);
    // The whole table is read, not just this user's rows: a refused form may leave no record under
    // anybody.
    expect(await t.services.db.selectFrom("workers").select("id").execute()).toEqual([]);
  });

  it("edits the caller's own record and refuses another user's", async () => {
    const me = await createUser(t.services, "13911112222");
    const other = await createUser(t.services, "13911113333");
    const mine = await createWorker(t.services, me.id, { lng: 118.75, lat: 30.94 });
    const theirs = await createWorker(t.services, other.id, { lng: 118.75, lat: 30.94, name: "王师傅" });
    const token = await login(t.app, "13911112222");
    // The portrait the record has is kept without an upload of this user's.
    const r = await post(t.app, "/api/worker/edit", { ...FORM, pic_url: mine.pic_url, out_trade_no: mine.out_trade_no, cnname: "新名字" }, { token });
    expect([r.code, r.message]).toEqual([200, "保存成功"]);
    // The number and the portrait both come from the other user's record, so the portrait fits the
    // record and the 403 turns on who owns it.
    const refused = await post(t.app, "/api/worker/edit", { ...FORM, pic_url: theirs.pic_url, out_trade_no: theirs.out_trade_no, cnname: "冒名" }, { token });
    expect(refused.code).toBe(403);
    const names = await t.services.db.selectFrom("workers").select("cnname").orderBy("id").execute();
    expect(names.map((n) => n.cnname)).toEqual(["新名字", "王师傅"]);
    // FORM lacks the out_trade_no an edit requires, yet the answer is 401 and not 400: the login
    // is settled before the form is checked.
    expect((await post(t.app, "/api/worker/edit", FORM, {})).code).toBe(401);
  });
});
