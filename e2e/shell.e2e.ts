/*
 * Checks what surrounds the pages: the feed's category carousel, and how addresses turn into pages
 * laid over the feed. The address journeys come in by two ways, an app opened at a page's address
 * and one already running that follows a new hash. They read both the address and the list of
 * shown routes, because either could be right while the other is not.
 */
import { describe, expect, it } from "vitest";
import { journey } from "./harness";
import { openApp } from "./screens";

const env = journey();

describe("app shell", () => {
  it("opens on the feed with the category carousel, fifteen categories a page, which swipes to the next page and back", async () => {
    const { feed, shell } = await openApp(env);
    const carousel = feed.carousel;
    // The categories load after the page opens, so the first full page of fifteen is awaited
    // before anything is read from the carousel.
    await expect.poll(() => carousel.categories(0).count()).toBe(15);
    expect(await shell.address()).toBe("#/pages/index");
    // With a single page there would be nowhere to swipe to.
    expect(await carousel.dots().count()).toBeGreaterThan(1);
    await expect.poll(() => carousel.litDots()).toBe(1);
    expect(await carousel.currentPage()).toBe(0);

    // Swipe left across the carousel: the second page and its dot come up.
    await carousel.swipeToNext();
    await expect.poll(() => carousel.currentPage()).toBe(1);

    await carousel.swipeToPrevious();
    await expect.poll(() => carousel.currentPage()).toBe(0);
    expect(await carousel.litDots()).toBe(1);
  });

  it("a tapped category is marked: its caption turns orange, and only its", async () => {
    const { feed } = await openApp(env);
    const carousel = feed.carousel;
    await expect.poll(() => carousel.categories(0).count()).toBe(15);
    // Trimmed, to compare with the list of marked captions; a list of exactly this one caption
    // shows that no other is marked.
    const caption = (await carousel.categories(0).nth(1).innerText()).trim();

    await carousel.tapCategory(0, 1);
    await expect.poll(() => carousel.markedCategories()).toEqual([caption]);
  });

  it("the web page shows nothing for an address that is not a web address", async () => {
    const { web } = await openApp(env, "/#/pages_public/webnet?link=javascript:alert(1)");
    await web.shown();
    // The page itself opens, but without a frame, so the `javascript:` link is never loaded.
    expect(await web.frame().count()).toBe(0);
  });

  it("a shared address opens its page over the feed, and the browser's back button shows the feed", async () => {
    // The article's own `?a=1&b=2` goes into the link unescaped. The frame must get all of it:
    // splitting the hash at each `&` would cut the address off after `a=1`.
    const article = env.server.url + "/api/news/show/out_trade_no/arxnguwnd4?a=1&b=2";
    const { web, shell } = await openApp(env, "/#/pages_public/webnet?link=" + article);
    await expect.poll(() => web.frameAddress()).toBe(article);
    // Opened once more at the address it shows, as a reload does, the page is the same.
    await shell.reload();
    await expect.poll(() => web.frameAddress()).toBe(article);

    await shell.browserBack();
    // The app was opened straight at the article, yet going back has to land on the feed and not
    // leave the app.
    await shell.waitForAddress("#/pages/index");
    await web.gone();
    expect(await shell.shownRoutes()).toEqual(["pages/index"]);
  });

  it("a page address followed in the same tab opens that page over the feed, and back returns to the feed", async () => {
    const article = env.server.url + "/api/news/show/out_trade_no/arxnguwnd4?a=1&b=2";
    const { feed, web, shell } = await openApp(env);
    await feed.shown();

    // Here the app is already running and only its address changes, unlike the journey above,
    // which opens at the article.
    await shell.follow("#/pages_public/webnet?link=" + article);
    await expect.poll(() => web.frameAddress()).toBe(article);
    await shell.browserBack();
    await web.gone();
    expect(await shell.address()).toBe("#/pages/index");
  });

  it("an address that names no page changes nothing", async () => {
    const { feed, shell } = await openApp(env);
    await feed.shown();

    await shell.follow("#/pages_person/no_such_page");
    // The unknown address does not stay in the address bar: the feed's own returns, with the feed
    // as the one page shown.
    await shell.waitForAddress("#/pages/index");
    await expect.poll(() => shell.shownRoutes()).toEqual(["pages/index"]);
  });
});
