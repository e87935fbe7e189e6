import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { phonePage, swipe, journey } from "./harness";

let context: BrowserContext | undefined;
let page: Page | undefined;
const env = journey(() => page);


describe("app shell", () => {
  it("opens on the feed with the category carousel, which swipes and marks the tapped category", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/"));
    const carousel = page.locator(".slipper");
    const firstPage = carousel.locator(".van-swipe-item").first();
    await expect.poll(() => firstPage.locator(".cell").count()).toBe(15);
    expect(await page.evaluate(() => location.hash)).toBe("#/pages/index");
    expect(await carousel.locator(".dots i").count()).toBeGreaterThan(1);
    await expect.poll(() => carousel.locator(".dots i.on").count()).toBe(1);

    // Swipe left across the carousel: the second page and its dot come up.
    const box = (await carousel.boundingBox())!;
    const y = box.y + box.height / 2;
    await swipe(page, { x: box.x + box.width - 20, y }, { x: box.x + 60, y });
    await expect.poll(() => carousel.locator(".dots i").nth(1).getAttribute("class")).toContain("on");

    // Back to the first page and tap a category: its caption turns orange.
    await swipe(page, { x: box.x + 40, y }, { x: box.x + box.width - 40, y });
    await expect.poll(() => carousel.locator(".dots i").first().getAttribute("class")).toContain("on");
    const second = firstPage.locator(".cell").nth(1);
    await second.tap();
    const caption = second.locator(".caption");
    await expect.poll(() => caption.evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 102, 0)");
    expect(await firstPage.locator(".activeslipper").count()).toBe(1);
    await context.close();
  });

  it("shows only web addresses in the web page, and a shared address opens its page over the feed", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/#/pages_public/webnet?link=javascript:alert(1)"));
    await expect.poll(() => page!.locator("[data-route='pages_public/webnet']").count()).toBe(1);
    expect(await page.locator("iframe").count()).toBe(0);

    await context.close();

    const article = env.server.url + "/api/news/show/out_trade_no/arxnguwnd4?a=1&b=2";
    ({ context, page } = await phonePage(env.browser, env.server.url + "/#/pages_public/webnet?link=" + article));
    await page.reload();
    await expect.poll(() => page!.locator("iframe.webview").getAttribute("src")).toBe(article);
    // The browser's back button pops the page and the feed shows again.
    await page.goBack();
    await expect.poll(() => page!.evaluate(() => location.hash)).toBe("#/pages/index");
    await expect.poll(() => page!.locator("[data-route='pages_public/webnet']").count()).toBe(0);

    // A page address followed in the same tab opens that page over the feed; back returns.
    await page.evaluate((link) => (location.hash = "#/pages_public/webnet?link=" + link), article);
    await expect.poll(() => page!.locator("iframe.webview").getAttribute("src")).toBe(article);
    await page.goBack();
    await expect.poll(() => page!.locator("[data-route='pages_public/webnet']").count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe("#/pages/index");
    // An address that names no page changes nothing.
    await page.evaluate(() => (location.hash = "#/pages_person/set_user"));
    await expect.poll(() => page!.evaluate(() => location.hash)).toBe("#/pages/index");
    expect(await page.locator(".page:not(.hidden)").getAttribute("data-route")).toBe("pages/index");
    await context.close();
  });
});
