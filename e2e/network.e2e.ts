/*
 * Checks what the screens do while the network is away or an answer is late, and how they recover.
 * Two tools make these states: setOffline cuts off the whole browser context, while holdApi keeps
 * back one API path, so that a loading state lasts as long as the test needs. box and restingTop
 * turn the layout into numbers, which lets a test prove that nothing moved. Values read before the
 * disturbance are the baseline for those read during and after it.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page, Route } from "playwright-core";
import { journey, loggedInStorage } from "./harness";
import { openApp } from "./screens";

const env = journey();

const MEMBER = "13800000003";

/** Where an element stands in the window, px. */
async function box(l: Locator): Promise<{ top: number; bottom: number; height: number }> {
  // Playwright gives null for an element that is not visible. Throwing says so at once, where
  // arithmetic on missing numbers would fail later and less clearly.
  const b = await l.boundingBox();
  if (!b) throw new Error("not on screen");
  return { top: b.y, bottom: b.y + b.height, height: b.height };
}

/** Where an element's top comes to rest in the window (two reads in a row agree), px. */
async function restingTop(l: Locator): Promise<number> {
  // NaN equals nothing, so the first read never counts as rest and at least two are made. Tops of
  // 120, 96, 96 give false, false, true, and 96 is returned.
  let last = NaN;
  await expect
    .poll(async () => {
      const top = (await box(l)).top;
      const same = top === last;
      last = top;
      return same;
    })
    .toBe(true);
  return last;
}

/** Holds every request to an API path until `release` is called; `held` says how many wait. */
async function holdApi(page: Page, path: string) {
  const waiting: Route[] = [];
  let open = false;
  await page.route(
    (url) => url.pathname === "/api" + path,
    async (route) => {
      if (open) return route.continue();
      // A route that is neither continued nor aborted leaves its request pending, which keeps the
      // page in its loading state.
      waiting.push(route);
    },
  );
  return {
    held: () => waiting.length,
    async release() {
      // Set before the waiting routes are let go, so a request arriving meanwhile passes straight
      // through. splice(0) empties the list as it hands the routes over, so none is continued
      // twice and held() returns to 0.
      open = true;
      await Promise.all(waiting.splice(0).map((r) => r.continue()));
    },
  };
}

describe("network", () => {
  it("offline, a loaded feed keeps its cards and tab bar under a panel at the bottom; back online, a pull loads again and the pictures show", async () => {
    const { page, context, feed, calls } = await openApp(env, "/", { record: ["/order_master/getList_20240716"] });
    await feed.waitForDemands(3);
    // The baseline below is worth something only once the feed has stopped changing.
    await feed.waitSettled();
    const cards = await feed.demands().count();
    const firstTitle = await feed.demand(0).title();
    const firstTop = await restingTop(feed.demand(0).root);

    await context.setOffline(true);
    const panel = feed.noNetworkPanel();
    await panel.waitFor({ state: "visible" });
    expect(await page.getByRole("status").filter({ hasText: "网络连接已断开" }).isVisible()).toBe(true);
    // Pinned to the window's bottom, standing on the tab bar, which stays in view.
    const bar = await box(feed.tabBar());
    expect(await feed.tabBar().getByText("首页", { exact: true }).isVisible()).toBe(true);
    // One pixel of tolerance allows for fractional positions.
    expect(Math.abs((await box(panel)).bottom - bar.top)).toBeLessThanOrEqual(1);
    expect(bar.bottom).toBeLessThanOrEqual(page.viewportSize()!.height + 1);
    expect(await feed.demands().count()).toBe(cards);
    // The same top as before shows that the panel lies over the feed and does not push the cards.
    expect(await restingTop(feed.demand(0).root)).toBe(firstTop);
    await feed.expectAccessible("offline, with its cards");

    // A pull while offline fails and drops nothing: no placeholder comes back over the cards.
    await feed.pullToRefresh(() => feed.listError().isVisible());
    expect(await feed.placeholders().count()).toBe(0);
    expect(await feed.demands().count()).toBe(cards);
    expect(await feed.demand(0).title()).toBe(firstTitle);

    // Pictures further down, met offline for the first time, fail.
    await feed.scrollToBottom();
    await expect.poll(async () => (await feed.pictureStates()).broken).toBeGreaterThan(0);

    await context.setOffline(false);
    await panel.waitFor({ state: "detached" });
    // The return reloads the feed by itself and loads the failed pictures again.
    await expect.poll(() => feed.listError().count()).toBe(0);
    await expect.poll(async () => (await feed.pictureStates()).broken).toBe(0);
    // firstTop was measured at the top of the feed, so the page has to be scrolled back before the
    // two can be compared.
    await feed.scrollToTop();
    expect(await restingTop(feed.demand(0).root)).toBe(firstTop);

    // The return of the network has already caused requests, so the pull counts as done only when
    // one more than these is recorded.
    const asked = calls.length;
    await feed.pullToRefresh(() => calls.length > asked);
    await expect.poll(() => feed.demands().count()).toBeGreaterThanOrEqual(cards);
    expect(await feed.placeholders().count()).toBe(0);
    await feed.scrollToBottom();
    await expect.poll(async () => feed.pictureStates()).toMatchObject({ broken: 0 });
    // A feed without pictures would also have none broken, so at least one must really show.
    expect((await feed.pictureStates()).shown).toBeGreaterThan(0);
  });

  it("a master's page whose record does not come can be left with its back arrow", async () => {
    const { page, feed, master, shell } = await openApp(env);
    await feed.showMasters();
    const item = feed.master(0, { fixed: true });
    await item.waitFor({ state: "visible" });
    // Set after the list has loaded and before the tap, so that it catches the record's request.
    const record = await holdApi(page, "/worker/get");
    await item.tap();
    await master.shown();
    // One request held back proves that the page is waiting for its record and has not failed or
    // finished.
    await expect.poll(() => record.held()).toBe(1);
    const cover = master.loadingCover();
    await cover.waitFor({ state: "visible" });
    // The cover spans the window below the header row, the call bar included.
    const coverBox = await box(cover);
    expect(coverBox.top).toBeGreaterThanOrEqual(44);
    expect(coverBox.bottom).toBeGreaterThanOrEqual(page.viewportSize()!.height - 1);

    await master.back();
    await master.gone();
    await shell.waitForAddress("#/pages/index");
    expect(await feed.master(0, { fixed: true }).isVisible()).toBe(true);
    // The page has been left by now; letting the request go leaves nothing pending at the end of
    // the test.
    await record.release();
  });

  it("the category grid's placeholder is as high as the loaded grid, so the feed below does not move", async () => {
    const { page, feed } = await openApp(env);
    await feed.waitSettled();
    // The route outlives the reload, so the categories asked for by the fresh page are held back
    // from the start.
    const categories = await holdApi(page, "/classify/getList");
    await page.reload();
    await expect.poll(() => categories.held()).toBeGreaterThan(0);
    await feed.carousel.placeholder().waitFor({ state: "visible" });
    const placeholder = await feed.carousel.height();
    // The tab stands below the grid, so its top would show any shift, including one that the
    // grid's own height does not explain.
    const switchTop = (await box(feed.feedTab("找活"))).top;

    await categories.release();
    await feed.carousel.categories(0).first().waitFor({ state: "visible" });
    expect(await feed.carousel.placeholder().count()).toBe(0);
    expect(await feed.carousel.height()).toBe(placeholder);
    expect((await box(feed.feedTab("找活"))).top).toBe(switchTop);
  });

  it("a member on a demand's page goes offline: the number on screen is still called", async () => {
    const storage = await loggedInStorage(env.server, MEMBER);
    const { context, feed, demand, shell } = await openApp(env, "/", { storage });
    const item = feed.demand(0, { fixed: true });
    await item.root.waitFor({ state: "visible" });
    await item.tap();
    await expect.poll(() => demand.title()).not.toBe("");
    // Takes the first 11 digits that start with 1, such as 13800000001, from the page while it is
    // still online. Without a match the value is undefined and the next check fails.
    const mobile = (await demand.text()).match(/1\d{10}/)?.[0];
    expect(mobile).toBeDefined();

    await context.setOffline(true);
    await demand.noNetworkPanel().waitFor({ state: "visible" });
    await demand.call();
    // The list must hold this number once: the call works from what is on screen, with no answer
    // from the server to wait for.
    await expect.poll(() => shell.dialled()).toEqual([mobile]);
  });
});
