/*
 * Opens, replaces and leaves pages from a small route table in a simulated app, and compares the
 * window title along the way. The table has pages with a route title, one without, and one whose
 * controller sets its own title later. Going back and assigning a title are followed by a flush
 * before the check. The last test needs no simulation and reads the app's real table.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import { ROUTES } from "../routes";
import { Controller } from "./controller";
import { definePage, type PageController } from "./page";
import type { RouteEntry } from "./registry";
import { APP_TITLE } from "./title";

/** A page that learns its own title after it has opened, as an article does from its server. */
class Article extends Controller implements PageController {
  documentTitle = "";
}

/**
 * `extra` is spread last, so a case can override any default here, and `create` gives an empty
 * controller unless the page needs one.
 */
const page = (route: string, extra: Partial<RouteEntry> = {}, create: () => PageController = () => ({})): RouteEntry => ({
  route,
  transition: "fade",
  resize: false,
  load: async () => ({ default: definePage({}, create) }),
  ...extra,
});

const REG: RouteEntry[] = [
  page("pages/index", { title: "首页", entry: true, tab: true, quit: true }),
  page("pages/home", { title: "我的", tab: true, quit: true }),
  page("p/login", { title: "登录" }),
  page("p/unnamed"),
  page("p/article", { title: "网页" }, () => new Article()),
];

async function start() {
  const d = new SimDriver({ registry: REG });
  await d.app.navigator.switchTab("pages/index");
  return d;
}

describe("window title", () => {
  it("follows the page on top as pages open, go back, replace and switch tabs", async () => {
    const d = await start();
    expect(d.sim.browser.title).toBe("首页");
    await d.open("p/login");
    expect(d.sim.browser.title).toBe("登录");
    d.app.nav.back();
    await d.flush();
    expect(d.sim.browser.title).toBe("首页");
    await d.open("p/login");
    await d.app.nav.replace("p/article");
    await d.flush();
    expect(d.sim.browser.title).toBe("网页");
    await d.app.nav.switchTab("pages/home");
    await d.flush();
    expect(d.sim.browser.title).toBe("我的");
    // Once a change, and never the page a replace or a tab switch passed through.
    expect(d.sim.browser.titles).toEqual([APP_TITLE, "首页", "登录", "首页", "登录", "网页", "我的"]);
  });

  it("takes a page's own title once it has one, and the route's name while it is blank", async () => {
    const d = await start();
    const article = await d.open<Article>("p/article");
    expect(d.sim.browser.title).toBe("网页");
    article.documentTitle = "用户协议";
    await d.flush();
    expect(d.sim.browser.title).toBe("用户协议");
    // Spaces alone count as blank, so the title falls back from 用户协议 to the route's 网页.
    article.documentTitle = "   ";
    await d.flush();
    expect(d.sim.browser.title).toBe("网页");
    // There is no flush between the new title and the step back: a title set just before leaving
    // must not outlast the page.
    article.documentTitle = "隐私政策";
    d.app.nav.back();
    await d.flush();
    expect(d.sim.browser.title).toBe("首页");
  });

  it("names the app for a page the table leaves unnamed", async () => {
    const d = await start();
    await d.open("p/unnamed");
    expect(d.sim.browser.title).toBe(APP_TITLE);
  });

  it("has a name for every page of the app's table, and one of its own for each built one but the twin detail pages", () => {
    const unnamed = ROUTES.filter((r) => !r.title?.trim()).map((r) => r.route);
    expect(unnamed).toEqual([]);
    const names = ROUTES.map((r) => r.title);
    // Keeps each occurrence after the first, so a name used three times would be listed twice; a
    // single entry means one name shared by exactly two routes.
    const twice = names.filter((n, i) => names.indexOf(n) !== i);
    expect(twice).toEqual(["师傅详情"]);
  });
});
