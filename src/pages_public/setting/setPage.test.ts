/*
 * Drives the settings page in a simulated app: the version check, the article rows, log-out and
 * the cancellation of the account in two steps. `settings` prepares login, platform and
 * configuration, then opens another page before this one, so the route stack shows what is left
 * once the login page takes over. The delay before that change runs on the driver's clock, which
 * the tests move by hand. Much of the cancellation part is about lost answers, where the page has
 * to find out whether the account still exists.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { NETWORK_TEXT, NOT_CANCELLED_TEXT, type SetPage } from "./setPage";

// The login page's module loads once here, so that the replace after the delay needs no time of its own.
await import("../login/page");

const HOME = "pages_public/webnet?link=home"; // stands for the personal centre under the settings page

/**
 * `value` holds two entries split by a comma, Android first and iOS second, each a version name
 * and a code joined by a hyphen. The file and the remark are shared by both platforms.
 */
function version(value: string, file_url = "https://dl.example.cn/varnelo-1.0.5.apk", remark = "修复已知问题") {
  return { envelope: { code: 200, data: [{ value_name: "version", value, file_url, remark }] } };
}

/**
 * Login and platform are set before the page opens, because the page takes its token at creation
 * and reads the configuration on opening.
 */
async function settings(o: { login?: boolean; config?: Parameters<SimDriver["backend"]["on"]>[1]; platform?: string } = {}) {
  const d = new SimDriver();
  if (o.login ?? true) d.login("tok-1");
  if (o.platform) (d.sim.device as { platform: string }).platform = o.platform;
  // The default answer names the running version, 1.0.4 with code 1004, for both platforms, so no
  // update is due unless a test asks for one.
  d.backend.on("/config/getData", o.config ?? version("1.0.4-1004,1.0.4-1004"));
  await d.open(HOME);
  const page = await d.open<SetPage>("pages_public/setting");
  return { d, page };
}

describe("settings page", () => {
  it("reads the running version and the backend's newest ones", async () => {
    // The iOS entry has a third part: "1.0.6-1006-beta" must still give the name 1.0.6 and the
    // code 1006, with "beta" ignored.
    const { d, page } = await settings({ config: version("1.0.5-1005,1.0.6-1006-beta") });
    expect(d.backend.calls("/config/getData").map((c) => c.params)).toEqual([[["value_name", "version"]]]);
    expect([page.version, page.versionCode]).toEqual(["1.0.4", 1004]);
    // The backend's codes are kept as text while the running code is a number, so a comparison has
    // to convert them. An entry such as "abc" therefore has to be allowed for.
    expect([page.nowVersionAD, page.nowVersionCodeAD, page.nowVersionIOS, page.nowVersionCodeIOS]).toEqual(["1.0.5", "1005", "1.0.6", "1006"]);
    expect([page.file, page.content]).toEqual(["https://dl.example.cn/varnelo-1.0.5.apk", "修复已知问题"]);
  });

  // Only the code of the device's own platform counts. On Android "1.0.4-1004,1.0.9-1009" gives no
  // prompt, since 1004 equals the running code and the newer iOS entry is left aside. A code that
  // is not a number counts as no update.
  it.each([
    ["a newer Android code on Android", "android", "1.0.5-1005,1.0.4-1004", { name: "1.0.5", notes: "修复已知问题", address: "https://dl.example.cn/varnelo-1.0.5.apk", platform: "android" }],
    ["a newer iOS code on iOS", "ios", "1.0.4-1004,1.0.5-1005", { name: "1.0.5", notes: "修复已知问题", address: "https://dl.example.cn/varnelo-1.0.5.apk", platform: "ios" }],
    ["an equal Android code", "android", "1.0.4-1004,1.0.9-1009", null],
    ["a newer iOS code on Android", "android", "1.0.4-1004,1.0.9-1009", null],
    ["an older code", "android", "1.0.3-1003,1.0.3-1003", null],
    ["a code that is not a number", "android", "1.0.5-abc,1.0.4-1004", null],
  ])("%s: prompt %j", async (_what, platform, value, prompt) => {
    const { d, page } = await settings({ platform, config: version(value) });
    // No await here: with the versions already loaded, the result is there as soon as the call
    // returns.
    page.checkVersion();
    expect(page.update).toEqual(prompt);
    expect(d.sim.dialogs.toasts).toEqual(prompt ? [] : ["已经是最新版本"]);
  });

  it("a failed configuration call never says up to date: the check asks again and says why, or compares once the versions come", async () => {
    const { d, page } = await settings({ platform: "android", config: { envelope: { code: 500, message: "忙" } } });
    expect([page.nowVersionAD, page.nowVersionCodeAD, page.file]).toEqual(["", "", ""]);
    // Awaited, unlike above, because the check first has to send the configuration request again.
    // That makes two calls in all, the one at opening included.
    await page.checkVersion();
    expect([page.update, d.sim.dialogs.toasts, d.backend.calls("/config/getData").length]).toEqual([null, ["加载失败"], 2]);
    d.backend.on("/config/getData", version("1.0.5-1005,1.0.4-1004"));
    await page.checkVersion();
    expect(page.update?.name).toBe("1.0.5");
  });

  it.each([
    ["a browser says how the web build updates itself, newer codes or not", "web", ["网页版会自动更新，重新打开即是最新版本"]],
    ["another platform does nothing", "harmony", []],
  ])("%s", async (_what, platform, toasts) => {
    // 9000 is far above the running 1004 on both platforms, so the missing prompt is due to the
    // platform and not to the versions.
    const { d, page } = await settings({ platform, config: version("9.0.0-9000,9.0.0-9000") });
    page.checkVersion();
    expect([page.update, d.sim.dialogs.toasts]).toEqual([null, toasts]);
  });

  it("the prompt's button opens the file outside the app; a file that is no web address opens nothing", async () => {
    const { d, page } = await settings({ config: version("1.0.5-1005,1.0.4-1004") });
    page.checkVersion();
    page.startUpdate();
    // Starting the update also closes the prompt: `update` is null again once the file has been
    // handed to the browser.
    expect([page.update, d.sim.browser.externals]).toEqual([null, ["https://dl.example.cn/varnelo-1.0.5.apk"]]);

    const other = await settings({ config: version("1.0.5-1005,1.0.4-1004", "javascript:alert(1)") });
    other.page.checkVersion();
    // The prompt still appears for the newer code, but its address is left empty, and
    // `startUpdate` opens nothing for an empty address.
    expect(other.page.update?.address).toBe("");
    other.page.startUpdate();
    expect(other.d.sim.browser.externals).toEqual([]);
  });

  it("logged out: no account actions; the token is the one at creation", async () => {
    const { d, page } = await settings({ login: false });
    expect(page.token).toBe("");
    // The store has a token from here on, yet the page keeps the empty one it took when it was
    // created.
    d.login("tok-later");
    expect(page.token).toBe("");
  });

  it.each([
    ["personal", "TBleil"],
    ["shared", "jIjF9C"],
    ["user", "arxnguwnd4"],
    ["privacy", "21bxzoptup"],
  ] as const)("the %s row opens the article %s", async (kind, id) => {
    const { d, page } = await settings();
    await page.openArticle(kind);
    // These rows use `articleServer`, a different setting from the `helpArticleServer` behind the
    // service centre's articles.
    expect(d.opened.at(-1)).toBe(`pages_public/webnet?link=${d.settings.articleServer}/api/news/show/out_trade_no/${id}`);
  });

  it("log-out ends the token on the server, clears the store, and 1200 ms later the login page takes this page's place", async () => {
    const { d, page } = await settings();
    d.backend.ok("/member/logout", {});
    page.openLogout();
    expect(page.logoutShow).toBe(true);
    // The confirm resolves once the store is cleared, without waiting for the 1200 ms. The tests
    // move the clock themselves to reach the change of page.
    await page.logoutConfirm();
    expect(page.logoutShow).toBe(false);
    expect(d.backend.calls("/member/logout")).toHaveLength(1);
    expect(d.sim.dialogs.toasts).toEqual(["退出成功"]);
    expect([d.app.store.token, d.app.store.userdata, d.app.store.userInfo]).toEqual(["", "", {}]);
    await d.advance(1199);
    expect(d.route).toBe("pages_public/setting");
    await d.advance(1);
    // The login page replaces the settings page and is not put on top of it, so going back cannot
    // lead into the settings of an ended login.
    expect(d.routes).toEqual(["pages_public/webnet", "pages_public/login"]);
  });

  it("log-out clears the store also when the server cannot be reached, and keeps the end of the token to send it again", async () => {
    const { d, page } = await settings();
    d.backend.on("/member/logout", { fail: true });
    await page.logoutConfirm();
    await d.advance(1200);
    expect([d.app.store.token, d.route]).toEqual(["", "pages_public/login"]);
    // The store has already forgotten the token, so `revocations` is where it is kept for sending
    // the log-out again.
    expect(await d.app.revocations.pending()).toEqual(["tok-1"]);
    // The request carries the old token in its header, although the store is empty by the end of
    // the log-out.
    expect(d.backend.calls("/member/logout").map((c) => c.headers.Authorization)).toEqual(["Bearer tok-1"]);
  });

  it("cancel of either modal only hides it", async () => {
    const { d, page } = await settings();
    page.openLogout();
    page.logoutCancel();
    page.openLogoff();
    page.logoffCancel();
    // 2000 ms is well past the 1200 ms delay, so a change of page wrongly started by a cancel
    // would have happened by now.
    await d.advance(2000);
    expect([page.logoutShow, page.logoffShow, d.app.store.token, d.sim.dialogs.toasts]).toEqual([false, false, "tok-1", []]);
    // What the page reads when it opens (the version, the alerts switch) is all that was sent.
    expect(d.backend.sent.filter((r) => !["/config/getData", "/leads/setting"].includes(r.path))).toEqual([]);
  });

  // The last column holds the lines expected on top of the usual ones. A worker record with an
  // `id` adds the registration line, and a running membership adds its end date and the loss of
  // the remaining time. A record without `id` and with `end_time` "0" adds nothing.
  it.each([
    ["a member", { id: 7, end_time: "1767225600", end_time_show: "2026-01-01" }, ["师傅入驻信息", "会员（有效期至 2026-01-01）将作废，剩余时间不予退款"]],
    ["a master without membership", { id: 7, end_time: "0", end_time_show: "" }, ["师傅入驻信息"]],
    ["a customer without worker record", { end_time: "0" }, []],
  ])("the first confirm removes nothing: %s is shown what goes, and only the second confirm cancels", async (_who, worker, master) => {
    const { d, page } = await settings();
    // The list of what goes takes the telephone number and user name from the store, while the
    // worker lines come from the request answered below.
    d.app.store.changeUserInfo({ mobile: "13800000003", username: "王师傅" });
    d.backend.ok("/worker/getByToken", worker).ok("/member/cancel", {}, "注销成功");
    page.openLogoff();
    expect([page.logoffTitle, page.logoffContent]).toEqual(["温馨提示", "是否需要注销账号？"]);
    // The first confirm only reads the worker record and swaps the first modal for the second,
    // which lists the losses.
    await page.logoffConfirm();
    expect(d.backend.calls("/member/cancel")).toHaveLength(0);
    expect([page.logoffShow, page.logoffWarnShow]).toEqual([false, true]);
    // The order matters: account data first, then the worker lines if there are any, and the
    // closing of published requests last.
    expect(page.logoffGoes).toEqual(["手机号 13800000003 及登录密码", "用户名「王师傅」和头像", ...master, "已发布的需求将被关闭，注销后无法恢复"]);

    await page.logoffCommit();
    expect(d.backend.calls("/member/cancel").map((c) => c.params)).toEqual([[["user_token", "tok-1"]]]);
    expect(d.sim.dialogs.toasts).toEqual(["注销成功"]);
    expect([page.logoffWarnShow, d.app.store.token, d.app.store.userdata]).toEqual([false, "", ""]);
    await d.advance(1200);
    expect(d.route).toBe("pages_public/login");
  });

  it("a worker record that cannot be read is named as \"if any\"; backing out of the second step keeps everything", async () => {
    const { d, page } = await settings();
    d.backend.on("/worker/getByToken", { fail: true });
    page.openLogoff();
    // A failed look at the worker record does not block the second step; the list then carries a
    // conditional line in place of the exact ones.
    await page.logoffConfirm();
    expect(page.logoffGoes).toContain("师傅入驻信息和会员（如有）；会员不予退款");
    page.logoffWarnCancel();
    await page.logoffCommit(); // a stray confirm after the step closed
    await d.advance(2000);
    expect([page.logoffWarnShow, d.backend.calls("/member/cancel").length, d.app.store.token, d.sim.dialogs.toasts]).toEqual([false, 0, "tok-1", []]);
  });

  // After a lost answer the page asks whether the token still works: a 401 means the account is gone.
  it.each([
    ["a refusal", { envelope: { code: 400, message: "注销失败，请稍后再试" } }, null, "注销失败，请稍后再试", "kept"],
    ["a login that has expired", { envelope: { code: 401, message: "登录已过期，请重新登录" } }, null, "登录已过期，请重新登录", "ended"],
    ["an answer lost, the account gone", { fail: true }, { envelope: { code: 401, message: "请先登录" } }, "注销成功", "ended"],
    ["an answer cut off, the account gone", { status: 200, body: '{"code":200,"mes' }, { envelope: { code: 401, message: "请先登录" } }, "注销成功", "ended"],
    ["an answer lost, the account still there", { fail: true }, { envelope: { code: 200, data: { mobile: "13800000003" } } }, NOT_CANCELLED_TEXT, "kept"],
    ["an answer lost, and no answer to the look either", { fail: true }, { fail: true }, NETWORK_TEXT, "kept"],
  ] as const)("cancellation with %s: %s", async (_what, reply, look, toast, login) => {
    const { d, page } = await settings();
    d.backend.ok("/worker/getByToken", {}).on("/member/cancel", reply);
    // `look` is the answer to the question whether the token still works. Null marks the rows
    // where the cancellation got a definite answer, so that question must not be asked at all.
    if (look) d.backend.on("/member/get", look);
    page.openLogoff();
    await page.logoffConfirm();
    await page.logoffCommit();
    // Long enough for the 1200 ms delay, so the route below is final: still the settings page
    // where the login was kept, the login page where it ended.
    await d.advance(2000);
    expect(d.backend.calls("/member/get")).toHaveLength(look ? 1 : 0);
    expect([d.sim.dialogs.toasts, d.app.store.token, d.route]).toEqual(
      login === "kept" ? [[toast], "tok-1", "pages_public/setting"] : [[toast], "", "pages_public/login"],
    );
  });

  it("the same button after a cancellation whose answer was lost: the token's 401 says it went through", async () => {
    const { d, page } = await settings();
    // `once` loses the first cancellation's answer, and the look fails as well. The page cannot
    // know the outcome, so it keeps the token and reports the network.
    d.backend.ok("/worker/getByToken", {}).once("/member/cancel", { fail: true }).on("/member/get", { fail: true });
    page.openLogoff();
    await page.logoffConfirm();
    await page.logoffCommit();
    expect([d.sim.dialogs.toasts, d.app.store.token]).toEqual([[NETWORK_TEXT], "tok-1"]);
    // The same 401 that reads as an expired login in the table above means success here, because
    // an earlier cancellation went unanswered and may have removed the account.
    d.backend.on("/member/cancel", { envelope: { code: 401, message: "请先登录" } });
    page.openLogoff();
    await page.logoffConfirm();
    await page.logoffCommit();
    await d.advance(1200);
    expect([d.sim.dialogs.toasts.at(-1), d.app.store.token, d.route]).toEqual(["注销成功", "", "pages_public/login"]);
  });

  it("a second confirm while the cancellation runs sends nothing more, its button disabled", async () => {
    const { d, page } = await settings();
    d.backend.ok("/worker/getByToken", {}).on("/member/cancel", { hold: true });
    // The first confirm is called without `openLogoff`; it opens the second step by itself.
    await page.logoffConfirm();
    const first = page.logoffCommit();
    // The flush lets the cancellation get as far as its held request, so `cancelling` is read
    // while the answer is still open.
    await d.flush();
    expect(page.cancelling).toBe(true);
    await page.logoffCommit();
    expect(d.backend.calls("/member/cancel")).toHaveLength(1);
    // The held request has to be answered, or `first` would not settle and the test would hang on
    // it.
    d.backend.release("/member/cancel", { envelope: { code: 200, message: "注销成功" } });
    await first;
  });
});
