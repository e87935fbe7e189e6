/*
 * Drives the registration controller, which also serves the password reset, through a simulated
 * app with scripted backend answers. Cases get their page from `registPage`, lay `FULL` or a
 * variation of it over the controller's fields, and act through its methods. What they check is
 * the order of the form tests, the agreement modal, the request sent, the stored login and the
 * countdown of the code button. Timers run on the simulated clock, so times are exact, and its
 * `pending` count tells whether a countdown is still alive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SimDriver } from "../../test/driver";
import { NETWORK_TEXT } from "../components/account/account";
import type { RegistPage } from "./registPage";

/**
 * The backend's answer carries this record, and the store must hold it unchanged after a
 * successful registration.
 */
const USER = { id: 9, mobile: "13900000009", username: "用户0009", avatar_show: "" };

/** The registration page as users reach it: a page, the login page on it, then this page. */
async function registPage(type = "regist") {
  const d = new SimDriver();
  // The order of these openings matters. A successful submit goes back past the login page, so a
  // further page has to lie beneath it to land on.
  await d.open("pages_public/webnet?link=");
  await d.open("pages_public/login");
  const page = await d.open<RegistPage>(`pages_public/regist?type=${type}`);
  return { d, page };
}

/**
 * The names equal the controller's own fields, which lets `Object.assign` lay a form straight over
 * the page.
 */
interface Form {
  mobile: string;
  sms: string;
  password: string;
  repassword: string;
  allow: boolean;
}
/**
 * Passes every local check. With `allow` true the submit goes straight to the request, without the
 * agreement modal.
 */
const FULL: Form = { mobile: "13900000009", sms: "123456", password: "secret12", repassword: "secret12", allow: true };

// One case replaces `Math.random`; restoring it here also covers the case in which that test fails
// halfway.
afterEach(() => vi.restoreAllMocks());

describe("registration page", () => {
  it.each(["regist", "forget"])("opened with type %j it starts the same empty form", async (type) => {
    const { page } = await registPage(type);
    // Only the compared fields are picked. The page's texts differ by type and have a case of
    // their own.
    const { mobile, password, repassword, sms, passGo, codeMsg, codeBtn, moveTime, allow, agreeShow, agreeTitle } = page;
    expect({ mobile, password, repassword, sms, passGo, codeMsg, codeBtn, moveTime, allow, agreeShow, agreeTitle }).toEqual({
      mobile: "",
      password: "",
      repassword: "",
      sms: "",
      passGo: false,
      codeMsg: "获取验证码",
      codeBtn: false,
      moveTime: 60,
      allow: false,
      agreeShow: false,
      agreeTitle: "温馨提示",
    });
  });

  // An empty type behaves as registration, so only "forget" switches the texts and drops the
  // agreement.
  it.each([
    ["regist", { title: "注册", formTitle: "手机号注册", submit: "注册" }, true],
    ["forget", { title: "找回密码", formTitle: "验证手机号，设置新密码", submit: "重置密码" }, false],
    ["", { title: "注册", formTitle: "手机号注册", submit: "注册" }, true],
  ])("type %j names the page and the window so, and asks for the agreement: %j, %s", async (type, texts, asksAgreement) => {
    const { d, page } = await registPage(type);
    // A refusal is enough here: the reset row does send its request, and with a 400 it stores no
    // login and does not leave the page.
    d.backend.on("/member/reg", { envelope: { code: 400, message: "验证码错误" } });
    expect(page.texts).toMatchObject(texts);
    expect(d.sim.browser.title).toBe(texts.title);
    // The box is left unticked on purpose, since this is the only state in which the two types act
    // differently.
    Object.assign(page, FULL, { allow: false });
    await page.phoneLogin();
    // A new password needs no consent to the user agreement: it goes out at once.
    expect([page.agreeShow, d.backend.calls("/member/reg").length]).toEqual(asksAgreement ? [true, 0] : [false, 1]);
  });

  // Rows fail several checks at once to fix their order: mobile, code, password, match, then
  // agreement. In the second row the password is empty and differs from "x", yet the code's toast
  // wins. In the third the two passwords are equal, so only the emptiness check can catch them.
  it.each<[string, Partial<Form>, string]>([
    ["empty mobile first", { mobile: "", sms: "", password: "" }, "请输入手机号"],
    ["empty code before any password check", { sms: "", password: "", repassword: "x" }, "请输入验证码"],
    ["empty password", { password: "", repassword: "" }, "请输入密码"],
    ["mismatch even while unticked", { repassword: "secret13", allow: false }, "两次密码不一致"],
  ])("%s: toasts %j and sends nothing", async (_name, change, toast) => {
    const { d, page } = await registPage();
    Object.assign(page, FULL, change);
    await page.phoneLogin();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    // A failed check ends the submit before the agreement is asked for, even in the row with the
    // box unticked.
    expect(page.agreeShow).toBe(false);
    expect(d.backend.calls("/member/reg")).toHaveLength(0);
  });

  it("unticked: the modal opens; confirm ticks and registers at once", async () => {
    const { d, page } = await registPage();
    d.backend.on("/member/reg", { envelope: { code: 400, message: "验证码错误" } });
    Object.assign(page, FULL, { allow: false });
    await page.phoneLogin();
    expect(page.agreeShow).toBe(true);
    expect(d.backend.calls("/member/reg")).toHaveLength(0);
    // Confirming submits by itself; the user does not press the button again, and the single
    // request counted below comes from here.
    await page.agreeConfirm();
    expect([page.agreeShow, page.allow]).toEqual([false, true]);
    expect(d.backend.calls("/member/reg")).toHaveLength(1);
  });

  it.each(["forget", "regist"])("type %j: sends the form as typed, stores the login and goes back past the login page", async (type) => {
    const { d, page } = await registPage(type);
    d.backend.ok("/member/reg", { user_token: "tok-new", user_info: USER }, "注册成功");
    // With the random draw fixed, the stored `userdata` can be compared as one exact text.
    vi.spyOn(Math, "random").mockReturnValue(0.07);
    // The leading space of the number and the space inside the password must reach the backend,
    // which shows that the form is sent without trimming.
    Object.assign(page, FULL, { mobile: " 13900000009", password: "pass word", repassword: "pass word" });
    await page.phoneLogin();

    // The whole parameter list is compared, names and order included. `login_type` is "reg" for
    // both page types, so the request does not tell a reset from a registration.
    expect(d.backend.calls("/member/reg").map((c) => c.params)).toEqual([
      [["login_type", "reg"], ["mobile", " 13900000009"], ["sms", "123456"], ["password", "pass word"], ["repassword", "pass word"]],
    ]);
    expect(d.sim.dialogs.toasts).toEqual(["注册成功"]);
    expect([d.app.store.token, d.app.store.userdata, d.app.store.userInfo]).toEqual(["tok-new", "sfsd71center", USER]);
    // The success message stays readable for 1200 ms: at 1199 the page is still there, and the
    // next millisecond leaves it.
    await d.advance(1199);
    expect(d.route).toBe("pages_public/regist");
    await d.advance(1);
    // Two pages went away together, this one and the login page under it.
    expect(d.routes).toEqual(["pages_public/webnet"]);
  });

  it.each([
    ["a wrong code", { envelope: { code: 400, message: "验证码错误" } }, "验证码错误"],
    ["no answer", { fail: true as const }, NETWORK_TEXT],
  ])("%s keeps every input and the page", async (_name, reply, toast) => {
    const { d, page } = await registPage();
    d.backend.on("/member/reg", reply);
    Object.assign(page, FULL);
    await page.phoneLogin();
    // Waits well beyond the 1200 ms of a success, so a wrongly scheduled departure would show in
    // the route.
    await d.advance(3000);
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    expect(d.route).toBe("pages_public/regist");
    // Neither failure may leave a login behind.
    expect(d.app.store.token).toBe("");
    const { mobile, sms, password, repassword, allow } = page;
    expect({ mobile, sms, password, repassword, allow }).toEqual(FULL);
  });

  // Three characters go out and the backend judges them, whereas the code button insists on a
  // length of 11.
  it("the submit does not test the number's length", async () => {
    const { d, page } = await registPage();
    d.backend.on("/member/reg", { envelope: { code: 400, message: "手机号格式不正确" } });
    Object.assign(page, FULL, { mobile: "139" });
    await page.phoneLogin();
    expect(d.backend.lastParams("/member/reg")?.mobile).toBe("139");
  });

  it("checkPass marks a mismatch on every keystroke of either field", async () => {
    const { page } = await registPage();
    const seen: boolean[] = [];
    // The pairs run "a" and "", "ab" and "", "ab" and "a", "ab" and "ab", "abc" and "ab". Only the
    // fourth matches, so only there is the mark off; an empty second field already counts as a
    // mismatch.
    for (const [field, value] of [
      ["password", "a"],
      ["password", "ab"],
      ["repassword", "a"],
      ["repassword", "ab"],
      ["password", "abc"],
    ] as const) {
      page[field] = value;
      page.checkPass();
      seen.push(page.passGo);
    }
    expect(seen).toEqual([true, true, true, false, true]);
    // `checkPass` is not called after these two, so clearing a field has to renew the mark itself.
    // Two empty fields are equal and end unmarked.
    page.clearField("password");
    page.clearField("repassword");
    expect(page.passGo).toBe(false);
  });

  // The lengths are 10, 12 and 0, one on each side of 11 and the empty field.
  it.each(["1390000000", "139000000091", ""])("code button with %j: toast, button free, no request, no countdown", async (mobile) => {
    const { d, page } = await registPage();
    page.mobile = mobile;
    await page.getCode();
    expect(d.sim.dialogs.toasts).toEqual(["手机号输入不正确"]);
    expect(page.codeBtn).toBe(false);
    expect(d.backend.calls("/sms/addCode")).toHaveLength(0);
    await d.advance(5000);
    expect(page.codeMsg).toBe("获取验证码");
    // No timer is left on the clock, so the unchanged label is not just a countdown that has yet
    // to tick.
    expect(d.sim.clock.pending).toBe(0);
  });

  it("code button with 11 characters: sends the code request and counts 60s down to 2s, free again at 60 s", async () => {
    const { d, page } = await registPage();
    d.backend.ok("/sms/addCode", {}, "验证码已发送");
    page.mobile = "1390000000x"; // only the length is tested
    await page.getCode();
    expect(d.backend.calls("/sms/addCode").map((c) => c.params)).toEqual([[["contact", "1390000000x"], ["type", "reg"], ["send_type", "mobile"]]]);
    expect(d.sim.dialogs.toasts).toEqual(["验证码已发送"]);
    expect(page.codeBtn).toBe(true);

    const labels: Record<number, string> = {};
    for (const at of [999, 1000, 2000, 59000, 59999, 60000]) {
      // The list holds absolute times while `advance` takes a step, hence the difference: from
      // 2000 to 59000 it moves 57000 ms. This relies on the clock standing at 0 when the countdown
      // starts.
      await d.advance(at - d.sim.clock.now);
      // The prefix records in one text whether the button was free at that moment.
      labels[at] = page.codeBtn ? page.codeMsg : "free:" + page.codeMsg;
    }
    // The label changes first after a full second and then shows 60, so after n seconds it reads
    // 61 minus n: 59s at 2, 2s at 59. The tick at 60 frees the button instead of showing 1s.
    expect(labels).toEqual({ 999: "获取验证码", 1000: "60s", 2000: "59s", 59000: "2s", 59999: "2s", 60000: "free:获取验证码" });
    expect(d.sim.clock.pending).toBe(0);

    // A second countdown again runs the full minute.
    await page.getCode();
    // The counter has to start from 60 again. Left where the first run ended, it would not read 2s
    // after another 59 seconds.
    await d.advance(59000);
    expect([page.codeBtn, page.codeMsg]).toEqual([true, "2s"]);
    await d.advance(1000);
    expect([page.codeBtn, page.codeMsg]).toEqual([false, "获取验证码"]);
    expect(d.backend.calls("/sms/addCode")).toHaveLength(2);
  });

  // Being refused for asking too often, or not knowing whether the code went out, still costs the
  // full wait, so the button cannot be tapped again straight away.
  it.each([
    ["a refused send", { envelope: { code: 429, message: "发送太频繁，请稍后再试" } }, "发送太频繁，请稍后再试"],
    ["no answer", { fail: true as const }, NETWORK_TEXT],
  ])("%s toasts and the countdown runs on", async (_name, reply, toast) => {
    const { d, page } = await registPage();
    d.backend.on("/sms/addCode", reply);
    page.mobile = "13900000009";
    await page.getCode();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    await d.advance(1000);
    expect([page.codeBtn, page.codeMsg]).toEqual([true, "60s"]);
  });

  // A 502 differs from the 429 above: the backend says that no code was sent, so there is nothing
  // to wait for.
  it("a code that did not go out: the server's message, the button free at once, no countdown", async () => {
    const { d, page } = await registPage();
    d.backend.on("/sms/addCode", { envelope: { code: 502, message: "短信发送失败，请稍后再试" } });
    page.mobile = "13900000009";
    await page.getCode();
    expect(d.sim.dialogs.toasts).toEqual(["短信发送失败，请稍后再试"]);
    expect([page.codeBtn, page.codeMsg, d.sim.clock.pending]).toEqual([false, "获取验证码", 0]);
    // Five more seconds would bring out a countdown that started late.
    await d.advance(5000);
    expect([page.codeBtn, page.codeMsg]).toEqual([false, "获取验证码"]);
    // Tapped again, it asks again and counts down after a code that went out.
    d.backend.ok("/sms/addCode", {}, "验证码已发送");
    // This second request is possible only because the 502 left the button free.
    await page.getCode();
    await d.advance(1000);
    expect([page.codeBtn, page.codeMsg]).toEqual([true, "60s"]);
    expect(d.backend.calls("/sms/addCode")).toHaveLength(2);
  });

  it("leaving the page stops the countdown", async () => {
    const { d, page } = await registPage();
    d.backend.ok("/sms/addCode", {}, "验证码已发送");
    page.mobile = "13900000009";
    await page.getCode();
    // The one pending timer is the countdown; without this check, the zero at the end would prove
    // nothing.
    expect(d.sim.clock.pending).toBe(1);
    page.backPage();
    expect(d.route).toBe("pages_public/login");
    // Leaving must take the timer along, or it would go on ticking for a page that is gone.
    expect(d.sim.clock.pending).toBe(0);
  });
});
