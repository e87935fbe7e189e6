/*
 * Checks configuration values, help articles, feedback, the user record and account cancellation
 * against one shared server. Requests go through the HTTP endpoints, while services are called
 * directly for steps such as replying to feedback, and the database is read where an answer cannot
 * show what was stored. Two users made at the start, alice and bob, play the owner and the other
 * person. State carries over from test to test, so the tests that cancel an account create their
 * own user and leave alice's session usable to the end.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { User } from "../db/schema.js";
import { type TestServer, createDemand, createUser, createWorker, get, login, post, startTestServer } from "../testing.js";

let t: TestServer;
let alice: User;
let bob: User;
let aliceToken: string;
let bobToken: string;

/**
 * Encodes a real image, so the bytes can be decoded like those of a photo.
 */
const jpeg = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7" } }).jpeg().toBuffer();
/**
 * Saves through the service without a request, with u as the owner, and returns the stored path
 * that forms send. Each call makes a separate file even though the image is the same, which the
 * feedback tests rely on.
 */
const picture = async (u: User) => (await t.services.uploads.save(u, await jpeg(), "")).file_url;

beforeAll(async () => {
  t = await startTestServer();
  alice = await createUser(t.services, "13800000031");
  bob = await createUser(t.services, "13800000032");
  aliceToken = await login(t.app, alice.mobile);
  bobToken = await login(t.app, bob.mobile);
});
afterAll(() => t.close());

describe("configuration", () => {
  it("answers one entry per name asked, in the order asked, unknown names empty", async () => {
    const r = await get(t.app, "/api/config/getData", { value_name: "kefu,nothing,phone" });
    expect(r.code).toBe(200);
    // The app can match entries by position, because an unknown name keeps its place in the list
    // and does not shorten it.
    expect(r.data.map((e: { value_name: string }) => e.value_name)).toEqual(["kefu", "nothing", "phone"]);
    expect(r.data[1]).toEqual({ value_name: "nothing", value: "", file_url: "", remark: "" });
    expect(r.data[2].value).toMatch(/\d/);
  });

  it("starts at the running version on both platforms and answers a set one", async () => {
    // Reads the default, so it has to come before the set below; the new value then stays for the
    // rest of the run. The value holds one version-build pair per platform, separated by a comma.
    expect((await get(t.app, "/api/config/getData", { value_name: "version" })).data[0].value).toBe("1.0.4-1004,1.0.4-1004");
    await t.services.config.set("version", { value: "1.0.5-1005,1.0.4-1004", file_url: "https://dl.example.cn/v.apk", remark: "修复问题" });
    expect((await get(t.app, "/api/config/getData", { value_name: "version" })).data[0]).toMatchObject({ value: "1.0.5-1005,1.0.4-1004", file_url: "https://dl.example.cn/v.apk", remark: "修复问题" });
  });

  it.each([
    ["", "缺少参数 value_name"],
    [" , ", "缺少参数 value_name"],
    ["a,b,c,d,e,f,g,h,i,j,k", "一次最多查询10项配置"],
    ["phone;drop", "参数 value_name 不正确"],
  ])("refuses value_name %j", async (value_name, message) => {
    // A value of only blanks and a comma counts as no name at all. Eleven names are one over the
    // limit of ten, and a character such as the semicolon makes the whole request fail.
    expect(await get(t.app, "/api/config/getData", { value_name })).toMatchObject({ code: 400, message });
  });

  // The first value has no build number, the second covers one platform only, and the third has a
  // build that is not a number.
  it.each(["1.0.5", "1.0.5-1005", "1.0.5-abc,1.0.4-1004"])("keeps a version value %j that the app could not read from being set", async (value) => {
    // The check sits in the service, which throws, so a bad value is stopped before it is stored
    // and handed to every app.
    await expect(t.services.config.set("version", { value })).rejects.toThrow(/version 的格式/);
  });
});

describe("help articles", () => {
  // Help categories are the children of 9370. Their ids are read from the list each time, so the
  // tests do not depend on them.
  const tabs = async () => (await get(t.app, "/api/classify/getList", { parent_id: 9370, limit: 50 })).data.data as { id: number; title: string }[];

  it("lists a help category's articles, each opening as a page", async () => {
    const [first] = await tabs();
    const r = await get(t.app, "/api/news/getList", { classify_id: first.id, limit: 50 });
    expect(r.code).toBe(200);
    expect(r.data.data.length).toBeGreaterThan(0);
    for (const a of r.data.data as { out_trade_no: string; title: string }[]) {
      // Opens every listed article by its own number, so an entry that leads to no page fails
      // here.
      const page = await t.app.inject({ method: "GET", url: `/api/news/show/out_trade_no/${a.out_trade_no}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(`<title>${a.title}</title>`);
      // The page must leave zooming to the reader, so its viewport may not set a maximum scale or
      // switch scaling off.
      expect(page.body).not.toMatch(/maximum-scale|user-scalable/);
    }
  });

  // The titles are compared in order. The search reaches past the title: 密码 also finds the article
  // on cancelling an account, whose title does not contain it. Two words separated by a blank may
  // be given, and no match gives an empty list.
  it.each([
    ["密码", ["忘记密码怎么办？", "注销账号会删除哪些信息？"]],
    ["忘记", ["忘记密码怎么办？"]],
    ["头像 用户名", ["如何修改用户名和头像？", "注销账号会删除哪些信息？"]],
    ["审核", []],
    ["没有这种问题", []],
  ])("finds %j only in its own category", async (keyword, titles) => {
    // Picks the category by its title, so the keyword is tried within this one category and hits
    // elsewhere must stay out.
    const account = (await tabs()).find((c) => c.title === "账号与安全")!;
    const r = await get(t.app, "/api/news/getList", { keyword, classify_id: account.id, limit: 50 });
    expect(r.data.data.map((a: { title: string }) => a.title)).toEqual(titles);
  });

  it("keeps the notices' list as it was", async () => {
    const r = await get(t.app, "/api/news/getList", { classify_id: 9369, select_type: "all" });
    expect(r.data.data.length).toBeGreaterThan(0);
    // Entries of this list carry the content itself, so a change made for the help list must not
    // drop it.
    expect(r.data.data[0]).toHaveProperty("content");
  });

  it.each([
    ["arxnguwnd4", "用户协议"],
    ["21bxzoptup", "隐私政策"],
    ["TBleil", "个人信息收集清单"],
    ["jIjF9C", "第三方信息共享清单"],
    ["Z69Hci", "会员服务协议"],
    ["kefu", "在线客服"],
  ])("serves the article %s as a page", async (id, title) => {
    // The ids are written out here and not read from a list, so an article that loses its id fails
    // this test.
    const page = await t.app.inject({ method: "GET", url: `/api/news/show/out_trade_no/${id}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`<h1>${title}</h1>`);
  });
});

describe("feedback", () => {
  it("takes a text with the author's own pictures and shows it only to the author", async () => {
    // Two separate uploads, since the same path given twice is refused.
    const pics = [await picture(alice), await picture(alice)];
    const add = await post(t.app, "/api/feedback/add", { table_id: "", table_name: "", content: "首页加载有点慢", pic_arr: pics, type: 2 }, { token: aliceToken });
    expect(add).toMatchObject({ code: 200, message: "提交成功，感谢您的反馈" });
    const no = add.data.out_trade_no as string;

    const mine = await get(t.app, "/api/feedback/get", { out_trade_no: no }, { token: aliceToken });
    // The pictures come back in the order sent. Before an answer exists, the reply is an empty
    // string and its pictures an empty list, never null or absent.
    expect(mine.data).toMatchObject({ content: "首页加载有点慢", pic_arr: pics, reply: "", reply_pic_arr_show: [] });
    expect(mine.data.pic_arr_show).toHaveLength(2);
    expect(mine.data.post_time_show).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // Another user gets the same 404 as for a number that does not exist, so the answer does not
    // reveal that the feedback is there. Without a login it is 401.
    expect(await get(t.app, "/api/feedback/get", { out_trade_no: no }, { token: bobToken })).toMatchObject({ code: 404, message: "该反馈不存在" });
    expect((await get(t.app, "/api/feedback/getList", {}, { token: bobToken })).data.data).toEqual([]);
    expect(await get(t.app, "/api/feedback/get", { out_trade_no: no })).toMatchObject({ code: 401 });

    // The reply's picture belongs to bob, not to the author: the rule that pictures must be one's
    // own holds for sending feedback, not for answering it.
    const reply = [await picture(bob)];
    await t.services.feedback.reply(no, "已优化，感谢反馈", reply);
    // Passes the token with tokenIn set to field, unlike the reads above, so both ways are
    // covered.
    const answered = await get(t.app, "/api/feedback/getList", { page: 1, limit: 10 }, { token: aliceToken, tokenIn: "field" });
    expect(answered.data.data[0]).toMatchObject({ out_trade_no: no, reply: "已优化，感谢反馈", reply_pic_arr: reply });
    expect(answered.data.data[0].reply_time_show).not.toBe("");
  });

  it.each([
    ["no text", { content: "", pic_arr: [] }, "请输入您的意见或者建议"],
    ["blanks only", { content: "   ", pic_arr: [] }, "请输入您的意见或者建议"],
    ["201 characters", { content: "好".repeat(201), pic_arr: [] }, "意见或建议不能超过200个字"],
    ["pictures not a list", { content: "x", pic_arr: "uploads/a.jpg" }, "图片不正确，请重新上传"],
    ["the same picture twice", { content: "x", pic_arr: "twice" }, "图片重复，请删除重复的图片"],
    ["someone else's picture", { content: "x", pic_arr: "bob's" }, "图片不存在或不是您上传的，请重新上传"],
    ["ten pictures", { content: "x", pic_arr: "ten" }, "最多只能上传9张图片"],
  ])("refuses %s and stores nothing", async (_what, body, message) => {
    const own = await picture(alice);
    // The words twice, bob's and ten stand for pictures that can only be made once the server
    // runs, after the table was built. For ten, the suffixes ?0 to ?9 make ten different strings
    // of one path, so the limit of nine must answer and not the check for duplicates. Other values
    // go out as they are, including the plain string that is not a list.
    const pic_arr =
      body.pic_arr === "twice" ? [own, own] : body.pic_arr === "bob's" ? [await picture(bob)] : body.pic_arr === "ten" ? Array.from({ length: 10 }, (_, i) => `${own}?${i}`) : body.pic_arr;
    // Compares counts instead of expecting an empty table, because earlier tests left feedback on
    // the shared server.
    const before = (await t.services.db.selectFrom("feedback").select("id").execute()).length;
    expect(await post(t.app, "/api/feedback/add", { ...body, pic_arr, type: 2 }, { token: aliceToken })).toMatchObject({ code: 400, message });
    expect((await t.services.db.selectFrom("feedback").select("id").execute()).length).toBe(before);
  });

  it("takes 200 characters and no pictures", async () => {
    // The longest text allowed; the table above refuses 201 characters. The picture list may be
    // empty but the text may not.
    expect(await post(t.app, "/api/feedback/add", { content: "好".repeat(200), pic_arr: [], type: 2 }, { token: aliceToken })).toMatchObject({ code: 200 });
  });

  it("needs a login to send", async () => {
    expect(await post(t.app, "/api/feedback/add", { content: "你好", pic_arr: [] })).toMatchObject({ code: 401 });
  });

  it("refuses a reply to no feedback", async () => {
    // Called on the service, an unknown number makes the promise reject, and the message names the
    // number.
    await expect(t.services.feedback.reply("VF000", "好的", [])).rejects.toThrow(/没有编号为 VF000 的反馈/);
  });
});

describe("the user record", () => {
  it("takes a new name and one of the caller's own pictures as avatar", async () => {
    const avatar = await picture(alice);
    // The blanks around the name are cut before it is saved, so the answer holds the three
    // characters alone.
    const r = await post(t.app, "/api/member/edit", { username: "  王小明 ", avatar }, { token: aliceToken });
    expect(r).toMatchObject({ code: 200, message: "保存成功", data: { username: "王小明", avatar } });
    expect(r.data.avatar_show).toContain(avatar);
  });

  it.each([
    ["no name", { username: " " }, "请输入用户名"],
    ["a name of 21 characters", { username: "名".repeat(21) }, "用户名不能超过20个字"],
    ["someone else's picture", { username: "小明", avatar: "bob" }, "头像不存在或不是您上传的，请重新上传"],
  ])("refuses %s and keeps the record", async (_what, body, message) => {
    // The word bob in the table stands for a picture that is made here and replaces it in the
    // body. In the other rows avatar is undefined, so the name alone causes the refusal.
    const avatar = "avatar" in body ? await picture(bob) : undefined;
    const before = await t.services.db.selectFrom("users").selectAll().where("id", "=", alice.id).executeTakeFirstOrThrow();
    expect(await post(t.app, "/api/member/edit", { ...body, avatar }, { token: aliceToken })).toMatchObject({ code: 400, message });
    // Compares the whole row, so a refused avatar must not let the valid name sent with it through
    // either.
    expect(await t.services.db.selectFrom("users").selectAll().where("id", "=", alice.id).executeTakeFirstOrThrow()).toEqual(before);
  });
});

describe("account cancellation", () => {
  it("ends every session, removes the personal data, closes the demands and keeps payment records", async () => {
    const carol = await createUser(t.services, "13800000033", { memberDays: 30 });
    const phoneA = await login(t.app, carol.mobile);
    // A second login leaves the first one valid. The cancellation goes out with phoneA's token,
    // and phoneB's must end with it.
    const phoneB = await login(t.app, carol.mobile);
    await createWorker(t.services, carol.id, { lng: 118.75, lat: 30.93 });
    const demand = await createDemand(t.services, carol.id, { lng: 118.75, lat: 30.93, mobile: "13800000033" });
    // Written straight to the table, as the test only needs a payment record to exist and be kept.
    await t.services.db.insertInto("membership_grants").values({ user_id: carol.id, days: 30, previous_until: 0, new_until: 1, source: "test", created_at: 0 }).execute();

    expect(await post(t.app, "/api/member/cancel", {}, { token: phoneA })).toMatchObject({ code: 200, message: "注销成功" });

    // Both tokens are dead for reading and for cancelling, so repeating the cancellation gives 401
    // and not a second success.
    for (const token of [phoneA, phoneB]) {
      expect(await get(t.app, "/api/feedback/getList", {}, { token })).toMatchObject({ code: 401 });
      expect(await post(t.app, "/api/member/cancel", {}, { token })).toMatchObject({ code: 401 });
    }
    expect(await post(t.app, "/api/member/login", { login_type: "mima", mobile: "13800000033", password: "secret-123" })).toMatchObject({ code: 400 });

    // The user's row is emptied and marked, not deleted, so the records kept below still have a
    // user to point to.
    const user = await t.services.db.selectFrom("users").selectAll().where("id", "=", carol.id).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ password_hash: "", avatar: "", username: "已注销用户" });
    // The old number may not survive even as a part of whatever replaces it.
    expect(user.mobile).not.toContain("13800000033");
    expect(user.cancelled_at).toBeGreaterThan(0);
    // The worker entry is deleted outright, while the demand's row stays with status 0 and its
    // contact fields blank.
    expect(await t.services.db.selectFrom("workers").select("id").where("user_id", "=", carol.id).execute()).toEqual([]);
    expect(await t.services.db.selectFrom("demands").select(["status", "mobile", "cnname"]).where("id", "=", demand.id).executeTakeFirstOrThrow()).toEqual({ status: 0, mobile: "", cnname: "" });
    expect(await t.services.db.selectFrom("membership_grants").select("id").where("user_id", "=", carol.id).execute()).toHaveLength(1);
  });

  it("removes every picture of the account with its crops, and blanks its feedback and its demands' addresses and names", async () => {
    const erin = await createUser(t.services, "13800000035");
    const token = await login(t.app, erin.mobile);
    // One picture each for the demand, the feedback and the avatar; the fourth is used nowhere and
    // must go as well.
    const pics = [await picture(erin), await picture(erin), await picture(erin), await picture(erin)];
    const cat = (await t.services.db.selectFrom("classify").select("id").where("parent_id", "=", 9367).executeTakeFirstOrThrow()).id;
    const posted = await post(t.app, "/api/demand/add", {
      classify_id: cat, pic_arr: [pics[0]], content: "空调不制冷", cnname: "伊女士", mobile: "13800000035", county: "341802",
      longitude: 118.758512, latitude: 30.940537, area_name: "安徽省宣城市宣州区", address: "梅园路88号3栋502",
    }, { token });
    expect(posted.code).toBe(200);
    const fb = await post(t.app, "/api/feedback/add", { content: "我是伊女士，电话13800000035", pic_arr: [pics[1]] }, { token });
    expect(fb.code).toBe(200);
    // The answer is there to show below that blanking the feedback leaves the reply alone.
    await t.services.feedback.reply(fb.data.out_trade_no, "已收到", []);
    expect((await post(t.app, "/api/member/edit", { username: "伊", avatar: pics[2] }, { token })).code).toBe(200);
    // Asking for a crop makes the server write it to its cache, which gives the cancellation
    // something to remove.
    for (const p of pics) await t.app.inject({ url: `/${p}?imageMogr2/crop/100x100/gravity/center` });
    // The cached crop sits under the path without its uploads/ prefix and with .jpg added:
    // uploads/a/b.jpg becomes a/b.jpg.jpg in the folder for 100x100.
    const crops = pics.map((p) => path.join(t.dataDir, "cache", "crop", "100x100", p.replace(/^uploads\//, "") + ".jpg"));
    // An order and the payment started for it leave one row each in orders and recharge_logs,
    // which have to outlive the account.
    const order = await post(t.app, "/api/order/add", { goods_id: (await t.services.goods.list("asc"))[0]!.id, number: 1 }, { token });
    const rc = await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "wxpay" }, { token });

    expect((await post(t.app, "/api/member/cancel", {}, { token })).code).toBe(200);

    for (const p of pics) {
      // Checks both the address and the disk, since a file could be gone from one and still remain
      // in the other.
      expect((await t.app.inject({ url: `/${p}` })).statusCode).toBe(404);
      expect(fs.existsSync(path.join(t.dataDir, p))).toBe(false);
    }
    for (const c of crops) expect(fs.existsSync(c)).toBe(false);
    expect(await t.services.db.selectFrom("files").select("id").where("owner_id", "=", erin.id).execute()).toEqual([]);
    const d = await t.services.db.selectFrom("demands").selectAll().where("out_trade_no", "=", posted.data.out_trade_no).executeTakeFirstOrThrow();
    // The position is kept only roughly, rounded to two decimals: 118.758512 becomes 118.76 and
    // 30.940537 becomes 30.94.
    expect(d).toMatchObject({ status: 0, cnname: "", mobile: "", address: "", pic_arr: "[]", longitude: 118.76, latitude: 30.94 });
    const f = await t.services.db.selectFrom("feedback").selectAll().where("out_trade_no", "=", fb.data.out_trade_no).executeTakeFirstOrThrow();
    // What the user wrote and attached is blanked, but the answer given to it stays.
    expect(f).toMatchObject({ content: "", pic_arr: "[]", reply: "已收到" });
    // What payments left stays.
    expect(await t.services.db.selectFrom("orders").select("id").where("user_id", "=", erin.id).execute()).toHaveLength(1);
    expect(await t.services.db.selectFrom("recharge_logs").select("out_trade_no").where("user_id", "=", erin.id).execute()).toEqual([{ out_trade_no: rc.data.out_trade_no }]);
  });

  it("leaves other accounts logged in", async () => {
    const dave = await createUser(t.services, "13800000034");
    await post(t.app, "/api/member/cancel", {}, { token: await login(t.app, dave.mobile) });
    // Uses the token from the start of the run, so it also shows that no cancellation above
    // touched alice's session.
    expect(await get(t.app, "/api/feedback/getList", {}, { token: aliceToken })).toMatchObject({ code: 200 });
  });

  it("needs a login", async () => {
    expect(await post(t.app, "/api/member/cancel", {})).toMatchObject({ code: 401 });
  });
});
