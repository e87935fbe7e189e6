/*
 * Follows a visitor who is not logged in through the first things to tap on the feed: a demand
 * card and the three tiles. Where a login is needed, the app says so, opens the login page over
 * the feed and, after a login, carries on with what was tapped. Steps that open a page and go on
 * with the feed close that page first.
 */
import { describe, expect, it } from "vitest";
import { journey, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

/** The demo master with an active membership. */
const MEMBER = "13800000003";

describe("a visitor's first taps", () => {
  it("a demand card asks for a login and, logged in, opens that same demand", async () => {
    const { page, feed, login, demand, shell } = await openApp(env, "/");
    const card = feed.demand(0, { fixed: true });
    await card.root.waitFor({ state: "visible" });
    // Read before the tap, to compare with the demand that opens after the login.
    const title = await card.title();

    await step(page, "the tap says why and opens the login page", async () => {
      await card.tap();
      await shell.expectToast("请先登录");
      await login.shown();
      await login.expectAccessible("opened by a demand card");
    });

    await step(page, "logged in, the login page goes back and the same demand opens by itself", async () => {
      await login.logIn(MEMBER, "varnelo123");
      await login.gone();
      // The card is not tapped a second time: the app has to remember which demand was asked for
      // across the login.
      await demand.shown();
      await expect.poll(() => demand.title()).toBe(title);
    });
  });

  it("the three tiles open the posting page, the enrolment path and the service guarantee, by finger and by key", async () => {
    const { page, feed, posting, login, web, shell } = await openApp(env, "/");
    await feed.waitSettled();

    await step(page, "快速发布 opens the posting page", async () => {
      await feed.tile("快速发布").tap();
      await posting.shown();
      await posting.back();
      // The next step taps another tile of the feed, so the posting page must have left first.
      await posting.gone();
    });

    await step(page, "师傅入驻 asks a visitor to log in first", async () => {
      await feed.tile("师傅入驻").tap();
      await shell.expectToast("请先登录");
      await login.shown();
      await login.back();
      // Going back without logging in drops the visitor on the feed again, where the last tile is
      // focused.
      await login.gone();
    });

    await step(page, "服务保障 from the keyboard: Enter on the tile opens the article", async () => {
      await feed.tile("服务保障").focus();
      await page.keyboard.press("Enter");
      await web.shown();
      expect(await web.frameAddress()).toBe(`${env.server.url}/api/news/show/out_trade_no/guarantee`);
      const article = page.frameLocator("[data-test='webview']");
      await expect.poll(() => article.locator("h1").innerText()).toBe("服务保障");
      await web.expectAccessible("the service guarantee");
    });
  });
});
