/*
 * Drives the real navigator through a simulated app and checks three things: the order in which
 * page lifecycle steps run, which pages of the stack are drawn, and how an address is split into
 * route and query. Each stack test begins with a fresh driver standing on one tab page. Its pages
 * append their steps to one shared log, so the steps of different pages can be compared in a
 * single sequence.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import { definePage, type PageController } from "./page";
import { parseUrl } from "./navigator";
import type { RouteEntry } from "./registry";
import type { Query } from "./types";

/** A page that writes down every lifecycle step it is given. */
class Recorder implements PageController {
  /**
   * Static because the navigator creates the instances itself; the tests only ever see this shared
   * array. It has no onHide, so covering a page leaves no entry in the log.
   */
  static log: string[] = [];
  constructor(private name: string) {}
  onLoad(q: Query) {
    Recorder.log.push(`${this.name}:load:${JSON.stringify(q)}`);
  }
  onShow() {
    Recorder.log.push(`${this.name}:show`);
  }
  onUnload() {
    Recorder.log.push(`${this.name}:unload`);
  }
}

const page = (route: string, extra: Partial<RouteEntry> = {}): RouteEntry => ({
  route,
  transition: "fade",
  resize: false,
  // The second segment of the route becomes the name in the log: "pages/index" logs as "index" and
  // "p/a" as "a".
  load: async () => ({ default: definePage({}, () => new Recorder(route.split("/")[1])) }),
  ...extra,
});

const REG: RouteEntry[] = [
  page("pages/index", { entry: true, tab: true, quit: true }),
  page("pages/home", { tab: true, quit: true }),
  page("p/a"),
  page("p/b"),
  page("p/c"),
  { route: "p/unbuilt", transition: "fade", resize: false },
];

async function start() {
  // Must be emptied before the first page is created, or entries of the previous test would stay
  // in front of this one's.
  Recorder.log = [];
  const d = new SimDriver({ registry: REG });
  await d.app.navigator.switchTab("pages/index");
  return d;
}

describe("page stack", () => {
  it("pops back to the feed with its show step, not its load step, and destroys the popped page", async () => {
    const d = await start();
    await d.open("p/a?out_no=7");
    expect(d.routes).toEqual(["pages/index", "p/a"]);
    d.app.nav.back();
    expect(d.routes).toEqual(["pages/index"]);
    expect(Recorder.log).toEqual(["index:load:{}", "index:show", 'a:load:{"out_no":"7"}', "a:show", "a:unload", "index:show"]);
  });

  it("goes back two pages past the one in between", async () => {
    const d = await start();
    await d.open("p/a");
    await d.open("p/b");
    await d.open("p/c");
    Recorder.log = [];
    // With four pages on the stack at most three can be popped, so 2 is taken as it is. The popped
    // pages are destroyed from the top down, and b is never shown on the way.
    expect(d.app.nav.back(2)).toBe(true);
    expect(d.routes).toEqual(["pages/index", "p/a"]);
    expect(Recorder.log).toEqual(["c:unload", "b:unload", "a:show"]);
  });

  it("replaces the page on top", async () => {
    const d = await start();
    await d.open("p/a");
    Recorder.log = [];
    await d.app.nav.replace("p/b");
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "p/b"]);
    // The old page is unloaded before the new one loads, although the new controller was already
    // created: a page that cannot be created must leave the old one in place.
    expect(Recorder.log).toEqual(["a:unload", "b:load:{}", "b:show"]);
  });

  it("keeps both tab pages once created and shows them again without loading", async () => {
    const d = await start();
    const feed = d.app.navigator.top;
    await d.app.nav.switchTab("pages/home");
    await d.app.nav.switchTab("pages/index");
    await d.app.nav.switchTab("pages/home");
    expect(d.app.navigator.top?.route).toBe("pages/home");
    expect(d.app.navigator.kept.map((k) => k.route)).toEqual(["pages/index", "pages/home"]);
    expect(d.app.navigator.kept[0]).toBe(feed);
    // The filter matches "unload" as well, so this also proves that neither tab page was destroyed
    // while switching.
    expect(Recorder.log.filter((l) => l.includes("load"))).toEqual(["index:load:{}", "home:load:{}"]);
    // One show comes from its creation in start(), the other from the switch back to it.
    expect(Recorder.log.filter((l) => l === "index:show")).toHaveLength(2);
  });

  it("leaves the app (pops nothing) on a quit page", async () => {
    const d = await start();
    expect(d.app.navigator.onQuitPage).toBe(true);
    // One page on the stack leaves 1 - 1 = 0 to pop, so back returns false before it touches
    // anything.
    expect(d.app.nav.back()).toBe(false);
    expect(d.routes).toEqual(["pages/index"]);
  });

  // The first and third have no row in the registry; the second has a row but no load function,
  // which the lookup treats the same way.
  it.each(["p/unknown", "p/unbuilt", "/pages_person/set_user"])("fails to open %s and the current page stays", async (url) => {
    const d = await start();
    await d.open("p/a");
    expect(await d.app.nav.open(url)).toBe(false);
    expect(d.routes).toEqual(["pages/index", "p/a"]);
  });
});

describe("which pages are drawn", () => {
  it("draws the top page, and the one under it until the top page's opening animation ended; kept tab pages stay live undrawn", async () => {
    const d = await start();
    const nav = d.app.navigator;
    await d.app.nav.switchTab("pages/home");
    await d.open("p/a");
    await d.open("p/b");
    const drawn = () => nav.pages.filter((p) => nav.isDrawn(p)).map((p) => p.route);
    expect(nav.pages.map((p) => p.route)).toEqual(["pages/index", "pages/home", "p/a", "p/b"]);
    // The stack is home, a, b, and the feed is kept outside it. Only a lies directly under the
    // top, so home is already undrawn.
    expect(drawn()).toEqual(["p/a", "p/b"]);
    nav.settle(nav.top!);
    expect(drawn()).toEqual(["p/b"]);
    nav.back();
    // Only b was settled. Page a becomes the top with its own opening animation still unfinished,
    // so home beneath it is drawn again.
    expect(drawn()).toEqual(["pages/home", "p/a"]);
  });
});

describe("page addresses", () => {
  it.each([
    ["pages_public/order_info?out_no=7", "pages_public/order_info", { out_no: "7" }],
    ["/pages_public/regist?type=forget", "pages_public/regist", { type: "forget" }],
    ["pages_public/webnet?link=https://a.cn/p?x=1&y=2", "pages_public/webnet", { link: "https://a.cn/p?x=1&y=2" }],
    ["pages_public/x?a=1&link=https://a.cn/?q=&b=2", "pages_public/x", { a: "1", link: "https://a.cn/?q=&b=2" }],
    ["pages_public/area_choose?link=tab", "pages_public/area_choose", { link: "tab" }],
    ["pages/index", "pages/index", {}],
    ["pages_public/webnet?link=", "pages_public/webnet", { link: "" }],
  ])("reads %s", (url, route, query) => {
    // Once the rest of the query starts with "link=", parsing stops there. In the fourth row a is
    // read first, and "&b=2" then stays part of the link instead of becoming a key.
    expect(parseUrl(url)).toMatchObject({ route, query });
  });
});
