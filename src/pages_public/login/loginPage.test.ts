/*
 * Drives the login page through a simulated app and a scripted backend, first by password, then by
 * a texted code. Most tests open the page on top of another, fill its fields directly, tap through
 * phoneLogin and then read what was sent, stored, toasted and opened. They hold the order of the
 * checks (number, then password or code, then consent) and what follows an answer: a success
 * stores the session and goes back after 1200 ms, a failure keeps the form. The clock is
 * simulated, so a delayed step happens only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimDriver } from "../../test/driver";
import { FAILED_TEXT, NETWORK_TEXT, loggedInMarker } from "../components/account/account";
import type { LoginPage } from "./loginPage";

/**
 * Gives the login page something to go back to; the routes left at the end show how many pages
 * were closed.
 */
const OPENER = "pages_public/webnet?link=";
const USER = { id: 5, mobile: "13800000001", username: "用户0001", avatar_show: "" };

/** A login page opened on top of another page, as the detail pages open it. */
async function loginPage(options: ConstructorParameters<typeof SimDriver>[0] = {}) {
  // Options pass straight to the driver, for tests that need their own settings.
  const d = new SimDriver(options);
  await d.open(OPENER);
  const page = await d.open<LoginPage>("pages_public/login");
  return { d, page };
}

/**
 * Consent is given by default, so a test not concerned with it goes straight to the request. Pass
 * false to meet the modal.
 */
function fill(page: LoginPage, mobile: string, password: string, allow = true) {
  page.mobile = mobile;
  page.password = password;
  page.allow = allow;
}

// Undoes the spies on the store and the fixed Math.random, which would otherwise carry over into
// later tests.
afterEach(() => vi.restoreAllMocks());

describe("login page", () => {
  it("starts empty, unticked, with the modal's texts", async () => {
    const { page } = await loginPage();
    expect([page.mobile, page.password, page.allow, page.agreeShow]).toEqual(["", "", false, false]);
    expect(page.agreeTitle).toBe("温馨提示");
    expect(page.agreeContent).toBe("登录注册需您阅读并同意我们的《用户协议》和《隐私保护协议》");
  });

  // The first and third rows are unticked yet get a toast and no modal, which shows that the
  // empty-field checks come before the consent check.
  it.each([
    ["", "", false, "请输入手机号"],
    ["", "secret1", true, "请输入手机号"],
    ["13800000001", "", false, "请输入密码"],
  ])("mobile %j and password %j (ticked %s) toast %j and send nothing", async (mobile, password, allow, toast) => {
    const { d, page } = await loginPage();
    fill(page, mobile, password, allow);
    await page.phoneLogin();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    expect(page.agreeShow).toBe(false);
    expect(d.backend.calls("/member/login")).toHaveLength(0);
  });

  it("asks for consent first; confirm ticks the box and logs in at once", async () => {
    const { d, page } = await loginPage();
    d.backend.ok("/member/login", { user_token: "t1", user_info: USER }, "登录成功");
    fill(page, "13800000001", "varnelo123", false);
    await page.phoneLogin();
    // phoneLogin stops at the modal, so nothing may have reached the backend yet.
    expect(page.agreeShow).toBe(true);
    expect(d.backend.calls("/member/login")).toHaveLength(0);

    // Confirming has to carry on with the login itself; the user does not tap the button a second
    // time.
    await page.agreeConfirm();
    expect([page.agreeShow, page.allow]).toEqual([false, true]);
    // Pairs are compared here, so the order of the fields is held too.
    expect(d.backend.calls("/member/login").map((c) => c.params)).toEqual([
      [["login_type", "mima"], ["mobile", "13800000001"], ["password", "varnelo123"]],
    ]);
  });

  it("cancel only hides the modal", async () => {
    const { d, page } = await loginPage();
    fill(page, "13800000001", "varnelo123", false);
    await page.phoneLogin();
    page.agreeCancel();
    await d.flush();
    // The consent stays off, so the next tap on login would ask again.
    expect([page.agreeShow, page.allow]).toEqual([false, false]);
    expect(d.backend.calls("/member/login")).toHaveLength(0);
  });

  it("the checkbox toggles the consent", async () => {
    const { page } = await loginPage();
    page.changeAllow();
    expect(page.allow).toBe(true);
    page.changeAllow();
    expect(page.allow).toBe(false);
  });

  // The page refuses only an empty number. Surrounding spaces, a wrong length and letters all go
  // through untouched, and the server decides.
  it.each(["1", " 1380000000 ", "1380000000123456", "abc"])("sends mobile %j exactly as typed", async (mobile) => {
    const { d, page } = await loginPage();
    // A refusal is enough, since only the request matters here.
    d.backend.on("/member/login", { envelope: { code: 400, message: "手机号或密码错误" } });
    fill(page, mobile, " pass word ");
    await page.phoneLogin();
    // The spaces in the password are kept as well; trimming them would change what the user typed.
    expect(d.backend.lastParams("/member/login")).toEqual({ login_type: "mima", mobile, password: " pass word " });
  });

  it("on success stores token, a fresh marker and the user in that order, then goes back one page after 1200 ms", async () => {
    const { d, page } = await loginPage();
    d.backend.ok("/member/login", { user_token: "tok-abc", user_info: USER }, "登录成功");
    const store = d.app.store;
    const ops = ["changeToken", "changeUserData", "changeUserInfo"] as const;
    // These spies record the calls and still run the real methods, so the store's values can be
    // checked further down.
    const spies = ops.map((op) => vi.spyOn(store, op));
    // Fixes the random part of the marker: 0.427 gives 42, hence sfsd421center below.
    vi.spyOn(Math, "random").mockReturnValue(0.427);
    fill(page, "13800000001", "varnelo123");
    await page.phoneLogin();

    expect(d.sim.dialogs.toasts).toEqual(["登录成功"]);
    // Each written once, in this order.
    const order = spies.map((spy, i) => [spy.mock.invocationCallOrder, ops[i]] as const).sort((a, b) => a[0][0] - b[0][0]);
    // The call order comes from one counter shared by all spies, so sorting by the first entry
    // gives the true sequence. A length of 1 shows that no value was written twice.
    expect(order.map(([calls, op]) => [calls.length, op])).toEqual(ops.map((op) => [1, op]));
    expect([store.token, store.userdata, store.userInfo]).toEqual(["tok-abc", "sfsd421center", USER]);
    // One millisecond short of the delay the page must still be there; the next one closes it.
    await d.advance(1199);
    expect(d.route).toBe("pages_public/login");
    await d.advance(1);
    expect(d.routes).toEqual(["pages_public/webnet"]);
    // Looks at the back step itself, since the routes alone would not show its delta.
    expect(d.navigations.filter((n) => n.op === "back")).toEqual([{ op: "back", delta: 1 }]);
  });

  // The expected markers fit the whole part of a hundred times the random number, set between sfsd
  // and 1center: 0 gives 0, 0.05 gives 5 and 0.999999 gives 99, not 100.
  it.each([
    [0, "sfsd01center"],
    [0.05, "sfsd51center"],
    [0.999999, "sfsd991center"],
  ])("the marker for random %d is %j", (r, marker) => {
    expect(loggedInMarker(() => r)).toBe(marker);
  });

  // An answer counts as a success only if it carries a token, so code 200 without one gets the
  // general failure text and not the server's cheerful message. The same text stands in when a
  // refusal has an empty message.
  it.each([
    ["a refusal", { envelope: { code: 400, message: "手机号或密码错误" } }, "手机号或密码错误"],
    ["a refusal without text", { envelope: { code: 500, message: "" } }, FAILED_TEXT],
    ["success without a token", { envelope: { code: 200, message: "登录成功", data: { user_info: USER } } }, FAILED_TEXT],
    ["a body that is no envelope", { status: 502, body: "<html>bad gateway</html>" }, "服务器返回的数据有误，请稍后再试"],
    ["no answer", { fail: true as const }, NETWORK_TEXT],
  ])("%s: toasts, stores nothing, keeps the form and stays", async (_name, reply, toast) => {
    const { d, page } = await loginPage();
    d.backend.on("/member/login", reply);
    fill(page, "13800000001", "wrong-pass");
    await page.phoneLogin();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    expect([d.app.store.token, d.app.store.userdata]).toEqual(["", ""]);
    // Well past the 1200 ms of a success, so a scheduled back would have shown.
    await d.advance(5000);
    expect(d.route).toBe("pages_public/login");
    expect([page.mobile, page.password, page.allow]).toEqual(["13800000001", "wrong-pass", true]);
  });

  // A malformed user record does not stop the login: the token is stored and the user becomes an
  // empty object, so readers of userInfo still find an object.
  it("a user record that is not one is stored as an empty record", async () => {
    const { d, page } = await loginPage();
    d.backend.ok("/member/login", { user_token: "t9", user_info: "broken" }, "登录成功");
    fill(page, "13800000001", "varnelo123");
    await page.phoneLogin();
    expect([d.app.store.token, d.app.store.userInfo]).toEqual(["t9", {}]);
  });

  it("one tap, one session: taps while the login runs send nothing, and after a success the button stays disabled until the page has gone", async () => {
    const d = new SimDriver();
    await d.open(OPENER);
    await d.open(OPENER); // the page a second back would wrongly leave
    const page = await d.open<LoginPage>("pages_public/login");
    // Keeps the request unanswered until it is released, which leaves time for more taps while it
    // runs.
    d.backend.on("/member/login", { hold: true });
    fill(page, "13800000001", "varnelo123");
    // Not awaited, because the promise cannot settle before the release below.
    const first = page.phoneLogin();
    // Lets the first request reach the backend before the extra taps.
    await d.flush();
    await Promise.all([page.phoneLogin(), page.phoneLogin()]);
    expect(d.backend.calls("/member/login")).toHaveLength(1);
    expect(page.submitting).toBe(true);
    d.backend.release("/member/login", { envelope: { code: 200, message: "登录成功", data: { user_token: "t1", user_info: USER } } });
    await first;
    // The answer is in, but the page is still waiting for its delayed back. A tap in this gap
    // would open a second session.
    await page.phoneLogin();
    expect([d.backend.calls("/member/login").length, page.submitting]).toEqual([1, true]);
    await d.advance(3000);
    // Exactly one page was closed; a second back would leave a single route.
    expect(d.routes).toEqual(["pages_public/webnet", "pages_public/webnet"]);
  });

  it.each([
    ["a refusal", { envelope: { code: 400, message: "密码错误" } }, "密码错误"],
    ["no answer", { fail: true }, NETWORK_TEXT],
  ] as const)("after %s the button is enabled again and a tap sends once more", async (_what, reply, toast) => {
    const d = new SimDriver();
    const page = await d.open<LoginPage>("pages_public/login");
    // Scripts a single reply; the success registered after it serves the second tap.
    d.backend.once("/member/login", reply);
    fill(page, "13800000001", "varnelo123");
    await page.phoneLogin();
    expect([page.submitting, d.sim.dialogs.toasts.at(-1)]).toEqual([false, toast]);
    d.backend.ok("/member/login", { user_token: "t1", user_info: USER }, "登录成功");
    await page.phoneLogin();
    // Two calls show that the failure lifted the lock on the button.
    expect(d.backend.calls("/member/login")).toHaveLength(2);
  });

  it("leaving by hand before the delay is over cancels the delayed back", async () => {
    const d = new SimDriver();
    await d.open(OPENER);
    await d.open(OPENER);
    const page = await d.open<LoginPage>("pages_public/login");
    d.backend.ok("/member/login", { user_token: "t1", user_info: USER }, "登录成功");
    fill(page, "13800000001", "varnelo123");
    await page.phoneLogin();
    // Leaves within the 1200 ms. The pending back has to be dropped with the page, or it would
    // close the upper of the two openers.
    page.backPage();
    // Goes past the moment at which the cancelled back would have run.
    await d.advance(2000);
    expect(d.routes).toEqual(["pages_public/webnet", "pages_public/webnet"]);
  });

  it("forgot-password and register open the registration page with their type", async () => {
    const { d, page } = await loginPage();
    await page.goForget();
    expect(d.route).toBe("pages_public/regist");
    // Returns to the login page, so that registering starts from there too.
    d.app.nav.back(1);
    await page.goRegist();
    expect(d.opened.slice(-2)).toEqual(["/pages_public/regist?type=forget", "/pages_public/regist?type=regist"]);
  });

  it.each([
    ["user", "arxnguwnd4"],
    ["privacy", "21bxzoptup"],
  ] as const)("the %s agreement opens in the web page from the article server", async (kind, id) => {
    // A settings value for the article server makes the full address predictable.
    const { d, page } = await loginPage({ settings: { articleServer: "https://news.varnelo.test" } });
    await page.openAgreement(kind);
    expect(d.route).toBe("pages_public/webnet");
    expect(d.opened.at(-1)).toBe(`pages_public/webnet?link=https://news.varnelo.test/api/news/show/out_trade_no/${id}`);
    // Reads the link back from the opened page's query, to show that the address, with its own
    // slashes and colon, arrives whole.
    expect(d.app.navigator.top!.query.link).toBe(`https://news.varnelo.test/api/news/show/out_trade_no/${id}`);
  });

  describe("by a texted code", () => {
    // Opens the page as usual and switches the mode, so each test below starts on the code form
    // with empty fields.
    async function smsPage() {
      const { d, page } = await loginPage();
      page.setMode("sms");
      return { d, page };
    }

    it("keeps what was typed across the switch and names the form for the mode", async () => {
      const { page } = await loginPage();
      page.mobile = "13800000001";
      page.password = "secret1";
      expect(page.formTitle).toBe("手机号密码登录");
      page.setMode("sms");
      expect([page.mode, page.formTitle, page.mobile]).toEqual(["sms", "手机验证码登录", "13800000001"]);
      page.setMode("mima");
      // The password outlives the trip to the other mode, because setMode changes nothing but the
      // mode.
      expect(page.password).toBe("secret1");
    });

    it.each([
      ["", "123456", "请输入手机号"],
      ["13800000001", "", "请输入验证码"],
    ])("mobile %j and code %j toast %j and send nothing", async (mobile, sms, toast) => {
      const { d, page } = await smsPage();
      // The password is filled on purpose: in the second row it must not make up for the missing
      // code.
      Object.assign(page, { mobile, sms, password: "filled", allow: true });
      await page.phoneLogin();
      expect(d.sim.dialogs.toasts).toEqual([toast]);
      expect(d.backend.calls("/member/login")).toHaveLength(0);
    });

    it("logs in with the code, after the agreement, and goes back as the password login does", async () => {
      const { d, page } = await smsPage();
      d.backend.ok("/member/login", { user_token: "tok-sms", user_info: USER }, "登录成功");
      // Leaves the consent off, so this login also passes through the modal.
      Object.assign(page, { mobile: "13800000001", sms: "246810", password: "not sent" });
      await page.phoneLogin();
      expect(page.agreeShow).toBe(true);
      await page.agreeConfirm();
      // An exact match, so the password typed earlier must be absent from the request.
      expect(d.backend.lastParams("/member/login")).toEqual({ login_type: "sms", mobile: "13800000001", sms: "246810" });
      expect(d.sim.dialogs.toasts).toEqual(["登录成功"]);
      expect(d.app.store.token).toBe("tok-sms");
      await d.advance(1200);
      expect(d.routes).toEqual(["pages_public/webnet"]);
    });

    it("asks for a login code with the registration's countdown", async () => {
      const { d, page } = await smsPage();
      d.backend.ok("/sms/addCode", {}, "验证码已发送");
      page.mobile = "13800000001";
      await page.getCode();
      expect(d.backend.lastParams("/sms/addCode")).toEqual({ contact: "13800000001", type: "login", send_type: "mobile" });
      // The first tick comes after one second and shows 60s. Another 59 seconds make 60 in all,
      // and the button is free again.
      await d.advance(1000);
      expect([page.code.codeBtn, page.code.codeMsg]).toEqual([true, "60s"]);
      await d.advance(59000);
      expect([page.code.codeBtn, page.code.codeMsg]).toEqual([false, "获取验证码"]);
      // One digit short. The countdown is over, so it is the number that stops this request, and
      // the count of calls stays at 1.
      page.mobile = "1380000000";
      await page.getCode();
      expect(d.sim.dialogs.toasts.at(-1)).toBe("手机号输入不正确");
      expect(d.backend.calls("/sms/addCode")).toHaveLength(1);
    });

    // Both ways of meeting an unknown number must end in the same modal. The second one sets the
    // code first, as an empty code would stop phoneLogin before it sends.
    it.each([
      ["asking for a code", (page: LoginPage) => page.getCode()],
      ["logging in", (page: LoginPage) => ((page.sms = "123456"), page.phoneLogin())],
    ])("a number without an account, %s: the modal offers to register, no countdown, nothing stored", async (_when, act) => {
      const { d, page } = await smsPage();
      const refusal = { envelope: { code: 404, message: "该手机号未注册" } };
      d.backend.on("/sms/addCode", refusal).on("/member/login", refusal);
      // Consent is given beforehand, or logging in would stop at the other modal.
      Object.assign(page, { mobile: "13900000001", allow: true });
      await act(page);
      expect([page.registShow, page.registContent]).toEqual([true, "该手机号未注册，是否立即注册？"]);
      // The page names this code as one it answers itself, so the server's message appears in the
      // modal and not as a toast too.
      expect(d.sim.dialogs.toasts).toEqual([]);
      // No pending timer means that neither a countdown nor a delayed back was started.
      expect([page.code.codeBtn, d.sim.clock.pending, d.app.store.token]).toEqual([false, 0, ""]);
      page.registCancel();
      expect([page.registShow, d.route]).toEqual([false, "pages_public/login"]);
      // Acting again after the cancel shows that the refusal left the button usable and that the
      // offer can come back.
      await act(page);
      await page.registConfirm();
      expect([page.registShow, d.opened.at(-1)]).toEqual([false, "/pages_public/regist?type=regist"]);
    });

    it("a wrong code toasts the server's words and keeps the form", async () => {
      const { d, page } = await smsPage();
      // Code 400 is not the one for a missing account, so this takes the toast and leaves
      // registShow false.
      d.backend.on("/member/login", { envelope: { code: 400, message: "验证码错误" } });
      Object.assign(page, { mobile: "13800000001", sms: "000000", allow: true });
      await page.phoneLogin();
      expect(d.sim.dialogs.toasts).toEqual(["验证码错误"]);
      expect([page.mobile, page.sms, page.registShow]).toEqual(["13800000001", "000000", false]);
    });

    it("leaving the page stops the countdown", async () => {
      const { d, page } = await smsPage();
      d.backend.ok("/sms/addCode", {}, "验证码已发送");
      page.mobile = "13800000001";
      await page.getCode();
      page.backPage();
      await d.flush();
      // onUnload stops the code button; without that its timer would go on ticking for a page that
      // has closed.
      expect(d.sim.clock.pending).toBe(0);
    });
  });
});
