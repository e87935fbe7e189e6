/*
 * Exercises the admin console's routes against a server started anew before each test, then looks
 * for the result where it matters: in the app's own answers, in the database and in the audit log.
 * Most tests prepare users, demands or payments through the test helpers, act through an
 * operator's session, and compare both the answer and the audit entry it left. The server, the
 * first operator and that operator's session are shared through module variables, which the setup
 * replaces for each test. Time comes from the test clock, so sessions, memberships and day filters
 * move when a test advances it.
 */
import sharp from "sharp";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandActor } from "../../services/audit.js";
import { listPayments, RECHARGE_STATUS } from "../../services/payments/index.js";
import { nowSec } from "../../services/clock.js";
import { createDemand, createUser, createWorker, east, get, login, post, startTestServer, type TestServer } from "../../testing.js";
import { addOperator, call, type ConsoleClient, consoleLogin, type TestOperator, upload } from "./console.testing.js";

/**
 * The centre point of the distance tests. `east(XC, m)` gives a point m metres to the east, so two
 * such points lie on one line and their distance is the difference of their offsets.
 */
const XC = { lng: 118.7585, lat: 30.9405 };
/**
 * In seconds, like `nowSec` and the stored times. The clock itself counts milliseconds, so moving
 * it takes a further factor of 1000.
 */
const DAY = 86400;
/**
 * Encodes a real picture, since the upload route looks at the bytes. Another background gives a
 * picture with other content.
 */
const png = (bg = "#3a7") => sharp({ create: { width: 64, height: 48, channels: 3, background: bg } }).png().toBuffer();

let t: TestServer;
let boss: TestOperator;
let owner: ConsoleClient;
// The order matters: the operator is added to the server just started, and the login needs the
// password and authenticator secret that adding it returned. These two steps also write to the
// audit log, so a test begins with an `operator.add` by the command line and an `operator.login`
// by boss already recorded.
beforeEach(async () => {
  t = await startTestServer();
  boss = await addOperator(t.services, "owner", "boss");
  owner = await consoleLogin(t.app, t.services, boss);
});

/** Moves the clock on by days; the owner logs in again, a session lasting hours. */
async function daysLater(days: number) {
  // Advancing whole days also leaves the authenticator's time step used by the last login, so
  // boss's next code is a new one and the login below is accepted.
  t.clock.advance(days * DAY * 1000);
  // Replaces the shared session rather than returning one. Later calls and `audited` read `owner`
  // when they run, so they pick up the new cookie and CSRF token; a copy kept from before the jump
  // would still hold the old ones.
  owner = await consoleLogin(t.app, t.services, boss);
}
afterEach(() => t.close());

/** The audit entries of an action, oldest first, as the console's audit page lists them. */
async function audited(action: string) {
  // Reads through the console with the shared session, so `owner` must still be logged in when
  // this is called.
  const r = await call(t.app, owner, "GET", "/api/admin/audit", { action });
  // The route answers newest first, hence the reversal. `reverse` works in place, which is
  // harmless here as the rows were parsed from this one answer.
  return (r.data.rows as { actor: string; action_show: string; target_id: string; summary: string; before: unknown; after: unknown }[]).reverse();
}

describe("review", () => {
  it("lists the queue oldest first with what a reviewer needs; an approval shows the demand in the feed, a rejection keeps it out", async () => {
    const poster = await createUser(t.services, "13800000021");
    const now = nowSec(t.clock);
    // Made first but posted last (60 seconds ago against 3600 for the next one), so a queue sorted
    // by row id instead of post time would come out in the wrong order.
    const late = await createDemand(t.services, poster.id, { ...east(XC, 300), status: 1, content: "晚发的", postTime: now - 60 });
    const early = await createDemand(t.services, poster.id, { ...east(XC, 200), status: 1, content: "早发的", postTime: now - 3600, pics: ["uploads/u/a.jpg", "uploads/u/b.jpg"] });
    // Status 1 is waiting, 2 approved and 3 rejected. This one must stay out of the queue, yet
    // count in the poster's history as one rejection.
    await createDemand(t.services, poster.id, { ...east(XC, 900), status: 3, content: "以前被驳回的" });
    // Selecting by status is enough here because the demand just made is the one with status 3;
    // the demand rejected later in the test still has status 1.
    await t.services.db.updateTable("demands").set({ review_remark: "图片与需求不符", reviewed_at: now - 7200 }).where("status", "=", 3).execute();
    // Masters of the demand's category at 1 km and 4 km, one of another category at 500 m, one 80 km away.
    for (const [m, mobile] of [[4000, "13700000001"], [1000, "13700000002"], [80000, "13700000003"]] as const) {
      await createWorker(t.services, (await createUser(t.services, mobile)).id, { ...east(XC, m), name: `师傅${m}` });
    }
    const other = await createWorker(t.services, (await createUser(t.services, "13700000004")).id, { ...east(XC, 500), name: "别类师傅" });
    // Moves this master to another category. At 500 m he is 300 m from the early demand and nearer
    // than the others, so he would head the list of masters if the category were ignored.
    await t.services.db.updateTable("workers").set({ service_classify_id: "[10099]" }).where("id", "=", other.id).execute();

    const q = await call(t.app, owner, "GET", "/api/admin/review/queue");
    // The rejected demand is not counted, and the oldest time is the early demand's, an hour
    // before `now`.
    expect(q.data.waiting).toEqual({ count: 2, oldest_post_time: now - 3600 });
    expect(q.data.queue.map((d: { content: string }) => d.content)).toEqual(["早发的", "晚发的"]);
    const first = q.data.queue[0];
    expect(first.pictures).toEqual(["http://localhost:80/uploads/u/a.jpg", "http://localhost:80/uploads/u/b.jpg"]);
    expect(first.poster).toMatchObject({ mobile: "13800000021", demands: { pending: 2, approved: 0, rejected: 1, closed: 0 }, rejections: [{ remark: "图片与需求不符" }] });
    // Distances run from the demand, not from XC. The early demand lies 200 m east, so the master
    // at 1000 m is 800 m away and the one at 4000 m is 3800 m away, shown as 3.8km. The master at
    // 80 km is too far to be listed.
    expect(first.masters.map((m: { cnname: string; distance_show: string }) => `${m.cnname} ${m.distance_show}`)).toEqual(["师傅1000 800m", "师傅4000 3.8km"]);

    expect(await call(t.app, owner, "POST", "/api/admin/review/decide", { out_trade_no: early.out_trade_no, decision: "approve" })).toMatchObject({ status: 200, message: "已审核通过" });
    expect(await call(t.app, owner, "POST", "/api/admin/review/decide", { out_trade_no: late.out_trade_no, decision: "reject", reason: "联系方式或地址不真实" })).toMatchObject({ status: 200 });

    // Asked from XC, close to all three demands, so distance does not explain the two that are
    // missing: the feed leaves them out for being rejected.
    const feed = await get(t.app, "/api/demand/getList", { longitude: XC.lng, latitude: XC.lat, adcode: "341802", show_type: 2, is_varnelo_vip: 0, page: 1, limit: 100 });
    expect(feed.data.data.map((d: { content: string }) => d.content)).toEqual(["早发的"]);
    const token = await login(t.app, "13800000021");
    // The poster still sees rejected demands among their own: the one rejected beforehand and the
    // one rejected just now.
    const mine = await get(t.app, "/api/demand/getList", { is_my: 1, status: 3, page: 1, limit: 10 }, { token });
    expect(mine.data.data.map((d: { content: string }) => d.content)).toEqual(["以前被驳回的", "晚发的"]);
    expect((await call(t.app, owner, "GET", "/api/admin/review/queue")).data.waiting.count).toBe(0);

    expect(await audited("demand.approve")).toEqual([expect.objectContaining({ actor: "boss", target_id: early.out_trade_no, before: { status: 1, review_remark: "" }, after: { status: 2, review_remark: "" } })]);
    // The summary carries the demand's number and the reason, while the before and after values
    // hold just the fields the decision changed: status 1 to 3, and an empty remark to the reason.
    expect(await audited("demand.reject")).toEqual([
      expect.objectContaining({ actor: "boss", summary: `驳回需求 ${late.out_trade_no}：联系方式或地址不真实`, before: { status: 1, review_remark: "" }, after: { status: 3, review_remark: "联系方式或地址不真实" } }),
    ]);
  });

  it("refuses a decision on a demand no longer waiting, and a rejection without a reason, changing nothing", async () => {
    const poster = await createUser(t.services, "13800000022");
    const approved = await createDemand(t.services, poster.id, { ...XC, status: 2 });
    const waiting = await createDemand(t.services, poster.id, { ...XC, status: 1 });
    // Each case holds the request body, the expected HTTP status and a pattern for the message. A
    // reason of blanks counts as no reason, and an unknown number answers 404 where the other
    // refusals answer 400.
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ out_trade_no: approved.out_trade_no, decision: "reject", reason: "含广告或违规内容" }, 400, /已不在待审核状态（已审核）/],
      [{ out_trade_no: waiting.out_trade_no, decision: "reject", reason: "  " }, 400, /请选择或填写驳回原因/],
      [{ out_trade_no: waiting.out_trade_no, decision: "maybe" }, 400, /审核结果不正确/],
      [{ out_trade_no: "VD0000", decision: "approve" }, 404, /没有编号为 VD0000 的需求/],
    ];
    for (const [body, status, message] of cases) {
      const a = await call(t.app, owner, "POST", "/api/admin/review/decide", body);
      expect([a.status, a.message]).toEqual([status, expect.stringMatching(message)]);
    }
    // Ordered by id, the rows come in the order they were made: the approved demand first with 2,
    // then the waiting one with 1, both as they started.
    const rows = await t.services.db.selectFrom("demands").select(["status"]).orderBy("id").execute();
    expect(rows.map((r) => r.status)).toEqual([2, 1]);
    expect(await audited("demand.reject")).toEqual([]);
  });
});

describe("feedback", () => {
  it("replies with a picture uploaded by the upload rules; the user reads the reply and sees the picture", async () => {
    const user = await createUser(t.services, "13800000031");
    const token = await login(t.app, "13800000031");
    const sent = await post(t.app, "/api/feedback/add", { content: "能否晚上上门？", pic_arr: [], type: 2 }, { token });
    const no = sent.data.out_trade_no as string;
    const list = await call(t.app, owner, "GET", "/api/admin/feedback");
    expect(list.data.rows.map((f: { out_trade_no: string; mobile: string }) => [f.out_trade_no, f.mobile])).toEqual([[no, "13800000031"]]);

    // The upload is still named a.png and declared as image/png, so the refusal must come from
    // examining the content and not from the declared type.
    expect(await upload(t.app, owner, "/api/admin/feedback/pictures", Buffer.from("not a picture"))).toMatchObject({ status: 400, message: "只支持 JPG、PNG、WebP 格式的图片" });
    const pic = await upload(t.app, owner, "/api/admin/feedback/pictures", await png());
    // The stored path has a folder for replies, a folder of six digits and a name of 32 hex
    // digits; the name sent with the upload does not survive.
    expect(pic.data.file_url).toMatch(/^uploads\/reply\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(await call(t.app, owner, "POST", "/api/admin/feedback/reply", { out_trade_no: no, reply: "已安排夜间师傅", pictures: [pic.data.file_url] })).toMatchObject({ status: 200, message: "回复成功" });

    const seen = await get(t.app, "/api/feedback/get", { out_trade_no: no }, { token });
    expect(seen.data).toMatchObject({ reply: "已安排夜间师傅", reply_pic_arr: [pic.data.file_url] });
    // The app is given an absolute address, but `inject` calls the server in process, so the path
    // alone is requested. This proves that the stored picture is really served, with its own
    // content type.
    const res = await t.app.inject({ method: "GET", url: new URL(seen.data.reply_pic_arr_show[0]).pathname });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "image/png"]);
    // Without `all` the list holds the feedback still waiting for a reply, so the entry disappears
    // once answered and comes back when `all` is sent.
    expect((await call(t.app, owner, "GET", "/api/admin/feedback")).data.rows).toEqual([]);
    expect((await call(t.app, owner, "GET", "/api/admin/feedback", { all: 1 })).data.rows[0]).toMatchObject({ replied: true, reply: "已安排夜间师傅" });
    expect(await audited("feedback.reply")).toEqual([expect.objectContaining({ actor: "boss", target_id: no, before: { reply: "", reply_pic_arr: [] }, after: { reply: "已安排夜间师傅", reply_pic_arr: [pic.data.file_url] } })]);
    void user;
  });

  it("refuses a reply naming a picture another operator uploaded, or one of the app's users", async () => {
    await createUser(t.services, "13800000032");
    const token = await login(t.app, "13800000032");
    const no = (await post(t.app, "/api/feedback/add", { content: "建议", pic_arr: [], type: 2 }, { token })).data.out_trade_no;
    // A second operator with a separate session; the shared `owner` stays logged in as boss, who
    // sends the reply below.
    const support = await consoleLogin(t.app, t.services, await addOperator(t.services, "support", "kefu1"));
    const theirs = (await upload(t.app, support, "/api/admin/feedback/pictures", await png())).data.file_url;
    // Saves through the service as an app user, so the file really exists and is refused for whose
    // it is.
    const users = (await t.services.uploads.save((await t.services.db.selectFrom("users").selectAll().executeTakeFirstOrThrow()), await png("#a84"), "")).file_url;
    // Another operator's picture, a user's picture and a well-formed path with no file behind it
    // all get the same message, so the answer does not reveal which of them exists.
    for (const picture of [theirs, users, "uploads/reply/202612/none.png"]) {
      expect(await call(t.app, owner, "POST", "/api/admin/feedback/reply", { out_trade_no: no, reply: "好的", pictures: [picture] })).toMatchObject({ status: 400, message: "图片不存在或不是您上传的，请重新上传" });
    }
    // Checks from the user's side that the three refused calls stored no reply text.
    expect((await get(t.app, "/api/feedback/get", { out_trade_no: no }, { token })).data.reply).toBe("");
  });
});

describe("users and memberships", () => {
  it("finds an account by number or name and shows its records; a grant extends the membership with its reason and the master sees numbers", async () => {
    const master = await createUser(t.services, "13800000041");
    await createWorker(t.services, master.id, { ...XC, name: "赵师傅" });
    const poster = await createUser(t.services, "13800000042");
    const demand = await createDemand(t.services, poster.id, { ...east(XC, 100), mobile: "13912345678" });
    // A part of a number finds both accounts, newest first; the master's name and the account's
    // own name work too. `%` finds nobody, which shows that it is searched for as a plain
    // character and not as a pattern matching everything. The query is compared along with the
    // result so that a failure names the case.
    for (const [q, found] of [["138000000", ["13800000042", "13800000041"]], ["赵师", ["13800000041"]], ["用户0042", ["13800000042"]], ["%", []]] as const) {
      expect([q, (await call(t.app, owner, "GET", "/api/admin/users", { q })).data.rows.map((r: { mobile: string }) => r.mobile)]).toEqual([q, found]);
    }
    const token = await login(t.app, "13800000041");
    // Taken before the grant: without a membership the master gets something other than the
    // poster's full number. The same request with the same token is repeated after the grant.
    const before = await get(t.app, "/api/demand/get", { out_trade_no: demand.out_trade_no }, { token });
    expect(before.data.mobile).not.toBe("13912345678");

    const finance = await consoleLogin(t.app, t.services, await addOperator(t.services, "finance", "caiwu"));
    expect(await call(t.app, finance, "POST", "/api/admin/users/membership", { id: master.id, days: 30, reason: " " })).toMatchObject({ status: 400, message: "请填写开通原因" });
    expect(await call(t.app, finance, "POST", "/api/admin/users/membership", { id: master.id, days: 30, reason: "线下活动赠送" })).toMatchObject({ status: 200 });
    // With no membership to extend, the 30 days count from now. The exact comparison relies on the
    // test clock not moving between the grant and this line.
    const until = nowSec(t.clock) + 30 * DAY;
    expect((await get(t.app, "/api/worker/getByToken", {}, { token })).data.end_time).toBe(String(until));
    expect((await get(t.app, "/api/demand/get", { out_trade_no: demand.out_trade_no }, { token })).data.mobile).toBe("13912345678");

    const detail = (await call(t.app, finance, "GET", "/api/admin/users/detail", { id: master.id })).data;
    expect(detail.user).toMatchObject({ mobile: "13800000041", member: true });
    expect(detail.worker).toMatchObject({ cnname: "赵师傅" });
    // The empty previous end shows that the refused call with a blank reason granted nothing
    // first: this is the single grant, and no membership came before it.
    expect(detail.grants).toEqual([expect.objectContaining({ days: 30, reason: "线下活动赠送", source_show: "后台开通", previous_until_show: "" })]);
    expect(await audited("membership.grant")).toEqual([expect.objectContaining({ actor: "caiwu", target_id: String(master.id), after: expect.objectContaining({ days: 30 }) })]);
  });

  it("a grant or a new article sent again with its request key is done once; another key is another grant", async () => {
    const u = await createUser(t.services, "13800000044");
    // Sixteen times two characters gives the 32 hex digits used as a request key; a key that is
    // not hex is refused at the end of the test.
    const key = "ab".repeat(16);
    const grant = (request_key: string) => call(t.app, owner, "POST", "/api/admin/users/membership", { id: u.id, days: 30, reason: "补偿", request_key });
    // The awaits inside the array run one after the other, so the second call is sent after the
    // first has been answered. This covers a repeated request, not two at the same moment.
    const [first, again] = [await grant(key), await grant(key)];
    expect(again.data).toEqual(first.data);
    const until = async () => (await t.services.db.selectFrom("users").select("member_until").where("id", "=", u.id).executeTakeFirstOrThrow()).member_until;
    expect(await until()).toBe(nowSec(t.clock) + 30 * DAY);
    await grant("cd".repeat(16));
    // The second key adds its 30 days to the end of the first grant, giving 60 from now. Had the
    // repeated call counted as well, the end would be at 90.
    expect(await until()).toBe(nowSec(t.clock) + 60 * DAY);
    // Three calls were made but two entries exist: the repeat returned the first answer without
    // writing to the log.
    expect((await audited("membership.grant")).length).toBe(2);

    const article = (request_key: string) => call(t.app, owner, "POST", "/api/admin/content/article", { title: "新文章", html: "<p>正文</p>", classify_id: 0, request_key });
    // Reuses the key already spent on a grant, and an article is still made, so a key used for one
    // kind of action does not block another kind.
    const made = await article(key);
    expect((await article(key)).data).toEqual(made.data);
    expect(await t.services.db.selectFrom("articles").select("out_trade_no").where("title", "=", "新文章").execute()).toEqual([made.data]);
    expect(await call(t.app, owner, "POST", "/api/admin/users/membership", { id: u.id, days: 30, reason: "补偿", request_key: "not-hex" })).toMatchObject({ status: 400, message: "请求编号不正确" });
  });

    it("disabling an account ends its sessions and refuses its login and its password reset; enabling lets it in again", async () => {
    const u = await createUser(t.services, "13800000043");
    const token = await login(t.app, "13800000043");
    expect(await call(t.app, owner, "POST", "/api/admin/users/status", { id: u.id, disabled: true, reason: "多次发布虚假需求" })).toMatchObject({ status: 200 });
    // The token was issued before the account was disabled, so this shows that an open session
    // ends at once and not just that new logins fail.
    expect((await get(t.app, "/api/worker/getByToken", {}, { token })).code).toBe(401);
    expect(await post(t.app, "/api/member/login", { login_type: "mima", mobile: "13800000043", password: "secret-123" })).toMatchObject({ code: 403, message: "该账号已被停用，请联系客服" });
    // Disabling twice is an error rather than a silent success, and it leaves no entry: the audit
    // list below holds the first reason alone.
    expect(await call(t.app, owner, "POST", "/api/admin/users/status", { id: u.id, disabled: true, reason: "再停一次" })).toMatchObject({ status: 400, message: "该账号已是停用状态" });
    expect(await call(t.app, owner, "POST", "/api/admin/users/status", { id: u.id, disabled: false, reason: "申诉通过" })).toMatchObject({ status: 200 });
    expect((await get(t.app, "/api/worker/getByToken", {}, { token: await login(t.app, "13800000043") })).code).toBe(200);
    expect((await audited("user.disable")).map((a) => a.summary)).toEqual(["停用账号 13800000043：多次发布虚假需求"]);
    expect((await audited("user.enable")).map((a) => a.summary)).toEqual(["启用账号 13800000043：申诉通过"]);
  });
});

describe("payments", () => {
  // Goes through the app's own routes up to the point of paying: account, login, first package,
  // order, then a payment created for that order. It returns the payment's serial and the ticket
  // needed to pay it in the sandbox. Nothing has been paid yet, so the payment is awaiting.
  async function purchase(mobile: string) {
    const user = await createUser(t.services, mobile);
    const token = await login(t.app, mobile);
    const pkg = (await get(t.app, "/api/goods/getList", { classify_id: 9366, sort: "asc", select_type: "all" })).data.data[0];
    const order = await post(t.app, "/api/order/add", { goods_id: pkg.id, number: 1 }, { token });
    const r = await post(t.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "wxpay", type: "apppay" }, { token });
    return { user, token, serial: r.data.out_trade_no as string, ticket: r.data.data.ticket as string };
  }
  // Reads the stored end of membership in seconds, afresh at each call, so that it can be compared
  // before and after a refund.
  const untilOf = async (id: number) => (await t.services.db.selectFrom("users").select("member_until").where("id", "=", id).executeTakeFirstOrThrow()).member_until;

  it("asks the provider again: unpaid stays awaiting, paid is credited once; a refund mark shortens the membership by the package's days; the story tells it in order", async () => {
    const p = await purchase("13800000051");
    // A recheck that finds nothing paid is still a success with status 200; the `paid` and
    // `credited` flags carry the outcome. It is recorded too, and counts among the three rechecks
    // at the end.
    expect(await call(t.app, owner, "POST", "/api/admin/payments/recheck", { out_trade_no: p.serial })).toMatchObject({ status: 200, data: { paid: false, credited: false, paid_twice: false }, message: "支付方答复尚未支付" });
    expect(await call(t.app, owner, "POST", "/api/admin/payments/refund", { out_trade_no: p.serial, reason: "用户要求" })).toMatchObject({ status: 400, message: "该支付尚未入账，不能标记退款" });
    // Paid at the provider, whose notification was lost: nothing credited it until the operator asks.
    await t.services.payments.sandbox!.pay(p.serial, p.ticket);
    // The minute passes after the payment but before the recheck. The membership is later found to
    // start at the recheck, when the payment was credited, and not when the user paid.
    t.clock.advance(60_000);
    expect((await call(t.app, owner, "POST", "/api/admin/payments/recheck", { out_trade_no: p.serial })).data).toEqual({ paid: true, credited: true, paid_twice: false });
    t.clock.advance(5_000);
    // The provider still answers paid, but `credited` is now false: it says whether this call did
    // the crediting, so repeating the recheck adds no second 30 days.
    expect((await call(t.app, owner, "POST", "/api/admin/payments/recheck", { out_trade_no: p.serial })).data).toEqual({ paid: true, credited: false, paid_twice: false });
    const credited = await untilOf(p.user.id);
    // The clock has moved 5 seconds since the crediting recheck, so these are taken off to reach
    // the moment from which the 30 days run.
    expect(credited).toBe(nowSec(t.clock) - 5 + 30 * DAY);
    expect((await call(t.app, owner, "GET", "/api/admin/payments", { state: "credited" })).data.rows.map((r: { out_trade_no: string }) => r.out_trade_no)).toEqual([p.serial]);
    expect((await call(t.app, owner, "GET", "/api/admin/payments", { state: "awaiting" })).data.total).toBe(0);

    // Operator sessions do not last this long, hence the helper in place of a plain clock move.
    // The user's token in `p` is still accepted afterwards.
    await daysLater(10);
    expect(await call(t.app, owner, "POST", "/api/admin/payments/refund", { out_trade_no: p.serial, reason: "用户误购，已线下退回" })).toMatchObject({ status: 200 });
    // 30 days bought, 10 used: the refund takes the 20 left (no further than now), and the master is no member.
    expect(await untilOf(p.user.id)).toBe(nowSec(t.clock));
    // A membership ending exactly now already counts as over, and the app is told so with the
    // string "0" instead of the stored time.
    expect((await get(t.app, "/api/worker/getByToken", {}, { token: p.token })).data.end_time).toBe("0");
    expect(await call(t.app, owner, "POST", "/api/admin/payments/refund", { out_trade_no: p.serial, reason: "再来一次" })).toMatchObject({ status: 400, message: "该支付已标记退款" });
    expect((await call(t.app, owner, "GET", "/api/admin/payments", { state: "refunded" })).data.rows[0]).toMatchObject({ out_trade_no: p.serial, state_show: "已退款" });

    const story = (await call(t.app, owner, "GET", "/api/admin/payments/story", { out_trade_no: p.serial })).data.story as { kind: string; text: string }[];
    // Within the crediting recheck the question comes before its effects: recheck, credited,
    // membership. The later recheck adds just its own line, and the refund is followed by the
    // membership change it caused.
    expect(story.map((s) => s.kind)).toEqual(["order", "created", "recheck", "recheck", "credited", "membership", "recheck", "refund", "membership"]);
    expect(story[2].text).toBe("boss 重新查询：尚未支付");
    expect(story[3].text).toMatch(/^boss 重新查询：已支付，交易号 SBX[0-9a-f]+，本次入账$/);
    // The time taken back is 20 days less the 5 seconds by which the clock moved after crediting,
    // and it is told as 20 days, so the figure is not cut down to 19.
    expect(story.at(-1)!.text).toMatch(/^退款 VR\w+：会员缩短 20 天，/);
    expect((await audited("payment.refund"))[0]).toMatchObject({ actor: "boss", before: { refunded: false }, after: { refunded: true } });
    expect((await audited("payment.recheck")).length).toBe(3);
  });

  it("a second payment of one order, paid twice, is listed for its refund; its refund mark takes nothing back", async () => {
    const p = await purchase("13800000054");
    const order = (await t.services.db.selectFrom("recharge_logs").select("order_id").where("out_trade_no", "=", p.serial).executeTakeFirstOrThrow()).order_id;
    // The second payment is created while the first is still unpaid, so both are open for the same
    // order and each has its own serial and ticket.
    const second = await post(t.app, "/api/recharge_log/createOrder", { order_id: order, pay_type: "wxpay", type: "apppay" }, { token: p.token });
    // Paid in this order, the first payment is credited and the second finds its order already
    // paid, which makes it the one listed as `paid_twice`.
    for (const [serial, ticket] of [[p.serial, p.ticket], [second.data.out_trade_no, second.data.data.ticket]]) {
      expect((await post(t.app, "/api/recharge_log/sandboxPay", { out_trade_no: serial, ticket })).code).toBe(200);
    }
    const listed = async (state: string) => (await call(t.app, owner, "GET", "/api/admin/payments", { state })).data.rows.map((r: { out_trade_no: string }) => r.out_trade_no);
    expect([await listed("credited"), await listed("paid_twice")]).toEqual([[p.serial], [second.data.out_trade_no]]);
    // Taken after both payments. The second one never extended the membership, so marking it
    // refunded must leave this value as it is.
    const until = await untilOf(p.user.id);
    expect(await call(t.app, owner, "POST", "/api/admin/payments/refund", { out_trade_no: second.data.out_trade_no, reason: "同一订单重复支付，已原路退回" })).toMatchObject({ status: 200 });
    expect(await untilOf(p.user.id)).toBe(until);
    expect([await listed("paid_twice"), await listed("refunded")]).toEqual([[], [second.data.out_trade_no]]);
    // The service's own listing must agree with the console that the payment no longer waits for a
    // refund.
    expect(await listPayments(t.services.db, RECHARGE_STATUS.paidTwice)).toEqual([]);
  });

    it("lists payments by state and by China day", async () => {
    const a = await purchase("13800000052");
    // Puts the two purchases on different days; the first is now two days old.
    await daysLater(2);
    const b = await purchase("13800000053");
    // Adding 8 hours before cutting the date out of the UTC text gives the calendar day in China.
    // At 17:00 UTC on the 1st, for example, the shifted time is 01:00 on the 2nd, so the day is
    // the 2nd. Negative offsets give earlier days.
    const day = (offsetDays: number) => new Date(t.clock.now() + 8 * 3600_000 + offsetDays * DAY * 1000).toISOString().slice(0, 10);
    const listed = async (q: Record<string, string>) => (await call(t.app, owner, "GET", "/api/admin/payments", q)).data.rows.map((r: { out_trade_no: string }) => r.out_trade_no);
    expect(await listed({})).toEqual([b.serial, a.serial]);
    // Both ends of the range are included: from today to today still finds today's payment, and
    // the next query finds the first one on its starting day.
    expect(await listed({ from: day(0), to: day(0) })).toEqual([b.serial]);
    expect(await listed({ from: day(-2), to: day(-1) })).toEqual([a.serial]);
    expect(await listed({ state: "awaiting", to: day(-2) })).toEqual([a.serial]);
    expect(await call(t.app, owner, "GET", "/api/admin/payments", { from: "2026-13-45x" })).toMatchObject({ status: 400, message: "日期格式应为 年-月-日" });
  });
});

describe("content", () => {
  it("changes the service telephone the app reads, and refuses a value the app cannot dial", async () => {
    expect(await call(t.app, owner, "POST", "/api/admin/content/config", { name: "phone", value: "400-800-1234", remark: "每天 8:00-20:00" })).toMatchObject({ status: 200 });
    expect(await call(t.app, owner, "POST", "/api/admin/content/config", { name: "phone", value: "请拨打客服" })).toMatchObject({ status: 400 });
    // A script address is refused for `kefu`, a value the app reads as it does the telephone
    // number.
    expect(await call(t.app, owner, "POST", "/api/admin/content/config", { name: "kefu", value: "javascript:alert(1)" })).toMatchObject({ status: 400 });
    const r = await get(t.app, "/api/config/getData", { value_name: "phone,kefu" });
    expect(r.data[0]).toMatchObject({ value: "400-800-1234", remark: "每天 8:00-20:00" });
    // A single entry for three calls: the two refused values were not recorded as changes. The
    // before values are those the server starts with.
    expect(await audited("config.set")).toEqual([
      expect.objectContaining({ target_id: "phone", before: { value: "400-820-1004", remark: "服务时间 每天 9:00-18:00" }, after: { value: "400-800-1234", remark: "每天 8:00-20:00" } }),
    ]);
  });

  it("stores an article's rich text sanitised, shows it as the article page, and finds it by its words", async () => {
    const cats = (await call(t.app, owner, "GET", "/api/admin/content")).data.helpCategories as { id: number; title: string }[];
    const faq = cats.find((c) => c.title === "常见问题")!;
    // Uploaded first so that the article can refer to a picture the console stored, the one image
    // expected to survive.
    const pic = (await upload(t.app, owner, "/api/admin/content/pictures", await png())).data.file_url;
    const html =
      `<h2 onclick="steal()">上门时间</h2><p style="color:red">师傅<strong>当天</strong>上门<script>alert(1)</script></p>` +
      `<p><a href="javascript:alert(2)">坏链接</a> <a href="https://help.example.cn/x">好链接</a></p>` +
      `<img src="/${pic}" alt="示意"><img src="http://evil.example/x.png" onerror="steal()"><iframe src="/"></iframe>`;
    const saved = await call(t.app, owner, "POST", "/api/admin/content/article", { title: "师傅多久上门？", html, classify_id: faq.id, sort: 9 });
    expect(saved.status).toBe(200);
    const no = saved.data.out_trade_no as string;
    const stored = await t.services.db.selectFrom("articles").select(["html", "body"]).where("out_trade_no", "=", no).executeTakeFirstOrThrow();
    // Sanitising keeps the structure and drops the rest: event handlers and the style go, the
    // script and the frame go with their content, and the image from another host is removed. The
    // bad link keeps its words but loses its address, while the good one gains attributes that
    // open it in a new window without a reference back.
    expect(stored.html).toBe(
      `<h2>上门时间</h2><p>师傅<strong>当天</strong>上门</p><p><a>坏链接</a> <a href="https://help.example.cn/x" target="_blank" rel="noopener noreferrer">好链接</a></p><img src="/${pic}" alt="示意">`,
    );
    // Plain text is stored beside the rich text: each block becomes a line, and inline marks such
    // as `strong` vanish without splitting the sentence. Pictures leave nothing behind.
    expect(stored.body).toBe("上门时间\n师傅当天上门\n坏链接 好链接");
    const page = await t.app.inject({ method: "GET", url: `/api/news/show/out_trade_no/${no}` });
    expect(page.body).toContain(`<div class="rich">${stored.html}</div>`);
    expect(page.body).not.toMatch(/script>alert|onerror|javascript:/);
    const found = await get(t.app, "/api/news/getList", { keyword: "当天", classify_id: faq.id, limit: 50 });
    expect(found.data.data.map((a: { title: string }) => a.title)).toEqual(["师傅多久上门？"]);
    // Judged after sanitising: the script is removed and a blank paragraph is left, so markup
    // without readable text counts as empty.
    expect(await call(t.app, owner, "POST", "/api/admin/content/article", { title: "空的", html: "<script>x</script><p> </p>", classify_id: faq.id })).toMatchObject({ status: 400, message: "内容不能为空" });

    // An agreement of plain paragraphs opens in the editor as rich text, and keeps its identifier when changed.
    const agreement = (await call(t.app, owner, "GET", "/api/admin/content/article", { out_trade_no: "Z69Hci" })).data;
    expect(agreement.html).toMatch(/^<p>一、会员服务是平台/);
    // Sending `out_trade_no` makes this a change to the existing article; the calls without one
    // above made new articles.
    await call(t.app, owner, "POST", "/api/admin/content/article", { out_trade_no: "Z69Hci", title: agreement.title, html: agreement.html.replace("一、", "第一条 "), classify_id: 0 });
    expect((await t.app.inject({ method: "GET", url: "/api/news/show/out_trade_no/Z69Hci" })).body).toContain("<p>第一条 会员服务是平台");
    // The stored rich text was empty before this save although the editor received paragraphs, so
    // those were produced on reading. The first save is what stores them.
    expect((await audited("article.update"))[0]).toMatchObject({ target_id: "Z69Hci", before: { html: "" }, after: { html: expect.stringContaining("第一条") } });
  });

  it("adds and changes notices the personal centre lists, sanitised", async () => {
    const added = await call(t.app, owner, "POST", "/api/admin/content/notice", { title: "五一服务安排", html: `<p>正常接单<img src=x onerror=alert(1)></p>`, sort: 0, shown: true });
    expect(added.status).toBe(200);
    const listed = async () => (await get(t.app, "/api/news/getList", { classify_id: 9369, select_type: "all" })).data.data as { title: string; content: string }[];
    expect((await listed())[0]).toMatchObject({ title: "五一服务安排", content: "<p>正常接单</p>" });
    // With an id the notice is changed, not added. Hiding it takes it out of the app's list and is
    // recorded as status 1 to 0, so the row remains.
    await call(t.app, owner, "POST", "/api/admin/content/notice", { id: added.data.id, title: "五一服务安排", html: "<p>正常接单</p>", sort: 0, shown: false });
    expect((await listed()).map((n) => n.title)).not.toContain("五一服务安排");
    expect((await audited("notice.update"))[0]).toMatchObject({ before: { status: 1 }, after: { status: 0 } });
  });

  it("previews unsaved rich text as the phone page it would be", async () => {
    const r = await call(t.app, owner, "POST", "/api/admin/content/preview", { title: "预览", html: "<p>文字<script>x()</script></p>" });
    // The preview is sanitised as a saved article is and uses the same `rich` wrapper as the
    // article page, so the script is already gone here.
    expect(r.data.html).toMatch(/<h1>预览<\/h1>\s*<div class="rich"><p>文字<\/p><\/div>/);
    expect(r.data.html).toContain('name="viewport"');
  });
});

describe("audit log", () => {
  it("records who did what to which record, filters by each, and can be neither changed nor removed", async () => {
    const reviewer = await consoleLogin(t.app, t.services, await addOperator(t.services, "reviewer", "shenhe"));
    const poster = await createUser(t.services, "13800000061");
    const d = await createDemand(t.services, poster.id, { ...XC, status: 1 });
    await call(t.app, reviewer, "POST", "/api/admin/review/decide", { out_trade_no: d.out_trade_no, decision: "approve" });
    // Decides through the service as the command line does. With `onlyPending` false it may
    // overturn an approval, which the console's route refuses for a demand no longer waiting.
    await t.services.desk.review.decide(commandActor(), d.out_trade_no, "reject", "命令行复核", { onlyPending: false });

    const all = (await call(t.app, owner, "GET", "/api/admin/audit")).data;
    // Newest first, down to the two entries the setup leaves. Users and demands made by the test
    // helpers write none, which is why there are exactly six.
    expect(all.rows.map((r: { actor: string; action: string }) => `${r.actor} ${r.action}`)).toEqual([
      expect.stringMatching(/^命令行.* demand\.reject$/),
      "shenhe demand.approve",
      "shenhe operator.login",
      expect.stringMatching(/^命令行.* operator\.add$/),
      "boss operator.login",
      expect.stringMatching(/^命令行.* operator\.add$/),
    ]);
    const reviewerId = all.operators.find((o: { name: string }) => o.name === "shenhe").id;
    const by = async (q: Record<string, unknown>) => (await call(t.app, owner, "GET", "/api/admin/audit", q)).data.rows.map((r: { action: string }) => r.action);
    expect(await by({ operator_id: reviewerId })).toEqual(["demand.approve", "operator.login"]);
    expect(await by({ operator_id: 0, action: "demand.reject" })).toEqual(["demand.reject"]);
    // Filtering by record gathers the decisions of both actors, the reviewer and the command line,
    // on the same demand.
    expect(await by({ target_type: "demand", target_id: d.out_trade_no })).toEqual(["demand.reject", "demand.approve"]);
    const today = new Date(t.clock.now() + 8 * 3600_000).toISOString().slice(0, 10);
    expect((await by({ from: today, to: today })).length).toBe(6);
    expect(await by({ to: "2020-01-01" })).toEqual([]);

    // Raw SQL goes past the services and is still refused, so the rule is kept in the database
    // itself. The total of six afterwards shows that nothing was removed, and that reading the log
    // adds no entry.
    await expect(sql`update audit_log set summary = 'changed'`.execute(t.services.db)).rejects.toThrow(/append-only/);
    await expect(sql`delete from audit_log`.execute(t.services.db)).rejects.toThrow(/append-only/);
    expect((await call(t.app, owner, "GET", "/api/admin/audit")).data.total).toBe(6);
  });
});

describe("today", () => {
  it("shows each operator the figures of their own work, with a chart of the last fourteen days", async () => {
    const poster = await createUser(t.services, "13800000071");
    const now = nowSec(t.clock);
    // Posted 2 hours 10 minutes ago, so it falls on today's bar of the chart only if the clock's
    // time of day is later than that.
    await createDemand(t.services, poster.id, { ...XC, status: 1, postTime: now - 2 * 3600 - 600 });
    await createDemand(t.services, poster.id, { ...XC, status: 1, postTime: now - 3 * DAY });
    await createUser(t.services, "13800000072", { memberDays: 20 });
    const figures = (await call(t.app, owner, "GET", "/api/admin/today")).data.figures as { key: string; value: string; note: string; series: { day: string; value: number }[] }[];
    expect(figures.map((f) => f.key)).toEqual(["demands", "feedback", "payments", "members", "users"]);
    const demands = figures[0];
    // Two demands wait, and the note follows the older one, posted exactly 3 days ago, hence 0
    // hours.
    expect([demands.value, demands.note]).toEqual(["2", "最早的已等待 3 天 0 小时"]);
    expect(demands.series).toHaveLength(14);
    // The last bar is today and the fourth from the end is three days earlier, so together they
    // must hold both demands.
    expect(demands.series.at(-1)!.value + demands.series.at(-4)!.value).toBe(2);
    expect(figures[3].value).toBe("1");
    // Both accounts were made at the clock's present time, so today's bar shows two, while one of
    // them has a membership and makes the members figure 1.
    expect(figures[4].series.at(-1)!.value).toBe(2);

    const reviewer = await consoleLogin(t.app, t.services, await addOperator(t.services, "reviewer", "shenhe2"));
    // The role decides which figures are sent: a reviewer receives two of the owner's five, in the
    // same order.
    expect((await call(t.app, reviewer, "GET", "/api/admin/today")).data.figures.map((f: { key: string }) => f.key)).toEqual(["demands", "feedback"]);
  });
});
