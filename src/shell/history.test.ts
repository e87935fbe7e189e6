/*
 * Drives HistorySync with a simulated browser and checks that page stack, history entries and
 * browser position agree. The helpers set the browser's address first, because start reads it
 * once, and then await start and flush. From there moves come from two sides, the app's navigation
 * and the browser's buttons or a followed address, and each side must bring the other along. The
 * second group records page steps, to show when the page under a shared one is really made.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import { HistorySync } from "./history";
import { definePage } from "./page";
import type { RouteEntry } from "./registry";

const page = (route: string, extra: Partial<RouteEntry> = {}): RouteEntry => ({
  route,
  transition: "fade",
  resize: false,
  // A load is what makes a route openable; p/unbuilt in the list below has none, so an attempt to
  // open it fails.
  load: async () => ({ default: definePage({}, () => ({})) }),
  ...extra,
});

const REG: RouteEntry[] = [
  page("pages/index", { entry: true, tab: true, quit: true }),
  page("pages/home", { tab: true, quit: true }),
  page("p/a"),
  page("p/b"),
  { route: "p/unbuilt", transition: "fade", resize: false },
];

/** The app started in a browser that shows `address` (the address it was opened at). */
async function startAt(address = "") {
  const d = new SimDriver({ registry: REG });
  const browser = d.sim.browser.openAt(address);
  const sync = new HistorySync(d.app.navigator, browser);
  await sync.start();
  await d.flush();
  // Written as address@depth, so "/p/b@2" is the entry that stands for two pages above the first.
  const entries = () => browser.entries.map((e) => `${e.address}@${e.depth}`);
  return { d, browser, entries };
}

describe("browser history", () => {
  it("writes an entry per page opened, pops the stack on the back button, and swallows the moves of the app's own back", async () => {
    const { d, browser, entries } = await startAt();
    await d.open("p/a?out_no=7");
    await d.open("p/b");
    expect(entries()).toEqual(["/pages/index@0", "/p/a?out_no=7@1", "/p/b@2"]);

    // The browser has already moved when it reports depth 1; the app's depth is 2, so one page is
    // popped and no further move is asked for.
    browser.pressBack();
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "p/a"]);
    expect(browser.index).toBe(1);

    d.app.nav.back(); // the page's own back arrow
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
    // Here the app popped first: depth goes from 1 to 0, one browser move is asked for and
    // counted, and its report is then swallowed.
    expect(browser.index).toBe(0);
    expect(browser.left).toBe(false);
  });

  it("goes back two pages when the app pops two, in one move of the browser", async () => {
    const { d, browser } = await startAt();
    await d.open("p/a");
    await d.open("p/b");
    // One change with delta 2 takes depth from 2 to 0 through a single history.back(2), so one
    // report is awaited, not two.
    d.app.nav.back(2);
    await d.flush();
    expect([d.routes, browser.index]).toEqual([["pages/index"], 0]);
  });

  it("opens a shared address over an entry of the feed at start, and the back button returns to the feed", async () => {
    const { d, browser, entries } = await startAt("/p/a?out_no=W1");
    expect(d.routes).toEqual(["p/a"]);
    expect(d.app.navigator.top?.query).toEqual({ out_no: "W1" });
    // Start first rewrites the browser's only entry as the feed's at depth 0, then the shared page
    // is pushed at depth 1. The feed has its entry although the stack holds no such page yet.
    expect(entries()).toEqual(["/pages/index@0", "/p/a?out_no=W1@1"]);
    // The shared page is alone on the stack, yet it must not count as a quit page, or back would
    // leave the app and not show the feed.
    expect(d.app.navigator.onQuitPage).toBe(false);
    browser.pressBack();
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
    expect(browser.left).toBe(false);
    // Going back moves only the position; the shared page's entry stays ahead, within reach of the
    // forward button.
    expect(entries()).toEqual(["/pages/index@0", "/p/a?out_no=W1@1"]);
    expect(browser.index).toBe(0);
    // Back on the feed, the next back leaves the app.
    browser.pressBack();
    await d.flush();
    expect(browser.left).toBe(true);
  });

  it("goes back from a shared page to the feed by the page's own back arrow, and on from there as usual", async () => {
    const { d, browser } = await startAt("/p/a");
    await d.open("p/b");
    expect(d.routes).toEqual(["p/a", "p/b"]);
    // Both pages on the stack go, p/a and p/b, and depth falls from 2 to 0, where the feed is
    // made.
    d.app.nav.back(2);
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
    expect(browser.index).toBe(0);
    await d.open("p/b");
    expect(d.routes).toEqual(["pages/index", "p/b"]);
    expect(browser.index).toBe(1);
  });

  it("shows a shared tab page as its tab does, alone, with the feed made at its tab", async () => {
    const { d, entries } = await startAt("/pages/home");
    expect(d.routes).toEqual(["pages/home"]);
    // The entry first written for the feed is replaced at depth 0, so nothing lies beneath a
    // shared tab page.
    expect(entries()).toEqual(["/pages/home@0"]);
    expect(d.app.navigator.pages.map((p) => p.route)).toEqual(["pages/home"]);
    await d.app.nav.switchTab("pages/index");
    expect(d.routes).toEqual(["pages/index"]);
  });

  // The query of the third address is dropped, because start writes the entry page's address with
  // an empty query.
  it.each(["", "/pages/index", "/pages/index?x=1"])("opened at %j it shows the feed alone", async (address) => {
    const { d, entries } = await startAt(address);
    expect(d.routes).toEqual(["pages/index"]);
    expect(entries()).toEqual(["/pages/index@0"]);
  });

  it("opens an address followed in the same tab over the page shown, in the entry the browser made", async () => {
    const { d, browser, entries } = await startAt();
    browser.follow("/p/b?x=1");
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "p/b"]);
    // The followed entry arrives without a depth. It is numbered 1, and the push that comes from
    // opening the page rewrites that entry where it would otherwise add a second one.
    expect(entries()).toEqual(["/pages/index@0", "/p/b?x=1@1"]);
    await d.open("p/a");
    expect(entries()).toEqual(["/pages/index@0", "/p/b?x=1@1", "/p/a@2"]);
    browser.pressBack();
    // Pressed again without a flush between: depth is lowered before the pop, so a second report
    // is measured from 1 and not from 2.
    browser.pressBack();
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
  });

  // The two tab routes are turned down before anything is opened, the other two when open answers
  // false; both ways end in the same undo.
  it.each(["/p/unknown", "/p/unbuilt", "/pages/index", "/pages/home"])("takes the user back where they were after following %s", async (address) => {
    const { d, browser } = await startAt();
    await d.open("p/a");
    browser.follow(address);
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "p/a"]);
    // The followed entry had raised depth to 2; the undo lowers it to 1 and steps the browser back
    // once.
    expect(browser.index).toBe(1);
    expect(browser.current.address).toBe("/p/a");
    browser.pressBack();
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
  });

  it("leaves the app on a quit page: the back button there pops nothing", async () => {
    const { d, browser } = await startAt();
    await d.open("p/a");
    d.app.nav.back();
    await d.flush();
    browser.pressBack();
    await d.flush();
    expect(browser.left).toBe(true);
    expect(d.routes).toEqual(["pages/index"]);
  });

  it("stays where it is on the forward button to a page already destroyed", async () => {
    const { d, browser } = await startAt();
    await d.open("p/a");
    browser.pressBack();
    await d.flush();
    // The report says depth 1 while the app is at 0, so the browser is sent back by 1. That move
    // is not counted as the app's own, but its report carries depth 0, equal to the app's, and
    // changes nothing.
    browser.pressForward();
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
    expect(browser.index).toBe(0);
    await d.open("p/b");
    expect(d.routes).toEqual(["pages/index", "p/b"]);
    expect(browser.index).toBe(1);
  });

  it("follows a replaced page and a tab switch in the current entry", async () => {
    const { d, entries } = await startAt();
    await d.open("p/a");
    await d.app.nav.replace("p/b?y=2");
    await d.flush();
    expect(entries()).toEqual(["/pages/index@0", "/p/b?y=2@1"]);
    await d.app.nav.switchTab("pages/home");
    // A tab switch is written as a replace at the current depth, so the entry stays at 1 and the
    // feed's entry remains below it.
    expect(entries()).toEqual(["/pages/index@0", "/pages/home@1"]);
  });
});

describe("a page opened from a shared address", () => {
  /** The feed and the shared page record their steps and whether their module was fetched. */
  function sharedApp() {
    // One list for both pages, so that the order between them can be checked as well as the steps
    // of each.
    const steps: string[] = [];
    const recorder = (name: string) => ({
      onLoad: () => void steps.push(`${name}:load`),
      onShow: () => void steps.push(`${name}:show`),
      onHide: () => void steps.push(`${name}:hide`),
      onUnload: () => void steps.push(`${name}:unload`),
    });
    const fetched = (name: string) => async () => {
      steps.push(`${name}:fetched`);
      return { default: definePage({}, () => recorder(name)) };
    };
    const reg: RouteEntry[] = [
      { ...page("pages/index", { entry: true, tab: true, quit: true }), load: fetched("feed") },
      { ...page("p/a"), load: fetched("shared") },
      { route: "p/unbuilt", transition: "fade", resize: false },
    ];
    return { steps, reg };
  }

  async function openAt(address: string) {
    const app = sharedApp();
    const d = new SimDriver({ registry: app.reg });
    const browser = d.sim.browser.openAt(address);
    await new HistorySync(d.app.navigator, browser).start();
    await d.flush();
    const drawn = () => d.app.navigator.pages.map((p) => p.route);
    return { ...app, d, browser, drawn };
  }

  it("is the only page fetched, loaded and drawn; the feed's module is fetched when the user goes back to it", async () => {
    const { d, steps, drawn, browser } = await openAt("/p/a?out_no=W1");
    expect(steps).toEqual(["shared:fetched", "shared:load", "shared:show"]);
    expect(drawn()).toEqual(["p/a"]);
    browser.pressBack();
    await d.flush();
    // The slice drops the three opening steps. The shared page is unloaded before the feed's
    // module is even asked for.
    expect(steps.slice(3)).toEqual(["shared:unload", "feed:fetched", "feed:load", "feed:show"]);
    expect(drawn()).toEqual(["pages/index"]);
    expect(browser.current.address).toBe("/pages/index");
  });

  it.each(["/p/a", ""])("opened at %j, draws its first page without the opening animation, and every page after it with one", async (address) => {
    const { d } = await openAt(address);
    const nav = d.app.navigator;
    const first = nav.top!;
    expect(nav.still).toBe(first.id);
    await d.open("p/a?second=1");
    // Opening another page does not clear the mark; it goes when the new top page has settled.
    expect(nav.still).toBe(first.id);
    nav.settle(nav.top!);
    expect(nav.still).toBe(0);
    // Opened at the shared address, this pops two pages and the feed is made anew; opened at the
    // empty one, only one page lies above the feed, and the same call still ends there.
    d.app.nav.back(2);
    await d.flush();
    expect(nav.top?.route).toBe("pages/index");
    expect(nav.still).toBe(0);
  });

  it("pops the shared page at once on back, before the feed's module is there", async () => {
    const { d, steps } = await openAt("/p/a");
    d.app.nav.back();
    // Read before any flush: the stack is empty for a moment while the feed is being fetched.
    expect(d.routes).toEqual([]);
    expect(steps).toContain("shared:unload");
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
  });

  it.each(["", "/pages/index", "/p/unbuilt", "/p/unknown"])("opened at %j, shows the feed alone", async (address) => {
    const { d, steps, drawn, browser } = await openAt(address);
    expect(d.routes).toEqual(["pages/index"]);
    expect(steps).toEqual(["feed:fetched", "feed:load", "feed:show"]);
    expect(drawn()).toEqual(["pages/index"]);
    // A failed opening pushes nothing, so the entry written at start is the only one.
    expect(browser.entries.map((e) => e.address)).toEqual(["/pages/index"]);
  });
});
