/*
 * Opens the personal centre on a scripted backend and checks what it shows, what it asked for and
 * which pages it opened. `home` scripts an answer for the four paths, logs in if told to, and only
 * then opens the page, so load and first show have already been triggered when a test goes on.
 * Later steps script new answers or change the store and then show the page again or call a retry,
 * because the page reads marker and token at a show and does not watch the store. Each test builds
 * its own driver, so no login or answer carries over.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { Reply } from "../../platform/sim/backend";
import { FALLBACK_AVATAR } from "../../components/user_center/userCenter";
import type { HomePage } from "./homePage";

const NEWS = "/news/getList";
const COUNTERS = "/member/getMyNum";
const WORKER = "/worker/getByToken";
const MEMBER = "/member/get";

/**
 * Holds a real 0 beside the counts: it has to arrive as the number 0, apart from the `***` of a
 * list not loaded and the `--` of a refused value.
 */
const SERVER_COUNTERS = [
  { name: "沟通过", num: 2 },
  { name: "我看过", num: 5 },
  { name: "收藏", num: 0 },
];
const USER = { username: "王女士", mobile: "13800000001", avatar_show: "http://sim.test/uploads/a.jpg" };

/** The personal centre on a backend that answers every call; `before` scripts more. */
async function home(options: { login?: boolean; endTime?: unknown; before?: (d: SimDriver) => void } = {}) {
  const d = new SimDriver();
  d.backend.ok(NEWS, { data: [{ content: "<p>公告一</p>" }, { content: "公告二" }] });
  d.backend.ok(COUNTERS, SERVER_COUNTERS);
  // `??` replaces only null and undefined, so a numeric 0 reaches the page as a number. The end
  // text is fixed, not worked out from the time: "0" and 0 give an empty text, "1893456000" gives
  // "2027-12-31".
  d.backend.ok(WORKER, { end_time: options.endTime ?? "0", end_time_show: options.endTime && options.endTime !== "0" ? "2027-12-31" : "" });
  d.backend.ok(MEMBER, USER);
  // The login has to come before the page opens, as the first show already reads the token to
  // decide whether to look up the membership.
  if (options.login) d.login("tok-1");
  // Runs after the default answers, so a reply set here takes the place of the one above for the
  // same path.
  options.before?.(d);
  const ctl = await d.open<HomePage>("pages/home");
  return { d, ctl };
}

const names = (ctl: HomePage) => ctl.userface.map((e) => e.name);

describe("personal centre: a visitor", () => {
  it("shows the login button, the server's counters for the empty token, the enrolment button and four entries", async () => {
    const { d, ctl } = await home();
    // The outer list has one item per call, so this also proves a single request. The numeric
    // parent id goes out as text.
    expect(d.backend.calls(NEWS).map((c) => c.params)).toEqual([[["classify_id", "9369"], ["select_type", "all"]]]);
    expect(d.backend.calls(COUNTERS).map((c) => c.params)).toEqual([[["user_token", ""]]]);
    // Without a token `getMasterInfo` resets the grid and returns before its lookup, whereas the
    // counters are asked for with an empty token.
    expect(d.backend.calls(WORKER)).toHaveLength(0);
    expect(d.backend.calls(MEMBER)).toHaveLength(0);
    expect(ctl.userCenter.loggedIn).toBe(false);
    expect(ctl.userCenter.avatar).toBe(FALLBACK_AVATAR);
    expect(ctl.centerList.map((c) => c.num)).toEqual([2, 5, 0]);
    expect([ctl.is_vip, ctl.faceCount, ctl.entries.width]).toEqual([0, "4", "25%"]);
    expect(names(ctl)).toEqual(["发布订单", "订单管理", "开通师傅", "入驻信息"]);
    expect(ctl.linkList.map((n) => n.content)).toEqual(["<p>公告一</p>", "公告二"]);
  });

  it.each([
    ["refuses", { envelope: { code: 500, message: "服务繁忙" } }, "加载失败"],
    ["does not answer", { fail: true as const }, "加载失败"],
    ["finds no network", { offline: true as const }, "网络不可用"],
  ])("keeps the *** placeholders when the counters and notices call %s, says so once, and its retry loads both", async (_name, reply, reason) => {
    const { d, ctl } = await home({ before: (d) => d.backend.on(COUNTERS, reply).on(NEWS, reply) });
    // The grid is filled only by the "loaded" event of the counters, so a failed read leaves the
    // initial list standing.
    expect(ctl.centerList.map((c) => [c.name, c.num])).toEqual([["沟通过", "***"], ["我看过", "***"], ["收藏", "***"]]);
    // Both reads failed, yet there is one reason, taken from the first of them, and it stands on
    // the page instead of in a toast.
    expect([ctl.linkList, ctl.failedRead?.reason, d.sim.dialogs.toasts]).toEqual([[], reason, []]);
    d.backend.ok(NEWS, { data: [{ content: "公告一" }] }).ok(COUNTERS, SERVER_COUNTERS);
    // The retry holds on to the reads that had failed when `failedRead` was taken, here both. Once
    // they load, the getter finds none and gives undefined.
    await ctl.failedRead?.retry();
    expect([ctl.centerList.map((c) => c.num), ctl.linkList.length, ctl.failedRead]).toEqual([[2, 5, 0], 1, undefined]);
  });

  it("shows a counter that is no count it could mean as --", async () => {
    // One value below 0, one above `COUNTER_MAX` and one that is no number. Only the figure is
    // replaced; the counter keeps its place and name.
    const { ctl } = await home({ before: (d) => d.backend.ok(COUNTERS, [{ name: "沟通过", num: -3 }, { name: "我看过", num: 1e308 }, { name: "收藏", num: { n: 1 } }]) });
    expect(ctl.centerList.map((c) => c.num)).toEqual(["--", "--", "--"]);
  });

  it("opens the login page from the header's button", async () => {
    const { d, ctl } = await home();
    ctl.userCenter.goLogin();
    expect(d.opened).toEqual(["/pages_public/login"]);
  });
});

describe("personal centre: logging in and out", () => {
  it("loads the user once per login: a show with the same marker asks nothing, a new login asks again", async () => {
    const { d, ctl } = await home();
    d.login("tok-1");
    await ctl.onShow();
    expect(ctl.userCenter.userInfo).toMatchObject(USER);
    expect([ctl.userCenter.loggedIn, ctl.userCenter.avatar]).toEqual([true, USER.avatar_show]);
    expect(d.backend.lastParams(MEMBER)).toEqual({ user_token: "tok-1" });
    expect(d.backend.lastParams(COUNTERS)).toEqual({ user_token: "tok-1" });
    // The visitor's first show skipped this lookup, so the show after the login is the first to
    // send it.
    expect(d.backend.calls(WORKER)).toHaveLength(1);

    await ctl.onShow();
    expect(d.backend.calls(MEMBER)).toHaveLength(1);
    // Counters are asked for at every show: as a visitor, after the login, and now. The user
    // record stays at one request because the marker is unchanged.
    expect(d.backend.calls(COUNTERS)).toHaveLength(3);

    // Only the marker changes here, the token stays "tok-1": the marker alone decides whether the
    // user is loaded again.
    d.app.store.changeUserData("sfsd42center");
    await ctl.onShow();
    expect(d.backend.calls(MEMBER)).toHaveLength(2);
  });

  it("after a log-out shows the login button, the fallback avatar and four entries again", async () => {
    const { d, ctl } = await home({ login: true, endTime: "1893456000" });
    expect(names(ctl)).toEqual(["发布订单", "订单管理", "入驻信息"]);
    // Both have to be cleared: the grid goes by the token, while the header is handed the marker.
    d.app.store.changeToken("");
    d.app.store.changeUserData("");
    await ctl.onShow();
    expect([ctl.userCenter.loggedIn, ctl.userCenter.avatar]).toEqual([false, FALLBACK_AVATAR]);
    expect([names(ctl), ctl.faceCount]).toEqual([["发布订单", "订单管理", "开通师傅", "入驻信息"], "4"]);
    // The membership box stays as the last lookup left it.
    expect([ctl.is_vip, ctl.is_vip_time]).toEqual([1, "2027-12-31"]);
  });

  it("a session the server ended (401 on /member/get) clears the login, says so once, opens the login page, and a login fills the page again", async () => {
    const { d, ctl } = await home({ login: true, before: (d) => d.backend.on(MEMBER, { envelope: { code: 401, message: "请先登录" } }).on(WORKER, { envelope: { code: 401, message: "请先登录" } }) });
    expect(ctl.userCenter.loggedIn).toBe(false);
    expect([d.app.store.token, d.app.store.userdata]).toEqual(["", ""]);
    // Two reads were refused: the session ends once.
    expect(d.sim.dialogs.toasts).toEqual(["登录已失效，请重新登录"]);
    // The login page opens on its own after the refusals, so the route has to be awaited before
    // the openings are counted.
    await d.waitForRoute("pages_public/login");
    expect(d.opened.filter((u) => u.includes("login"))).toHaveLength(1);

    d.backend.ok(MEMBER, USER).ok(WORKER, { end_time: "1893456000", end_time_show: "2027-12-31" });
    d.login("tok-2");
    // Going back shows the page again, and that show picks up the new token; the test never calls
    // `onShow` itself. The flush lets the answers arrive before anything is checked.
    d.app.nav.back();
    await d.flush();
    expect(d.route).toBe("pages/home");
    expect([ctl.userCenter.loggedIn, ctl.userCenter.name, ctl.vipBox]).toEqual([true, "王女士", { state: "member", end: "2027-12-31", note: "" }]);
    expect(d.backend.lastParams(MEMBER)).toEqual({ user_token: "tok-2" });
  });

  it("a user record that does not come keeps the name and number stored at login, with a retry", async () => {
    // Set up by hand because the login has to store a name and number, which the login in `home`
    // does not pass.
    const d = new SimDriver();
    d.backend.ok(NEWS, { data: [] }).ok(COUNTERS, SERVER_COUNTERS).ok(WORKER, { end_time: "0" }).on(MEMBER, { envelope: { code: 500, message: "x" } });
    d.login("tok-1", { username: "王女士", mobile: "13800000001" });
    const ctl = await d.open<HomePage>("pages/home");
    expect([ctl.userCenter.loggedIn, ctl.userCenter.name, ctl.userCenter.mobile, ctl.userCenter.user.reason]).toEqual([true, "王女士", "13800000001", "加载失败"]);
    // The server's name differs from the stored one, so the check after the retry can tell which
    // of them is shown.
    d.backend.ok(MEMBER, { ...USER, username: "王师傅" });
    await ctl.userCenter.user.retry();
    expect([ctl.userCenter.name, ctl.userCenter.user.failed]).toEqual(["王师傅", false]);
  });

  it("sends the counters and the master lookup without waiting for each other; each applies its own answer", async () => {
    const { d, ctl } = await home({ login: true, endTime: "1893456000", before: (d) => d.backend.on(COUNTERS, { hold: true }) });
    expect(d.backend.waiting(COUNTERS)).toHaveLength(1);
    // The membership is already applied while the counters are still held. Were the two awaited
    // one after the other in `onShow`, this would still be 0.
    expect(ctl.is_vip).toBe(1);
    expect(ctl.centerList[0].num).toBe("***");
    d.backend.release(COUNTERS, { envelope: { code: 200, message: "ok", data: SERVER_COUNTERS } });
    await d.flush();
    expect(ctl.centerList.map((c) => c.num)).toEqual([2, 5, 0]);
  });
});

describe("personal centre: membership and entries", () => {
  // The backend's "no membership" may come as text or as a number; a plain truthiness test would
  // take the text "0" for a membership.
  it.each([
    ["the text 0", "0", 0, ["发布订单", "订单管理", "开通师傅", "入驻信息"], "4"],
    ["the number 0", 0, 0, ["发布订单", "订单管理", "开通师傅", "入驻信息"], "4"],
    ["an end time", "1893456000", 1, ["发布订单", "订单管理", "入驻信息"], "3"],
  ])("end_time as %s: is_vip %i and the entries %j", async (_name, endTime, vip, entries, columns) => {
    const { ctl } = await home({ login: true, endTime });
    expect([ctl.is_vip, names(ctl), ctl.faceCount]).toEqual([vip, entries, columns]);
  });

  it("a member's box shows the end text; the three entries each take a third of the line", async () => {
    const { ctl } = await home({ login: true, endTime: "1893456000" });
    expect(ctl.is_vip_time).toBe("2027-12-31");
    // `parseFloat` drops the percent sign. `toBeCloseTo` allows a difference below 0.005, so
    // 33.333 passes (99.999) and 33.33 does not (99.99).
    expect(parseFloat(ctl.entries.width) * 3).toBeCloseTo(100);
  });

  // Ids 3 and 4 lead to the same page, which is why a non-member's list ends with it twice.
  it.each([
    [false, ["/pages_public/public_order", "/pages_public/order_manage", "/pages_public/master_create", "/pages_public/master_create"]],
    [true, ["/pages_public/public_order", "/pages_public/order_manage", "/pages_public/master_create"]],
  ])("an entry opens its page by its id, not its position (member: %s)", async (member, targets) => {
    const { d, ctl } = await home({ login: true, endTime: member ? "1893456000" : "0" });
    ctl.userface.forEach((_, i) => ctl.entries.option(i));
    expect(d.opened).toEqual(targets);
  });

  it("a membership that ends brings the enrolment button back, but the grid keeps three entries", async () => {
    const { d, ctl } = await home({ login: true, endTime: "1893456000" });
    // The entry was taken out for a membership that was found, not for a failed lookup, so
    // `enrolHiddenUnknown` is false and `showMembership` does not restore the grid. Only a show
    // without a token does.
    d.backend.ok(WORKER, { end_time: "0", end_time_show: "" });
    await ctl.onShow();
    expect([ctl.is_vip, names(ctl)]).toEqual([0, ["发布订单", "订单管理", "入驻信息"]]);
  });

  it.each<[string, Reply, unknown, { state: string; end: string }]>([
    // the lookup that fails, what the device knew from an earlier lookup → the box
    ["refused, a member known", { envelope: { code: 404, message: "无" } }, "1893456000", { state: "unknown", end: "会员有效期至 2027-12-31" }],
    ["unanswered, a non-member known", { fail: true }, "0", { state: "unknown", end: "尚未开通师傅会员" }],
    ["unanswered, nothing known", { fail: true }, undefined, { state: "unknown", end: "会员状态未能加载" }],
  ])("a lookup %s: the box shows what was last known, when, and a retry; never the offer to buy", async (_, reply, earlier, box) => {
    // With nothing known, the page first opens logged out, so no lookup has left a membership on
    // the device. The login that follows is needed for the next show to look one up at all.
    const { d, ctl } = await home({ login: earlier !== undefined, endTime: earlier });
    if (earlier === undefined) d.login();
    d.backend.on(WORKER, reply);
    await ctl.onShow();
    expect(ctl.vipBox).toMatchObject(box);
    // The time of the record is given only if there is one; otherwise the note is the bare reason.
    expect(ctl.vipBox.note).toMatch(earlier === undefined ? /^加载失败$/ : /^\d+月\d+日 \d\d:\d\d 的记录 · 加载失败$/);
    // This holds for the known non-member too: his four entries drop to three, since a failed
    // lookup must not offer the enrolment.
    expect([ctl.faceCount, names(ctl)]).toEqual(["3", ["发布订单", "订单管理", "入驻信息"]]);
    d.backend.ok(WORKER, { end_time: "1893456000", end_time_show: "2028-01-01" });
    await ctl.membership.retry();
    expect(ctl.vipBox).toEqual({ state: "member", end: "2028-01-01", note: "" });
  });

  it("the 开通师傅 entry a failed lookup took out comes back once a lookup finds no membership, and stays out once one finds one", async () => {
    // The failure takes the entry out and sets `enrolHiddenUnknown`, which lets the next lookup
    // without a membership put it back.
    const { d, ctl } = await home({ login: true, before: (d) => d.backend.on(WORKER, { fail: true }) });
    expect(names(ctl)).toEqual(["发布订单", "订单管理", "入驻信息"]);
    d.backend.ok(WORKER, { end_time: "0", end_time_show: "" });
    await ctl.membership.retry();
    expect([ctl.faceCount, names(ctl), ctl.vipBox.state]).toEqual(["4", ["发布订单", "订单管理", "开通师傅", "入驻信息"], "offer"]);
    d.backend.on(WORKER, { fail: true });
    await ctl.onShow();
    // The entry is already out from the failure, so `withoutEnrolEntry` returns early and
    // `showMembership` has to clear the flag itself. If the flag stayed set, the lookup below
    // would bring the entry back.
    d.backend.ok(WORKER, { end_time: "1893456000", end_time_show: "2027-12-31" });
    await ctl.membership.retry();
    d.backend.ok(WORKER, { end_time: "0", end_time_show: "" });
    await ctl.onShow();
    expect([ctl.faceCount, names(ctl)]).toEqual(["3", ["发布订单", "订单管理", "入驻信息"]]);
  });

  // Both records have no active membership: the row depends on `out_trade_no`, not on `end_time`.
  it.each([
    ["a worker record", { out_trade_no: "VW1", end_time: "0" }, true],
    ["none", { end_time: "0" }, false],
  ])("收到的评价 is a row for a user with %s", async (_what, record, shown) => {
    const { d, ctl } = await home({ login: true, before: (d) => d.backend.ok(WORKER, record) });
    expect(ctl.isMaster).toBe(shown);
    ctl.goReviews();
    expect(d.opened.at(-1)).toBe("/pages_public/review_list");
    // Logged out, the row goes.
    d.app.store.changeToken("");
    // `getMasterInfo` leaves the loaded record alone when there is no token; the token check in
    // `isMaster` is what hides the row.
    await ctl.onShow();
    expect(ctl.isMaster).toBe(false);
  });

  it("the rows open feedback, settings and the service centre; counters are not tappable", async () => {
    const { d, ctl } = await home();
    ctl.goFeedback();
    ctl.goSetting();
    ctl.goServeCenter();
    ctl.goMasterCreate();
    // No handler listens to the counter grid, so this tap must add no fifth page to the list
    // below.
    ctl.counters.option(0);
    expect(d.opened).toEqual(["/pages_public/feedback_list", "/pages_public/setting", "/pages_public/serve_center", "/pages_public/master_create"]);
  });

  it("loads the notices once, not at every show", async () => {
    const { d, ctl } = await home();
    // Notices are requested in `onLoad`, which a further show does not run.
    await ctl.onShow();
    expect(d.backend.calls(NEWS)).toHaveLength(1);
  });
});
