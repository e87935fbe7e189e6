/*
 * Drives the service centre in a simulated app whose backend answers are set per path, then checks
 * the requests sent, the page's state and the routes opened. `centre` registers the answers before
 * it opens the page, because opening already sends the first requests. The tests then call the
 * methods that taps, swipes and typing lead to, and read the recorded calls back. The last group
 * exercises the search box alone, without a driver.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { ServeCenter } from "./serveCenter";
import { SearchBox } from "./searchBox";

const TABS = [
  { id: 11, title: "常见问题" },
  { id: 12, title: "发布需求" },
  { id: 13, title: "师傅入驻" },
];
/**
 * The title and number carry the category and keyword, so a list shows which request produced it:
 * `articles("12")` gives the title "12文章" and the number "a-12".
 */
const articles = (classify: string, keyword = "") => [{ title: `${classify}${keyword}文章`, out_trade_no: `a-${classify}` }];

/**
 * An override in `o` replaces the whole reply for its path, envelope included, so a test can make
 * the very first load fail.
 */
async function centre(o: { tabs?: unknown; config?: unknown } = {}) {
  const d = new SimDriver();
  d.backend.on("/classify/getList", (o.tabs as never) ?? { envelope: { code: 200, data: { data: TABS } } });
  d.backend.on("/config/getData", (o.config as never) ?? { envelope: { code: 200, data: [{ value: "400-820-1004" }, { value: "https://kefu.example.cn/chat?from=app" }] } });
  // This reply is computed from the request, so the articles on the page prove which category was
  // asked for. A fixed list would look the same for each tab.
  d.backend.on("/news/getList", (req) => {
    const p = Object.fromEntries(req.params) as Record<string, string>;
    return { envelope: { code: 200, data: { data: articles(p.classify_id, p.keyword ?? "") } } };
  });
  const page = await d.open<ServeCenter>("pages_public/serve_center");
  // `news` is a function so that it counts the article requests at the moment it is called, not at
  // opening.
  return { d, page, news: () => d.backend.calls("/news/getList").map((c) => c.params) };
}

describe("service centre", () => {
  it("loads tabs and configuration at once, then the first tab's articles", async () => {
    const { d, page, news } = await centre();
    // `onLoad` starts both loads before either is answered, so they are the first two requests.
    // The articles can only follow, as they need the first tab's id.
    expect(d.backend.sent.slice(0, 2).map((r) => [r.path, r.params])).toEqual([
      ["/classify/getList", [["parent_id", "9370"], ["limit", "50"]]],
      ["/config/getData", [["value_name", "phone,kefu"]]],
    ]);
    expect(page.tabs).toEqual([{ id: 11, value: "常见问题" }, { id: 12, value: "发布需求" }, { id: 13, value: "师傅入驻" }]);
    expect(page.tabList.tabs).toEqual(page.tabs);
    expect([page.phone, page.kefu]).toEqual(["400-820-1004", "https://kefu.example.cn/chat?from=app"]);
    // With an empty keyword the parameter is left out altogether, not sent as an empty string.
    expect(news()).toEqual([[["classify_id", "11"], ["limit", "50"]]]);
    expect(page.childList).toEqual(articles("11"));
  });

  it("keeps the keyword across tab changes, and the clear icon searches without it", async () => {
    const { page, news } = await centre();
    // The trailing space is deliberate: the requests below must carry the text exactly as typed,
    // untrimmed.
    page.searchBox.input("密码 ");
    expect(news()).toHaveLength(1); // typing alone does not search
    page.searchBox.submit();
    await page.changeTabs({ tab: 1 });
    page.searchBox.clear();
    await page.changeTabs({ tab: 2 });
    // `slice(1)` drops the load made at opening. The third row comes from the clear icon:
    // `tabIndex` is still 1 then, so category 12 is asked again, now without a keyword.
    expect(news().slice(1)).toEqual([
      [["keyword", "密码 "], ["classify_id", "11"], ["limit", "50"]],
      [["keyword", "密码 "], ["classify_id", "12"], ["limit", "50"]],
      [["classify_id", "12"], ["limit", "50"]],
      [["classify_id", "13"], ["limit", "50"]],
    ]);
    expect([page.searchBox.valueInner, page.keyword]).toEqual(["", ""]);
  });

  it("a swipe to the third page loads its articles and leaves the strip's highlight on the tab last tapped", async () => {
    const { d, page } = await centre();
    // This goes through the strip, whose `changetabs` event makes the page load tab 1. Nothing
    // returns that load's promise, hence the flush.
    page.tabList.changeTabs(1);
    await d.flush();
    // A swipe arrives as `current` and goes straight to the page. It moves `tabIndex` to 2, while
    // the strip is told nothing and keeps its highlight on 1.
    await page.changeTabs({ current: 2 });
    expect([page.tabIndex, page.childList, page.tabList.isActive(1), page.tabList.isActive(2)]).toEqual([2, articles("13"), true, false]);
  });

  it.each([
    ["a refused category call", { tabs: { envelope: { code: 500, message: "忙" } } }],
    ["no categories", { tabs: { envelope: { code: 200, data: { data: [] } } } }],
  ])("%s: no tabs, no articles, and a search loads nothing", async (_what, o) => {
    const { page, news } = await centre(o);
    // With no tabs, `tabs[0]` is undefined, so `listSearch` stores the keyword and sends no
    // request.
    await page.listSearch("密码");
    expect([page.tabs, page.childList, news()]).toEqual([[], [], []]);
  });

  it("categories that did not come say so, and the retry brings the tabs and the first tab's articles", async () => {
    const { d, page } = await centre({ tabs: { envelope: { code: 500, message: "忙" } } });
    // The reason is the general text; the server's own message "忙" is not shown.
    expect([page.categories.showsFailure, page.categories.reason]).toEqual([true, "加载失败"]);
    d.backend.on("/classify/getList", { envelope: { code: 200, data: { data: TABS } } });
    await page.categories.retry();
    // The retry covers the categories only. Their `loaded` event starts the article load on the
    // side, and the flush lets it finish.
    await d.flush();
    expect([page.tabs.length, page.childList]).toEqual([3, articles("11")]);
  });

  it("a tab whose articles did not come says so rather than show another tab's or none; the retry loads them", async () => {
    const { d, page } = await centre();
    // `once` spoils a single answer; the reply set in `centre` serves the retry after it. The
    // retry sends the parameters kept by the last `getChildList`, so it asks for category 12
    // again.
    d.backend.once("/news/getList", { envelope: { code: 500, message: "忙" } });
    await page.changeTabs({ tab: 1 });
    expect([page.articles.failed, page.articles.reason, d.sim.dialogs.toasts]).toEqual([true, "加载失败", []]);
    await page.articles.retry();
    expect([page.articles.failed, page.childList]).toEqual([false, articles("12")]);
  });

  it("a tap on the telephone or the online service while the configuration is missing asks for it again, and says why when it still does not come", async () => {
    const { d, page } = await centre({ config: { envelope: { code: 500, message: "忙" } } });
    expect([page.phone, page.kefu]).toEqual(["", ""]);
    await page.itemClick(1);
    // Two configuration requests: one at opening, one from the tap. The second failure ends
    // `itemClick` with a toast before it reaches the dialling.
    expect([d.sim.dialogs.toasts, d.sim.device.calls, d.backend.calls("/config/getData").length]).toEqual([["加载失败"], [], 2]);
    d.backend.on("/config/getData", { envelope: { code: 200, data: [{ value: "400-820-1004" }, { value: "https://kefu.example.cn/chat" }] } });
    // The load succeeds this time, and its `loaded` event copies the address into `kefu` before
    // the link is built from it.
    await page.itemClick(2);
    expect(d.opened.at(-1)).toBe("/pages_public/webnet?link=https://kefu.example.cn/chat");
  });

  it("of two overlapping loads, the newer one's articles are shown", async () => {
    const { d, page } = await centre();
    // Held requests stay unanswered until released, so the load for tab 2 starts while the one for
    // tab 1 is still open.
    d.backend.on("/news/getList", { hold: true });
    const a = page.changeTabs({ tab: 1 });
    const b = page.changeTabs({ tab: 2 });
    await d.flush();
    d.backend.release("/news/getList", { envelope: { code: 200, data: { data: articles("12") } } });
    await a;
    d.backend.release("/news/getList", { envelope: { code: 200, data: { data: articles("13") } } });
    await b;
    expect(page.childList).toEqual(articles("13"));
  });

  it("the help entries: feedback list, a call through the gate, the online service unencoded", async () => {
    const { d, page } = await centre();
    // The grid's `option` event is handled without handing back a promise, so each tap needs a
    // flush before its effect can be read.
    page.grid.option(0);
    await d.flush();
    expect(d.opened.at(-1)).toBe("/pages_public/feedback_list");
    page.grid.option(1);
    await d.flush();
    expect(d.sim.device.calls).toEqual(["400-820-1004"]);
    page.grid.option(2);
    await d.flush();
    // The address goes into `link` as it stands, its own `?from=app` included. Encoding it would
    // change the route expected here.
    expect(d.opened.at(-1)).toBe("/pages_public/webnet?link=https://kefu.example.cn/chat?from=app");
  });

  it("a refused phone permission dials nothing", async () => {
    const { d, page } = await centre();
    // The call is passed to `openPhone` as a callback, and a refusal means that callback does not
    // run.
    d.sim.permissions.phone = "refused";
    await page.itemClick(1);
    expect(d.sim.device.calls).toEqual([]);
  });

  it("an article opens on the help article server", async () => {
    const d0 = await centre();
    const { d, page } = d0;
    await page.clickNews(0);
    expect(d.opened.at(-1)).toBe(`/pages_public/webnet?link=${d.settings.helpArticleServer}/api/news/show/out_trade_no/a-11`);
  });

  it("sizes the pager between the header and the bottom part", async () => {
    const { d, page } = await centre();
    // Until the header has been measured, the pager takes the full window height.
    expect(page.swiperHeight).toBe(d.sim.device.windowSize().height + "px");
    page.handleHeight(124);
    // 124 is the measured header and 90 is `BOTTOM_ROOM`. A window 800 high would give 800 - 124 -
    // 90 = "586px".
    expect(page.swiperHeight).toBe(d.sim.device.windowSize().height - 124 - 90 + "px");
  });
});

describe("search box", () => {
  it("starts as its value, follows it, and sends search only from its button and clear icon", () => {
    const box = new SearchBox({ value: "空调" });
    const sent: string[] = [];
    box.on("search", (t) => sent.push(t));
    expect([box.placeholder, box.valueInner, box.showClear]).toEqual(["请搜索", "空调", true]);
    box.input("空调 漏水");
    box.submit();
    box.clear();
    // `setValue` replaces the text without emitting, so `sent` keeps just the two entries from the
    // button and the clear icon.
    box.setValue("新值");
    expect([sent, box.valueInner]).toEqual([["空调 漏水", ""], "新值"]);
  });

  it("a disabled box shows no clear icon and sends nothing", () => {
    // The box holds text, so it is `disable` alone that hides the clear icon here.
    const box = new SearchBox({ value: "x", disable: true });
    const sent: string[] = [];
    box.on("search", (t) => sent.push(t));
    box.submit();
    box.clear();
    expect([box.showClear, sent]).toEqual([false, []]);
  });
});
