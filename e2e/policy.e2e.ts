/*
 * Opens the app in a browser under the headers its server sends and checks what the policy lets
 * through. The first test loads the feed and an article framed from the app's own server, and
 * expects no violation by the end. The second gives the same route a foreign address and expects a
 * button that opens a separate window instead of a frame. Both start from watchedPage, whose
 * context the caller must close.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { journey, PHONE } from "./harness";
import { screens } from "./screens";

const env = journey();

/** A phone page that records every Content-Security-Policy violation in window.__violations. */
async function watchedPage(url: string): Promise<{ context: BrowserContext; page: Page; violations: () => Promise<string[]> }> {
  const ctx = await env.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" });
  // An init script runs before the page's own scripts, so violations during the first load are
  // caught too.
  await ctx.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => w.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const p = await ctx.newPage();
  // The console is a second source beside the window's list, which holds only what its own
  // document reported. One violation may appear in both; that does no harm, as the result is only
  // compared with an empty list.
  const logged: string[] = [];
  p.on("console", (m) => {
    if (m.type() === "error" && /Content Security Policy/i.test(m.text())) logged.push(m.text());
  });
  await p.goto(url);
  const violations = async () => [...logged, ...(await p.evaluate(() => (window as unknown as { __violations: string[] }).__violations))];
  return { context: ctx, page: p, violations };
}

describe("the app under its security headers", () => {
  it("runs the feed with its pictures and styles, and frames its own article, with no policy violation", async () => {
    const { context, page, violations } = await watchedPage(env.server.url + "/");
    try {
      const { feed, shell, web } = screens(page);
      const res = await page.request.get(env.server.url + "/");
      expect(res.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      // The feed draws its categories (pictures) and its cards.
      const pictures = feed.carousel.categories(0).locator("img");
      await expect.poll(() => pictures.count()).toBeGreaterThan(0);
      // `complete` is also true for an image that failed to load, so the natural width has to be
      // above 0 as well.
      await expect.poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

      const article = env.server.url + "/api/news/show/out_trade_no/arxnguwnd4";
      await shell.follow("#/pages_public/webnet?link=" + article);
      await web.shown();
      const frame = page.frameLocator("[data-test='webview']");
      await expect.poll(() => frame.locator("h1").textContent()).toBe("用户协议");
      // The window is named after the article, read from the article itself.
      await expect.poll(() => page.title()).toBe("用户协议");
      expect(await violations()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("opens another site outside the app, never in its frame", async () => {
    const { context, page } = await watchedPage(env.server.url + "/#/pages_public/webnet?link=https://any-site.example/login");
    try {
      // The answer is made up here, so no request leaves the machine. Set on the context, the
      // route also covers the window opened later.
      await context.route("https://any-site.example/**", (r) => r.fulfill({ status: 200, contentType: "text/html", body: "<title>outside</title>" }));
      const outside = page.locator("[data-test='webnet-outside']");
      await expect.poll(() => outside.count()).toBe(1);
      expect(await page.locator("iframe").count()).toBe(0);
      // The wait starts before the click; started after it, it could miss the event.
      const popup = context.waitForEvent("page");
      await outside.getByRole("button").click();
      const opened = await popup;
      await expect.poll(() => opened.url()).toBe("https://any-site.example/login");
      // noopener: the outside page has no handle on the app's window.
      expect(await opened.evaluate(() => window.opener)).toBeNull();
    } finally {
      await context.close();
    }
  });
});
