import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { FALLBACK_AVATAR } from "../../components/user_center/userCenter";
import type { HomePage } from "./homePage";

const NEWS = "/news/getList";
const COUNTERS = "/member/getMyNum";
const WORKER = "/worker/getByToken";
const MEMBER = "/member/get";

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
  d.backend.ok(WORKER, { end_time: options.endTime ?? "0", end_time_show: options.endTime && options.endTime !== "0" ? "2027-12-31" : "" });
  d.backend.ok(MEMBER, USER);
  if (options.login) d.login("tok-1");
  options.before?.(d);
  const ctl = await d.open<HomePage>("pages/home");
  return { d, ctl };
}

const names = (ctl: HomePage) => ctl.userface.map((e) => e.name);

describe("personal centre: a visitor", () => {
  it("shows the login button, the server's counters for the empty token, the enrolment button and four entries", async () => {
    const { d, ctl } = await home();
    expect(d.backend.calls(NEWS).map((c) => c.params)).toEqual([[["classify_id", "9369"], ["select_type", "all"]]]);
    expect(d.backend.calls(COUNTERS).map((c) => c.params)).toEqual([[["user_token", ""]]]);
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
    ["refuses", { envelope: { code: 500, message: "服务繁忙" } }],
    ["does not answer", { fail: true as const }],
  ])("keeps the *** placeholders and shows nothing when the counters call %s", async (_name, reply) => {
    const { d, ctl } = await home({ before: (d) => d.backend.on(COUNTERS, reply).on(NEWS, reply) });
    expect(ctl.centerList.map((c) => [c.name, c.num])).toEqual([["沟通过", "***"], ["我看过", "***"], ["收藏", "***"]]);
    expect(ctl.linkList).toEqual([]);
    expect(d.sim.dialogs.toasts).toEqual([]);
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
    expect(d.backend.calls(WORKER)).toHaveLength(1);

    await ctl.onShow();
    expect(d.backend.calls(MEMBER)).toHaveLength(1);
    expect(d.backend.calls(COUNTERS)).toHaveLength(3);

    d.app.store.changeUserData("sfsd42center");
    await ctl.onShow();
    expect(d.backend.calls(MEMBER)).toHaveLength(2);
  });

  it("after a log-out shows the login button, the fallback avatar and four entries again", async () => {
    const { d, ctl } = await home({ login: true, endTime: "1893456000" });
    expect(names(ctl)).toEqual(["发布订单", "订单管理", "入驻信息"]);
    d.app.store.changeToken("");
    d.app.store.changeUserData("");
    await ctl.onShow();
    expect([ctl.userCenter.loggedIn, ctl.userCenter.avatar]).toEqual([false, FALLBACK_AVATAR]);
    expect([names(ctl), ctl.faceCount]).toEqual([["发布订单", "订单管理", "开通师傅", "入驻信息"], "4"]);
    // The membership box stays as the last lookup left it.
    expect([ctl.is_vip, ctl.is_vip_time]).toEqual([1, "2027-12-31"]);
  });

  it("falls back to the login button when /member/get refuses the token, while the other calls still use it", async () => {
    const { d, ctl } = await home({ login: true, before: (d) => d.backend.on(MEMBER, { envelope: { code: 401, message: "请先登录" } }) });
    expect(ctl.userCenter.loggedIn).toBe(false);
    expect(ctl.userData).toBe("sfsd11center");
    expect(d.backend.lastParams(COUNTERS)).toEqual({ user_token: "tok-1" });
    expect(d.backend.lastParams(WORKER)).toEqual({ user_token: "tok-1" });
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it("sends the counters and the master lookup without waiting for each other; each applies its own answer", async () => {
    const { d, ctl } = await home({ login: true, endTime: "1893456000", before: (d) => d.backend.on(COUNTERS, { hold: true }) });
    expect(d.backend.waiting(COUNTERS)).toHaveLength(1);
    expect(ctl.is_vip).toBe(1);
    expect(ctl.centerList[0].num).toBe("***");
    d.backend.release(COUNTERS, { envelope: { code: 200, message: "ok", data: SERVER_COUNTERS } });
    await d.flush();
    expect(ctl.centerList.map((c) => c.num)).toEqual([2, 5, 0]);
  });
});

describe("personal centre: membership and entries", () => {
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
    expect(parseFloat(ctl.entries.width) * 3).toBeCloseTo(100);
  });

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
    d.backend.ok(WORKER, { end_time: "0", end_time_show: "" });
    await ctl.onShow();
    expect([ctl.is_vip, names(ctl)]).toEqual([0, ["发布订单", "订单管理", "入驻信息"]]);
  });

  it("a lookup that is refused changes nothing", async () => {
    const { d, ctl } = await home({ login: true, endTime: "1893456000" });
    d.backend.on(WORKER, { envelope: { code: 404, message: "无" } });
    await ctl.onShow();
    expect([ctl.is_vip, ctl.is_vip_time, ctl.faceCount]).toEqual([1, "2027-12-31", "3"]);
  });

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
    await ctl.onShow();
    expect(ctl.isMaster).toBe(false);
  });

  it("the rows open feedback, settings and the service centre; counters are not tappable", async () => {
    const { d, ctl } = await home();
    ctl.goFeedback();
    ctl.goSetting();
    ctl.goServeCenter();
    ctl.goMasterCreate();
    ctl.counters.option(0);
    expect(d.opened).toEqual(["/pages_public/feedback_list", "/pages_public/setting", "/pages_public/serve_center", "/pages_public/master_create"]);
  });

  it("loads the notices once, not at every show", async () => {
    const { d, ctl } = await home();
    await ctl.onShow();
    expect(d.backend.calls(NEWS)).toHaveLength(1);
  });
});
