/*
 * Checks what the personal centre offers a visitor, a logged-in customer and a member. The first
 * journey starts without a stored login and goes through the login form, so it sees the same page
 * before and after. The second starts with a member's login already in storage and skips the form.
 * Both run on one server and expect its demo accounts to exist.
 */
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

const CUSTOMER = "13800000001";
const MEMBER = "13800000003";

describe("personal centre", () => {
  it("a visitor sees the login button and four entries, logs in from the header and sees who they are", async () => {
    const { page, home, login, shell } = await openApp(env, "/#/pages/home");
    await step(page, "visitor", async () => {
      await home.shown();
      await home.loginButton().waitFor({ state: "visible" });
      // "***" until the counters arrive, then the server's zeros for an empty token.
      await expect.poll(() => home.counters()).toEqual({ 沟通过: "0", 我看过: "0", 收藏: "0" });
      expect(await home.entries()).toEqual(["发布订单", "订单管理", "开通师傅", "入驻信息"]);
      expect(await home.vipButton().isVisible()).toBe(true);
      expect(await home.tabItem().count()).toBe(1);
      await home.expectAccessible("visitor");
    });

    await step(page, "log in", async () => {
      await home.logIn();
      await login.shown();
      await login.logIn(CUSTOMER, "varnelo123");
      await shell.expectToast("登录成功");
      await login.gone();
    });

    await step(page, "logged in", async () => {
      // The name is polled first because it shows that the login has reached the page; the single
      // reads below rely on that.
      await expect.poll(() => home.userName()).toBe("王女士");
      expect(await home.userMobile()).toBe(CUSTOMER);
      expect(await home.loginButton().count()).toBe(0);
      // Only the labels are compared, since the numbers depend on what this account has done.
      expect(Object.keys(await home.counters())).toEqual(["沟通过", "我看过", "收藏"]);
      expect(await home.entries()).toEqual(["发布订单", "订单管理", "开通师傅", "入驻信息"]);
      await home.expectAccessible("logged in");
    });
  });

  it("a member sees three entries and when the membership ends, and no enrolment button", async () => {
    const { page, home } = await openApp(env, "/#/pages/home", { storage: await loggedInStorage(env.server, MEMBER) });
    await step(page, "member", async () => {
      await home.shown();
      await home.vipEnd().waitFor({ state: "visible" });
      // The label must be followed by a full date and nothing else, as in "会员有效期至 2030-01-31".
      expect(await home.vipEnd().innerText()).toMatch(/^会员有效期至\s*\d{4}-\d{2}-\d{2}$/);
      await expect.poll(() => home.entries()).toEqual(["发布订单", "订单管理", "入驻信息"]);
      expect(await home.vipButton().count()).toBe(0);
      expect(await home.userName()).toBe("张师傅");
      await home.expectAccessible("member");
    });
  });
});
