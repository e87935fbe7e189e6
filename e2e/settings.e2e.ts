/*
 * Follows the settings page through its three lasting actions: logging out, cancelling an account
 * and checking for a new version. Each journey acts on the screen and then looks behind it, at the
 * token the app has stored and at what the server answers to direct requests. Steps within a
 * journey depend on the ones before, since a closed dialog or an ended login is where the next
 * step starts.
 */
import { describe, expect, it } from "vitest";
import { adminCommand, journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

// The journeys log out, cancel an account and change the configuration: each has a server of its own.
const env = journey({ serverPerJourney: true });

describe("settings", () => {
  it("logs out: the login page takes the settings' place, and going back reaches the personal centre logged out", async () => {
    // The login is put into the app's storage before it opens, so the journey starts logged in
    // without passing the login page.
    const storage = await loggedInStorage(env.server, "13800000001");
    const { page, feed, home, setting, login, shell } = await openApp(env, "/", { storage });
    await step(page, "open the settings from the personal centre", async () => {
      await feed.shown();
      await home.tabItem().tap();
      await home.shown();
      await page.locator("[data-test='home-setting']").tap();
      await setting.shown();
      expect(await setting.version()).toBe("1.0.4");
      await setting.accountActions().waitFor({ state: "visible" });
      await setting.expectAccessible("logged in");
    });
    // Taken while still logged in: logging out empties the stored token, and this copy is needed
    // both to show that Esc changed nothing and to try the old login on the server.
    const token = (await shell.stored()).token!;

    await step(page, "Esc closes the log-out modal and keeps the login", async () => {
      await setting.openLogout();
      await setting.expectAccessible("log-out modal");
      await page.keyboard.press("Escape");
      await setting.logoutDialog().waitFor({ state: "hidden" });
      expect((await shell.stored()).token).toBe(token);
    });

    await step(page, "log out", async () => {
      await setting.logOut();
      await shell.expectToast("退出成功");
      await login.shown();
      await setting.gone();
      // A logged-out store still has its token field, as an empty string.
      expect((await shell.stored()).token).toBe("");
    });
    // The token was ended on the server too: a copy of it is worth nothing.
    const res = await fetch(`${env.server.url}/api/member/get`, { headers: { authorization: `Bearer ${token}` } });
    // The refusal is read from the `code` in the JSON body, not from the HTTP status.
    expect(((await res.json()) as { code: number }).code).toBe(401);

    await step(page, "back to the personal centre, logged out", async () => {
      await login.back();
      await login.gone();
      await home.shown();
      await home.loginButton().waitFor({ state: "visible" });
    });
  });

  it("cancels an account in two steps: the first confirm names what goes, with the membership's end, and only 确认注销 deletes it", async () => {
    const storage = await loggedInStorage(env.server, "13800000003");
    // The storage entry is itself JSON text; its token lets the test ask the server as the same
    // member the app is logged in as.
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    // The membership's end comes from the server, so the expected sentence follows the demo data
    // instead of a fixed date. It has to be asked before the account is deleted.
    const worker = await (await fetch(`${env.server.url}/api/worker/getByToken`, { headers: { authorization: `Bearer ${token}` } })).json();
    const { page, setting, login, shell } = await openApp(env, "/#/pages_public/setting", { storage });
    await step(page, "the second step lists what goes; 再想想 keeps everything", async () => {
      await setting.accountActions().waitFor({ state: "visible" });
      await setting.startLogoff();
      const losses = await setting.logoffLosses();
      // Only the phone number's place is fixed, at the head of the list; the other losses may
      // stand anywhere in it.
      expect(losses[0]).toBe("手机号 13800000003 及登录密码");
      expect(losses).toContain("师傅入驻信息");
      expect(losses).toContain(`会员（有效期至 ${worker.data.end_time_show}）将作废，剩余时间不予退款`);
      await setting.expectAccessible("what a cancellation removes");
      // The focus waits on 再想想, so one Enter keeps the account.
      await page.keyboard.press("Enter");
      await setting.logoffWarning().waitFor({ state: "hidden" });
      expect((await shell.stored()).token).toBe(token);
    });
    await step(page, "确认注销 deletes the account and leaves for the login page", async () => {
      // Enter closed the warning in the step before, so the two-step path is walked again from its
      // start.
      await setting.startLogoff();
      await setting.logoffWarning().getByRole("button", { name: "确认注销" }).tap();
      await shell.expectToast("注销成功");
      await login.shown();
      expect((await shell.stored()).token).toBe("");
    });
    // An empty token in the app would also follow from a plain logout. Logging in with the same
    // number and password must fail too, which shows that the account is gone on the server.
    const again = await (await fetch(`${env.server.url}/api/member/login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ login_type: "mima", mobile: "13800000003", password: "varnelo123" }) })).json();
    expect(again.code).not.toBe(200);
  });

  it("in the Android app, offers the update when the configuration names a newer Android version code; in a browser, says the web build updates itself", async () => {
    // Set before either app opens, so both checks below meet the same configuration: it names
    // 1.0.5 while the app shows 1.0.4. The command's output is checked first, so a setting that
    // was not taken fails here and not later as a missing prompt.
    expect(await adminCommand(env.server.dataDir, "config", "version", "--value", "1.0.5-1005,1.0.4-1004", "--file", "https://dl.varnelo.cn/varnelo-1.0.5.apk", "--remark", "新增服务中心搜索")).toContain("1.0.5-1005");
    const browser = await openApp(env, "/#/pages_public/setting");
    await step(browser.page, "a browser: no prompt, a word on how it updates", async () => {
      await expect.poll(() => browser.setting.version()).toBe("1.0.4");
      await browser.setting.checkVersion();
      await browser.shell.expectToast("网页版会自动更新，重新打开即是最新版本");
      // Counted once, after the toast: by then the check has given its answer, so a zero does not
      // just mean that the dialog is still to come.
      expect(await browser.setting.updateDialog().count()).toBe(0);
    });
    // The phone app's shell (an HTML5+ runtime) names its system to the web view it runs the app in.
    const { page, setting } = await openApp(env, "/#/pages_public/setting", { init: () => Object.assign(window, { plus: { os: { name: "Android" } } }) });
    await step(page, "check for a new version", async () => {
      await setting.shown();
      await expect.poll(() => setting.version()).toBe("1.0.4");
      await setting.checkVersion();
      const prompt = setting.updateDialog();
      await prompt.waitFor({ state: "visible" });
      // Version, remark and link must all be the ones given to the admin command above.
      expect(await prompt.innerText()).toContain("1.0.5");
      expect(await prompt.innerText()).toContain("新增服务中心搜索");
      expect(await prompt.getByRole("link").getAttribute("href")).toBe("https://dl.varnelo.cn/varnelo-1.0.5.apk");
      await setting.expectAccessible("update prompt");
    });
  });
});
