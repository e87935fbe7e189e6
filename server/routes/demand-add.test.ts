/*
 * Follows a posted demand from the form through review into the feed, and checks each refusal with
 * its message. form gives a body that passes, and the tests change single fields of it so that one
 * cause explains each answer. Pictures are uploaded first, because the server takes only files
 * that the poster uploaded. Most tests share one server and two users, so they look for their own
 * order number or compare counts before and after instead of expecting an empty table.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pendingDemands, reviewDemand } from "../services/demands.js";
import { switchSetting } from "../settings.js";
import { type TestServer, apiErrorOf, createUser, firstCategory, get, login, post, startTestServer } from "../testing.js";

let t: TestServer;
let alice: string;
let bob: string;
let category: { id: number; title: string };

/**
 * Uploads as the given user and returns the stored path that pic_arr expects. The default server
 * is read at call time, after beforeAll has set t; a token of another server needs that server
 * passed too.
 */
async function uploadAs(token: string, s = t): Promise<string> {
  const data = await sharp({ create: { width: 400, height: 300, channels: 3, background: "#a53" } }).jpeg().toBuffer();
  const boundary = "----b" + Math.random().toString(16).slice(2);
  // The multipart body is put together by hand: each part opens with the boundary, a blank line
  // parts its headers from its content, and the closing boundary ends in two more dashes. Buffers
  // are joined, not strings, since the JPEG bytes would not survive a conversion to text.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="user_token"\r\n\r\n${token}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await s.app.inject({ method: "POST", url: "/api/files/fileUplod", payload, headers: { "content-type": `multipart/form-data; boundary=${boundary}` } });
  return res.json().data.file_url as string;
}

/** What the posting form sends when everything is filled, with the place it starts with. */
function form(pics: string[]) {
  // The coordinates are texts here, as the form first sends them; the test with a location choice
  // sends numbers.
  return {
    classify_id: category.id,
    pic_arr: pics,
    content: "厨房水龙头漏水，需要上门维修",
    cnname: "王女士",
    mobile: "13812345678",
    county: "341802",
    longitude: "118.74853744121269",
    latitude: "30.932462913953536",
    area_name: "安徽省宣城市宣州区",
    address: "安徽省宣城市宣州区鳌峰街道半岛度假酒店(宣城星隆国际店)",
  };
}

const demandCount = async () => (await t.services.db.selectFrom("demands").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n;
/**
 * Looks around a point near the form's place and takes up to 100 entries, so the demands of
 * earlier tests do not push the new one off the page.
 */
const feedAt = async (lng: number, lat: number, s = t) =>
  (await get(s.app, "/api/demand/getList", { longitude: lng, latitude: lat, adcode: "341802", page: 1, limit: 100 })).data.data as { out_trade_no: string }[];

beforeAll(async () => {
  t = await startTestServer();
  await createUser(t.services, "13800000031");
  await createUser(t.services, "13800000032");
  alice = await login(t.app, "13800000031");
  bob = await login(t.app, "13800000032");
  category = await firstCategory(t.services);
});
afterAll(async () => t.close());

describe("posting a demand", () => {
  it("stores it awaiting review with its poster; it shows in the feed once approved", async () => {
    const pics = [await uploadAs(alice), await uploadAs(alice)];
    // The token travels in the body here and through the token option elsewhere; both must log in.
    const r = await post(t.app, "/api/demand/add", { ...form(pics), user_token: alice });
    expect(r.code).toBe(200);
    expect(r.message).toMatch(/审核/);
    const row = await t.services.db.selectFrom("demands").selectAll().where("out_trade_no", "=", r.data.out_trade_no).executeTakeFirstOrThrow();
    const me = await t.services.db.selectFrom("users").select("id").where("mobile", "=", "13800000031").executeTakeFirstOrThrow();
    // The coordinates went in as texts and are stored as numbers with all their digits, and the
    // pictures are kept as one JSON text in the order sent.
    expect(row).toMatchObject({ user_id: me.id, status: 1, classify_id: category.id, pic_arr: JSON.stringify(pics), longitude: 118.74853744121269, latitude: 30.932462913953536, cnname: "王女士" });
    // Checked before the approval as well, or the later find would not prove that the approval put
    // it there.
    expect((await feedAt(118.7485, 30.9325)).map((d) => d.out_trade_no)).not.toContain(r.data.out_trade_no);

    expect((await pendingDemands(t.services.db)).map((d) => d.out_trade_no)).toContain(r.data.out_trade_no);
    await reviewDemand(t.services.db, t.clock, r.data.out_trade_no, "approve");
    expect((await feedAt(118.7485, 30.9325)).map((d) => d.out_trade_no)).toContain(r.data.out_trade_no);
    expect((await pendingDemands(t.services.db)).map((d) => d.out_trade_no)).not.toContain(r.data.out_trade_no);

    // Posted pictures stay: deleting one would leave the demand without it.
    expect(await post(t.app, "/api/files/deleteFile", { file_url: pics[0] }, { token: alice })).toMatchObject({ code: 400 });
  });

  it("a rejected demand leaves the feed and keeps the operator's reason", async () => {
    const r = await post(t.app, "/api/demand/add", form([await uploadAs(alice)]), { token: alice });
    await reviewDemand(t.services.db, t.clock, r.data.out_trade_no, "reject", "图片与需求不符");
    const row = await t.services.db.selectFrom("demands").selectAll().where("out_trade_no", "=", r.data.out_trade_no).executeTakeFirstOrThrow();
    // A rejection is status 3, beside 1 for awaiting review and 2 for approved.
    expect(row).toMatchObject({ status: 3, review_remark: "图片与需求不符" });
    expect((await feedAt(118.7485, 30.9325)).map((d) => d.out_trade_no)).not.toContain(r.data.out_trade_no);
    // Reviewing an order number that does not exist is an error of its own, not a silent success.
    expect(await apiErrorOf(reviewDemand(t.services.db, t.clock, "VD-none", "approve"))).toMatchObject({ code: 404 });
  });

  it("takes the place as numbers after a location choice", async () => {
    const r = await post(t.app, "/api/demand/add", { ...form([await uploadAs(alice)]), longitude: 117.2272, latitude: 31.8206 }, { token: alice });
    expect(r.code).toBe(200);
    const row = await t.services.db.selectFrom("demands").select(["longitude", "latitude"]).where("out_trade_no", "=", r.data.out_trade_no).executeTakeFirstOrThrow();
    expect(row).toEqual({ longitude: 117.2272, latitude: 31.8206 });
  });

  // Each case breaks the field named and every field after it, so only the order can pick the message.
  const ORDER = ["classify_id", "pic_arr", "content", "cnname", "mobile", "county", "address"] as const;
  // The mobile is not empty but ten digits long, one short, so that its format check is what
  // answers.
  const BLANK: Record<(typeof ORDER)[number], unknown> = { classify_id: "", pic_arr: [], content: "", cnname: "", mobile: "1381234567", county: "", address: "" };
  it.each([
    ["classify_id", "请选择服务类目"],
    ["pic_arr", "请上传商品图片"],
    ["content", "请输入需求说明"],
    ["cnname", "请输入联系人"],
    ["mobile", "请输入正确的手机号码"],
    ["county", "请选择省市区县"],
    ["address", "请输入详细地址"],
  ] as const)("checks %s in the form's order: %s", async (name, message) => {
    const body: Record<string, unknown> = form([await uploadAs(alice)]);
    // For mobile this breaks mobile, county and address and leaves the four fields before them
    // good. If the server checked address first, its message would come back instead.
    for (const f of ORDER.slice(ORDER.indexOf(name))) body[f] = BLANK[f];
    const before = await demandCount();
    expect(await post(t.app, "/api/demand/add", body, { token: alice })).toMatchObject({ code: 400, message });
    // The message alone would not show that nothing was written, so the count has to stay the
    // same.
    expect(await demandCount()).toBe(before);
  });

  // The changes are functions, because they need tokens, uploads and category ids that exist only
  // after beforeAll, while this table is built earlier. Ten pictures is one over the limit of
  // nine, 201 characters one over 200, and 12 one over 11, so these cases sit right at the edge.
  it.each([
    ["another user's picture", async () => ({ pic_arr: [await uploadAs(bob)] }), "图片不存在或不是您上传的，请重新上传"],
    ["a picture nobody uploaded", async () => ({ pic_arr: ["uploads/demand/a.jpg"] }), "图片不存在或不是您上传的，请重新上传"],
    ["ten pictures", async () => ({ pic_arr: await Promise.all(Array.from({ length: 10 }, () => uploadAs(alice))) }), "最多只能上传9张图片"],
    ["a picture twice", async () => { const p = await uploadAs(alice); return { pic_arr: [p, p] }; }, "图片重复，请删除重复的图片"],
    ["pictures that are not texts", async () => ({ pic_arr: [{ url: "x" }] }), "图片不正确，请重新上传"],
    ["an unknown category", async () => ({ classify_id: 987654 }), "服务类目不存在，请重新选择"],
    ["a category of another kind (a package)", async () => ({ classify_id: (await t.services.db.selectFrom("classify").select("id").where("parent_id", "=", 9366).executeTakeFirstOrThrow()).id }), "服务类目不存在，请重新选择"],
    ["a category that is not a number", async () => ({ classify_id: "1 or 1=1" }), "服务类目不存在，请重新选择"],
    ["a telephone of 11 letters", async () => ({ mobile: "abcdefghijk" }), "请输入正确的手机号码"],
    ["a description of 201 characters", async () => ({ content: "漏".repeat(201) }), "需求说明不能超过200个字"],
    ["a contact name of 12 characters", async () => ({ cnname: "王".repeat(12) }), "联系人不能超过11个字"],
    ["a district code that is not one", async () => ({ county: "宣州区" }), "省市区县不正确，请重新选择"],
    ["a longitude off the map", async () => ({ longitude: 200 }), "位置信息不正确，请重新选择省市区县"],
    ["a latitude that is no number", async () => ({ latitude: "north" }), "位置信息不正确，请重新选择省市区县"],
  ])("refuses %s and stores nothing", async (_what, change, message) => {
    // The change is spread last and so replaces the good field of the same name; everything else
    // stays valid.
    const body = { ...form([await uploadAs(alice)]), ...(await change()) };
    const before = await demandCount();
    expect(await post(t.app, "/api/demand/add", body, { token: alice })).toMatchObject({ code: 400, message });
    expect(await demandCount()).toBe(before);
  });

  it("passes a description and a name made only of blanks, as the form does", async () => {
    // Blanks count as content: these two fields are checked for being empty without trimming them
    // first.
    const r = await post(t.app, "/api/demand/add", { ...form([await uploadAs(alice)]), content: "   ", cnname: " " }, { token: alice });
    expect(r.code).toBe(200);
  });

  it("needs a login", async () => {
    const before = await demandCount();
    // The body has no pictures either, yet the answer is about the login, so that is checked
    // before any field.
    expect(await post(t.app, "/api/demand/add", form([]))).toMatchObject({ code: 401, message: "请先登录" });
    expect(await demandCount()).toBe(before);
  });
});

describe("a server that approves new demands at once", () => {
  // A server of its own, since approval is set at start; users, uploads and tokens of the other
  // server are not known here.
  let demo: TestServer;
  beforeAll(async () => {
    demo = await startTestServer({ autoApprove: true });
  });
  afterAll(async () => demo.close());

  it("puts a new demand in the feed without review", async () => {
    await createUser(demo.services, "13800000041");
    const token = await login(demo.app, "13800000041");
    const pic = await uploadAs(token, demo);
    const r = await post(demo.app, "/api/demand/add", form([pic]), { token });
    // Status 2 comes back at once, with a message of success instead of the one that mentions
    // review.
    expect(r).toMatchObject({ code: 200, message: "发布成功", data: { status: 2 } });
    expect((await feedAt(118.7485, 30.9325, demo)).map((d) => d.out_trade_no)).toContain(r.data.out_trade_no);
  });
});

describe("VARNELO_AUTO_APPROVE", () => {
  // Unset and empty both mean off. " TRUE " shows that blanks around the value and its case do not
  // matter.
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["off", false],
    ["1", true],
    [" TRUE ", true],
    ["yes", true],
  ])("%j is %s", (value, on) => {
    expect(switchSetting("VARNELO_AUTO_APPROVE", value)).toBe(on);
  });

  it("refuses a value it cannot read, naming the setting", () => {
    // An unclear value throws instead of counting as off, so a typing mistake is noticed, and the
    // message names the setting to correct.
    expect(() => switchSetting("VARNELO_AUTO_APPROVE", "sometimes")).toThrow(/VARNELO_AUTO_APPROVE 设置不正确/);
  });
});
