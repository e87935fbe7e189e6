import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { dialled, phonePage, readSmsCode, journey } from "./harness";

let context: BrowserContext | undefined;
let page: Page | undefined;
const env = journey(() => page);

const XUANZHOU = { longitude: "118.7485", latitude: "30.9325" };
const CUSTOMER = "13800000001";


const screen = (p: Page, route: string) => p.locator(`[data-route='pages_public/${route}']`);

/** The store the app keeps in the browser. */
async function stored(p: Page): Promise<{ token?: string; userdata?: string; userInfo?: { mobile?: string } }> {
  return p.evaluate(() => JSON.parse(localStorage.getItem("varnelo.store") ?? "{}"));
}

const toast = (p: Page) => p.locator(".van-toast__text").last();

describe("login and registration", () => {
  it("registers with the code from the outbox and lands back where it started, logged in", async () => {
    const res = await fetch(`${env.server.url}/api/worker/getList?${new URLSearchParams({ ...XUANZHOU, page: "1", limit: "10" })}`);
    const [master] = ((await res.json()) as { data: { data: { out_trade_no: string }[] } }).data.data;
    ({ context, page } = await phonePage(env.browser, `${env.server.url}/#/pages_public/master_info?out_no=${master.out_trade_no}`));
    const detail = screen(page, "master_info");
    await detail.locator(".call-button").tap();

    const login = screen(page, "login");
    await login.locator("button", { hasText: "注册" }).tap();
    const regist = screen(page, "regist");
    await regist.waitFor();
    const mobile = "13912345678";
    await regist.locator("input[name=mobile]").fill(mobile);
    await regist.locator(".code-btn").tap();
    await expect.poll(() => regist.locator(".code-btn").textContent()).toMatch(/^\d+s$/);
    expect(await regist.locator(".code-btn").isDisabled()).toBe(true);
    let code: string | undefined;
    await expect.poll(() => (code = readSmsCode(env.server.dataDir, mobile)), { timeout: 5000 }).toMatch(/^\d{6}$/);

    await regist.locator("input[name=password]").fill("newpass1");
    await regist.locator("input[name=repassword]").fill("newpass");
    expect(await regist.locator(".mismatch").isVisible()).toBe(true);
    await regist.locator("input[name=repassword]").fill("newpass1");
    expect(await regist.locator(".mismatch").count()).toBe(0);
    await regist.locator("input[name=sms]").fill(code!);
    await regist.locator(".agree-tap").tap();
    await regist.locator("button.submit").tap();

    await expect.poll(() => toast(page!).textContent()).toBe("注册成功");
    await expect.poll(() => page!.locator("[data-route='pages_public/regist'], [data-route='pages_public/login']").count(), { timeout: 5000 }).toBe(0);
    expect(await detail.isVisible()).toBe(true);
    const store = await stored(page);
    expect(store.token).toMatch(/.{16,}/);
    expect(store.userdata).toMatch(/^sfsd\d{1,2}1center$/);
    expect(store.userInfo?.mobile).toBe(mobile);
    // Logged in now: the telephone button no longer asks for a login.
    await detail.locator(".call-button").tap();
    await expect.poll(() => dialled(page!)).toHaveLength(1);
    expect(await screen(page, "login").count()).toBe(0);
    await context.close();
  });

  it("a demo customer logs in after a wrong password, agreeing in the modal, and is back on the feed", async () => {
    ({ context, page } = await phonePage(env.browser, `${env.server.url}/#/pages_public/login`));
    const login = screen(page, "login");
    await login.locator("input[name=mobile]").fill(CUSTOMER);
    await login.locator("input[name=password]").fill("wrong-one");
    await login.locator(".agree-tap").tap();
    await login.locator("button.primary").tap();
    await expect.poll(() => toast(page!).textContent()).toMatch(/错误/);
    expect(await login.locator("input[name=mobile]").inputValue()).toBe(CUSTOMER);

    // Clear icon empties the password; untick, so the modal asks.
    await login.locator(".account-field:has(input[name=password]) .clear").tap();
    expect(await login.locator("input[name=password]").inputValue()).toBe("");
    await login.locator("input[name=password]").fill("varnelo123");
    await login.locator(".agree-tap").tap();
    await login.locator("button.primary").tap();
    const dialog = page.locator(".van-dialog");
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.innerText()).toContain("登录注册需您阅读并同意我们的《用户协议》和《隐私保护协议》");
    await dialog.locator("button", { hasText: "同意并继续" }).tap();

    await expect.poll(() => toast(page!).textContent()).toBe("登录成功");
    await expect.poll(() => screen(page!, "login").count(), { timeout: 5000 }).toBe(0);
    expect(await page.locator("[data-route='pages/index']").isVisible()).toBe(true);
    expect((await stored(page)).userInfo?.mobile).toBe(CUSTOMER);
    await context.close();
  });
});
