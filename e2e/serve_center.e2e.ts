/*
 * Walks one page through the service centre: its tabs, a keyword search, a change of tab and an
 * opened article. The steps share that page and build on one another, so their order counts: the
 * keyword typed in the second step is what empties the tab in the third.
 */
import { describe, expect, it } from "vitest";
import { journey, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

describe("service centre", () => {
  it("searches the articles of a tab and opens one", async () => {
    const { page, serveCenter, web } = await openApp(env, "/#/pages_public/serve_center");
    await step(page, "the tabs and the telephone come from the server", async () => {
      await serveCenter.shown();
      await serveCenter.tab("常见问题").waitFor({ state: "visible" });
      await expect.poll(() => serveCenter.phone().innerText()).toMatch(/\d/);
      await expect.poll(() => serveCenter.articles().count()).toBeGreaterThan(0);
      await serveCenter.expectAccessible("first tab");
    });
    await step(page, "search in 账号与安全", async () => {
      await serveCenter.openTab("账号与安全");
      // Seen before the search, so that the exact one-title list afterwards is the filter's doing.
      await expect.poll(() => serveCenter.articles().allInnerTexts()).toContain("忘记密码怎么办？");
      await serveCenter.search("忘记");
      await expect.poll(() => serveCenter.articles().allInnerTexts()).toEqual(["忘记密码怎么办？"]);
    });
    await step(page, "the keyword stays for the next tab", async () => {
      await serveCenter.openTab("发布需求");
      // The keyword 忘记 still applies and matches nothing here; going back finds the single hit
      // again with nothing retyped.
      await expect.poll(() => serveCenter.articles().count()).toBe(0);
      await serveCenter.expectAccessible("no article found");
      await serveCenter.openTab("账号与安全");
      await expect.poll(() => serveCenter.articles().allInnerTexts()).toEqual(["忘记密码怎么办？"]);
    });
    await step(page, "open the article", async () => {
      await serveCenter.openArticle("忘记密码怎么办？");
      await web.shown();
      expect(await web.frameAddress()).toMatch(/\/api\/news\/show\/out_trade_no\/help-account-1$/);
      // Polled, because the framed document loads in its own time after the web page shows.
      await expect.poll(() => page.frameLocator("[data-test='webview']").locator("h1").innerText()).toBe("忘记密码怎么办？");
    });
  });
});
