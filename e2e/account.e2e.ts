import { describe, expect, it } from "vitest";
import { readSmsCode, journey } from "./harness";
import { openApp } from "./screens";

const env = journey();

const XUANZHOU = { longitude: "118.7485", latitude: "30.9325" };
const CUSTOMER = "13800000001";

describe("login and registration", () => {
  it("registers with the code from the outbox and lands back where it started, logged in", async () => {
    const res = await fetch(`${env.server.url}/api/worker/getList?${new URLSearchParams({ ...XUANZHOU, page: "1", limit: "10" })}`);
    const [record] = ((await res.json()) as { data: { data: { out_trade_no: string }[] } }).data.data;
    const { master, login, regist, shell } = await openApp(env, `/#/pages_public/master_info?out_no=${record.out_trade_no}`);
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
    await expect.poll(() => (code = readSmsCode(env.server.dataDir, mobile))).toMatch(/^\d{6}$/);

    await regist.fill("password", "newpass1");
    await regist.fill("repassword", "newpass");
    expect(await regist.mismatch().isVisible()).toBe(true);
    await regist.fill("repassword", "newpass1");
    expect(await regist.mismatch().count()).toBe(0);
    await regist.fill("sms", code!);
    await regist.tickAgreement();
    await regist.submit();

    await shell.expectToast("注册成功");
    await regist.gone();
    await login.gone();
    expect(await master.root.isVisible()).toBe(true);
    const store = await shell.stored();
    expect(store.token).toMatch(/.{16,}/);
    expect(store.userdata).toMatch(/^sfsd\d{1,2}1center$/);
    expect(store.userInfo?.mobile).toBe(mobile);
    // Logged in now: the telephone button no longer asks for a login.
    await master.call();
    await expect.poll(() => shell.dialled()).toHaveLength(1);
    expect(await login.isOpen()).toBe(false);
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
    await login.agreeInDialog();

    await shell.expectToast("登录成功");
    await login.gone();
    expect(await feed.root.isVisible()).toBe(true);
    expect((await shell.stored()).userInfo?.mobile).toBe(CUSTOMER);
  });
});
