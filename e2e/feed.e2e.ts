import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { loggedInStorage, phonePage, swipe, journey } from "./harness";

let context: BrowserContext | undefined;
let page: Page | undefined;
const env = journey(() => page);


/** The feed's list requests as the env.browser sent them: path and query. */
function recordFeedCalls(p: Page): { path: string; query: URLSearchParams }[] {
  const calls: { path: string; query: URLSearchParams }[] = [];
  p.on("request", (r) => {
    const u = new URL(r.url());
    if (/\/api\/(demand\/getList|worker\/getList|order_master\/getList_20240716|worker\/getList_230728)$/.test(u.pathname)) {
      calls.push({ path: u.pathname.replace(/^\/api/, ""), query: u.searchParams });
    }
  });
  return calls;
}

const feedPage = (p: Page) => p.locator("[data-route='pages/index']");
const scroller = (p: Page) => feedPage(p);

describe("feed page", () => {
  it("a visitor sees the demand feed, switches to masters and back, pulls to refresh and scrolls to the end text", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/"));
    const calls = recordFeedCalls(page);
    const feed = feedPage(page);
    await expect.poll(() => feed.locator(".demand-item").count()).toBeGreaterThan(3);
    const firstTitle = await feed.locator(".demand-item .title").first().innerText();
    expect(firstTitle.length).toBeGreaterThan(0);
    const thumb = await feed.locator(".demand-item img.thumb").first().getAttribute("src");
    expect(thumb).toMatch(/\?imageMogr2\/crop\/100x100\/gravity\/center$/);
    expect(await feed.locator(".banner").isVisible()).toBe(true);

    await feed.locator(".switch button", { hasText: "找师傅" }).tap();
    await expect.poll(() => feed.locator(".master-item").count()).toBeGreaterThan(0);
    expect(await feed.locator(".demand-item").count()).toBe(0);
    expect(await feed.locator(".switch button.on").innerText()).toBe("找师傅");

    await feed.locator(".switch button", { hasText: "找活" }).tap();
    await expect.poll(() => feed.locator(".demand-item .title").first().innerText()).toBe(firstTitle);

    // Pull down from the top once the feed has settled: page 1 of the listed orders is asked for
    // again. A pull the busy test machine drops is pulled again, as a person would.
    const pagedOnes = () => calls.filter((c) => c.path === "/order_master/getList_20240716" && c.query.get("page") === "1").length;
    await expect.poll(() => feed.locator(".tile.ph, .item-placeholder").count()).toBe(0);
    await scroller(page).evaluate((el) => el.scrollTo(0, 0));
    const before = pagedOnes();
    const box = (await feed.locator(".tiles").boundingBox())!;
    for (let pull = 0; pull < 3 && pagedOnes() === before; pull++) {
      await swipe(page, { x: box.x + 60, y: box.y + 20 }, { x: box.x + 60, y: box.y + 320 }, 12);
      await expect.poll(pagedOnes, { timeout: 2000 }).toBeGreaterThan(before).catch(() => undefined);
    }
    await expect.poll(pagedOnes).toBe(before + 1);
    await expect.poll(() => feed.locator(".demand-item").count()).toBeGreaterThan(3);

    // Scroll down page after page until paging ends.
    const endText = feed.locator(".van-list__finished-text", { hasText: "~ 没有更多了 ~" });
    for (let i = 0; i < 30 && !(await endText.isVisible()); i++) {
      await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(250);
    }
    await expect.poll(() => endText.isVisible()).toBe(true);
    const pages = calls.filter((c) => c.path === "/order_master/getList_20240716").map((c) => Number(c.query.get("page")));
    expect(Math.max(...pages)).toBeGreaterThan(1);
    await context.close();
  });

  it("the master without membership sees the banner, taps a demand, sees the gate modal and cancels it", async () => {
    const storage = await loggedInStorage(env.server, "13800000002");
    ({ context, page } = await phonePage(env.browser, env.server.url + "/", { storage }));
    const feed = feedPage(page);
    await expect.poll(() => feed.locator(".demand-item").count()).toBeGreaterThan(0);
    await expect.poll(() => feed.locator(".banner").isVisible()).toBe(true);

    await feed.locator(".demand-item").first().tap();
    const modal = feed.locator(".gate");
    await expect.poll(() => modal.isVisible()).toBe(true);
    expect(await modal.locator(".gate-title").innerText()).toBe("温馨提示");
    expect(await modal.locator(".gate-text").innerText()).toBe("当前还没有开通师傅，师傅去开通？");
    await modal.locator(".gate-cancel").tap();
    await expect.poll(() => modal.count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe("#/pages/index");
    await context.close();
  });

  it("the member's banner goes away and the lists reload with is_varnelo_vip 1", async () => {
    const storage = await loggedInStorage(env.server, "13800000003");
    ({ context, page } = await phonePage(env.browser, env.server.url + "/", { storage }));
    const calls = recordFeedCalls(page);
    const feed = feedPage(page);
    const vip = (path: string) => calls.filter((c) => c.path === path).map((c) => c.query.get("is_varnelo_vip"));
    await expect.poll(() => vip("/demand/getList")).toContain("1");
    await expect.poll(() => vip("/order_master/getList_20240716")).toContain("1");
    await expect.poll(() => feed.locator(".demand-item").count()).toBeGreaterThan(0);
    expect(await feed.locator(".banner").count()).toBe(0);

    // A member's tap goes through the gate to the demand.
    await feed.locator(".demand-item").first().tap();
    await expect.poll(() => page!.evaluate(() => location.hash)).toMatch(/^#\/pages_public\/order_info\?out_no=/);
    await context.close();
  });
});
