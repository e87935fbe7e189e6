/*
 * Drives the app's login, registration and password reset in a browser and checks the results on
 * the page, in its stored session and through the server's API. Texted codes are read from the
 * outbox in the server's data directory, so a journey can go from asking for a code to using it. A
 * journey opens the app at a chosen address, acts through the screen objects, then waits for a
 * toast before it looks at which pages have closed.
 */
import { describe, expect, it } from "vitest";
import { readSmsCode, journey } from "./harness";
import { openApp } from "./screens";
import { hitSide } from "./screens/screen";

// The journeys change accounts (a registration, a new password): each has a server of its own.
const env = journey({ serverPerJourney: true });

const XUANZHOU = { longitude: "118.7485", latitude: "30.9325" };
const CUSTOMER = "13800000001";
/** The demo master, who sets a new password. */
const MASTER = "13800000002";

describe("login and registration", () => {
  it("registers with the code from the outbox and lands back where it started, logged in", async () => {
    // Takes the serial of the first master listed near this point, so the address opens a profile
    // the running server really has.
    const res = await fetch(`${env.server.url}/api/worker/getList?${new URLSearchParams({ ...XUANZHOU, page: "1", limit: "10" })}`);
    const [record] = ((await res.json()) as { data: { data: { out_trade_no: string }[] } }).data.data;
    const { master, login, regist, shell } = await openApp(env, `/#/pages_public/master_info?out_no=${record.out_trade_no}`);
    // Without a login this tap leads to the login page, where the next step picks registration.
    await master.call();

    await login.goRegister();
    await regist.shown();
    await regist.expectAccessible();
    const mobile = "13912345678";
    await regist.fill("mobile", mobile);
    await regist.sendCode();
    await expect.poll(() => regist.codeButton().textContent()).toMatch(/^\d+s$/);
    expect(await regist.codeButton().isDisabled()).toBe(true);
    let code: string | undefined;
    // The code is assigned inside the poll: the reader gives undefined until the message is there,
    // which fails the pattern and makes the poll try again.
    await expect.poll(() => (code = readSmsCode(env.server.dataDir, mobile))).toMatch(/^\d{6}$/);

    await regist.fill("password", "newpass1");
    // One character short of the first password, so the mismatch note must show; once the two
    // agree, the note is gone from the page, not merely hidden.
    await regist.fill("repassword", "newpass");
    expect(await regist.mismatch().isVisible()).toBe(true);
    await regist.fill("repassword", "newpass1");
    expect(await regist.mismatch().count()).toBe(0);
    await regist.fill("sms", code!);
    await regist.tickAgreement();
    await regist.submit();

    await shell.expectToast("注册成功");
    // Registration was opened from the login page, so both have to close before the master's
    // profile is in front again.
    await regist.gone();
    await login.gone();
    expect(await master.root.isVisible()).toBe(true);
    const store = await shell.stored();
    expect(store.token).toMatch(/.{16,}/);
    expect(store.userdata).toMatch(/^sfsd\d{1,2}1center$/);
    expect(store.userInfo?.mobile).toBe(mobile);
    // Logged in now: the telephone button no longer asks for a login.
    await master.call();
    // One number dialled in all, so the tap made before logging in dialled none.
    await expect.poll(() => shell.dialled()).toHaveLength(1);
    expect(await login.isOpen()).toBe(false);
  });

  it("the forgot-password link opens a page named for a new password, without the agreement; the new password logs the user in", async () => {
    const { page, home, login, regist, shell } = await openApp(env, "/#/pages/home");
    await home.shown();
    await home.logIn();
    await login.goForget();
    // The registration form serves this journey too, so the checks below tell the two uses apart
    // by title, button and the missing agreement.
    await regist.shown();
    expect(await regist.title()).toBe("找回密码");
    expect(await regist.submitButton().innerText()).toBe("重置密码");
    expect(await regist.root.getByText("手机号注册").count()).toBe(0);
    expect(await regist.root.locator("[data-test='agree']").count()).toBe(0);
    await expect.poll(() => page.title()).toBe("找回密码");
    await regist.expectAccessible("set a new password");
    expect(await hitSide(regist.codeButton())).toBeGreaterThanOrEqual(44);

    await regist.fill("mobile", MASTER);
    await regist.sendCode();
    let code: string | undefined;
    await expect.poll(() => (code = readSmsCode(env.server.dataDir, MASTER))).toMatch(/^\d{6}$/);
    await regist.fill("password", "fresh-pass9");
    await regist.fill("repassword", "fresh-pass9");
    await regist.fill("sms", code!);
    await regist.submit();
    await shell.expectToast("密码已重置，登录成功");
    await regist.gone();
    await login.gone();
    expect((await shell.stored()).userInfo?.mobile).toBe(MASTER);
    // The new password is the one that counts now.
    const logIn = (password: string) =>
      fetch(`${env.server.url}/api/member/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ login_type: "mima", mobile: MASTER, password }) }).then((r) => r.json());
    // The old password is merely asked not to give 200, so the exact refusal code is left open.
    // Both logins go straight to the API and do not touch the page's session.
    expect([(await logIn("fresh-pass9")).code, (await logIn("varnelo123")).code === 200]).toEqual([200, false]);
  });

  it("logs in by the code texted to the number, read from the outbox; a number without an account is offered the registration", async () => {
    const { login, shell } = await openApp(env, "/#/pages_public/login");
    await login.chooseMode("sms");
    expect(await login.field("password").count()).toBe(0);
    await login.expectAccessible("code mode");
    expect(await hitSide(login.codeButton())).toBeGreaterThanOrEqual(44);

    // A number without an account: no message goes out, the modal offers the registration.
    const stranger = "13987654321";
    await login.fill("mobile", stranger);
    await login.sendCode();
    await login.registDialog().waitFor({ state: "visible" });
    expect(await login.registDialog().innerText()).toContain("该手机号未注册");
    await login.expectAccessible("offer to register");
    // Read after the dialog shows, when the server has already answered; an earlier look could
    // find no code simply because it came too soon.
    expect(readSmsCode(env.server.dataDir, stranger)).toBeUndefined();
    await login.registDialog().getByRole("button", { name: "取消" }).tap();
    await login.registDialog().waitFor({ state: "hidden" });

    await login.clear("mobile");
    await login.fill("mobile", CUSTOMER);
    // Works because the refused request left the button ready: a countdown started for the
    // stranger's number would keep it disabled.
    await login.sendCode();
    await expect.poll(() => login.codeButton().textContent()).toMatch(/^\d+s$/);
    expect(await login.codeButton().isDisabled()).toBe(true);
    let code: string | undefined;
    await expect.poll(() => (code = readSmsCode(env.server.dataDir, CUSTOMER))).toMatch(/^\d{6}$/);
    // A wrong code first: refused, and what was typed stays.
    await login.fill("sms", code === "000000" ? "111111" : "000000");
    // Ticked before the first attempt, so what stops it is the code and not the agreement modal.
    await login.tickAgreement();
    await login.submit();
    await shell.expectToast(/验证码/);
    expect(await login.field("mobile").inputValue()).toBe(CUSTOMER);
    // The right code still works after one wrong try.
    await login.fill("sms", code!);
    await login.submit();
    await shell.expectToast("登录成功");
    await login.gone();
    expect((await shell.stored()).userInfo?.mobile).toBe(CUSTOMER);
    // The code was good once.
    const again = await fetch(`${env.server.url}/api/member/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ login_type: "sms", mobile: CUSTOMER, sms: code }) });
    expect(((await again.json()) as { code: number }).code).not.toBe(200);
  });

  it("a wrong password is refused with a toast; the number stays and the clear icon empties the password", async () => {
    const { login, shell } = await openApp(env, "/#/pages_public/login");
    await login.logIn(CUSTOMER, "wrong-one");
    await shell.expectToast(/错误/);
    expect(await login.field("mobile").inputValue()).toBe(CUSTOMER);
    expect(await login.isOpen()).toBe(true);

    await login.clear("password");
    expect(await login.field("password").inputValue()).toBe("");
    expect(await login.field("mobile").inputValue()).toBe(CUSTOMER);
  });

  it("a customer who has not ticked the agreement is asked in a modal, agrees and is back on the feed, logged in", async () => {
    const { login, feed, shell } = await openApp(env, "/#/pages_public/login");
    await login.expectAccessible();
    await login.fill("mobile", CUSTOMER);
    await login.fill("password", "varnelo123");
    await login.submit();
    const dialog = login.agreementDialog();
    await dialog.waitFor({ state: "visible" });
    expect(await dialog.innerText()).toContain("登录注册需您阅读并同意我们的《用户协议》和《隐私保护协议》");
    await login.expectAccessible("agreement modal");
    // Agreeing also sends the login that was held back; the journey does not submit again.
    await login.agreeInDialog();

    await shell.expectToast("登录成功");
    await login.gone();
    // The login page was opened by its own address with no page beneath it, so leaving it has to
    // end on the feed.
    expect(await feed.root.isVisible()).toBe(true);
    expect((await shell.stored()).userInfo?.mobile).toBe(CUSTOMER);
  });
});
