/*
 * Opens links through the page stack of a simulated app and checks what the web page's controller
 * makes of them. The settings given to the driver decide which addresses count as trusted. A
 * trusted address ends up in `src`, another web address goes to the simulated browser's list of
 * outside openings, and anything else leaves both empty. For article addresses the simulated
 * backend answers a second request, from which the window's title is read.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { Outer } from "./webnet";

describe("web page", () => {
  // The refused links fail in two ways: javascript:, data: and file: parse but have the wrong
  // protocol, while "" and the relative path make `new URL` throw. The link is put into the page
  // url unencoded, so the second row also pins that its own ? and & stay part of `link`.
  it.each([
    ["https://article.test/api/news/show/out_trade_no/arxnguwnd4", "https://article.test/api/news/show/out_trade_no/arxnguwnd4"],
    ["http://a.cn/p?x=1&y=2", "http://a.cn/p?x=1&y=2"],
    ["", ""],
    ["javascript:alert(document.cookie)", ""],
    ["data:text/html,<script>alert(1)</script>", ""],
    ["file:///etc/passwd", ""],
    ["/relative/path", ""],
  ])("shows %j as %j", async (link, src) => {
    // Both sites have to be trusted here, otherwise the page would treat them as external and
    // `src` would be "".
    const d = new SimDriver({ settings: { articleServer: "https://article.test", trustedHosts: ["a.cn"] } });
    const page = await d.open<Outer>("pages_public/webnet?link=" + link);
    expect(page.link).toBe(link);
    expect(page.src).toBe(src);
  });

  // The frame may run scripts, so a page on the backend's origin that kept that origin could reach
  // the storage the app has there. The sandbox getter compares the origin of `src` with that of
  // `baseUrl`.
  it("gives a page of the app's own server no origin of its own, and another site its own", async () => {
    const d = new SimDriver();
    const own = await d.open<Outer>("pages_public/webnet?link=http://sim.test/api/news/show/out_trade_no/x");
    expect(own.sandbox).not.toContain("allow-same-origin");
    const trusted = new SimDriver({ settings: { trustedHosts: ["other.cn"] } });
    const other = await trusted.open<Outer>("pages_public/webnet?link=https://other.cn/");
    expect(other.sandbox).toContain("allow-same-origin");
  });
});

describe("web page title", () => {
  const ARTICLE = "http://sim.test/api/news/show/out_trade_no/arxnguwnd4";
  // The 404 row carries a title on purpose: only status 200 is parsed. In the last row the request
  // rejects, which `readTitle` catches and logs, so the page still opens.
  it.each([
    ["an article's title, entities decoded", ARTICLE, { status: 200, body: "<html><head><title> 用户协议 &amp; 隐私 </title></head></html>" }, "用户协议 & 隐私"],
    ["nothing for an article that is not found", ARTICLE, { status: 404, body: "<title>未找到</title>" }, ""],
    ["nothing for an article without a title", ARTICLE, { status: 200, body: "<p>正文</p>" }, ""],
    ["nothing when the article cannot be reached", ARTICLE, { fail: true as const }, ""],
  ])("takes %s", async (_, link, reply, title) => {
    // The reply is registered before the page opens because `onLoad` starts `readTitle` without
    // waiting for it. An empty `documentTitle` makes the window fall back to the route's own
    // title, 网页.
    const d = new SimDriver();
    d.backend.on("/news/show/out_trade_no/arxnguwnd4", reply);
    const page = await d.open<Outer>("pages_public/webnet?link=" + link);
    await d.flush();
    expect(page.documentTitle).toBe(title);
    expect(d.sim.browser.title).toBe(title || "网页");
  });

  // Both addresses are trusted and shown, but the first is not on an article server and the second
  // lacks the article path, so no title request goes out.
  it("asks nothing of a page that is not an article", async () => {
    const d = new SimDriver({ settings: { trustedHosts: ["a.cn"] } });
    await d.open<Outer>("pages_public/webnet?link=http://a.cn/about?x=1");
    await d.open<Outer>("pages_public/webnet?link=http://sim.test/static/about.html");
    expect(d.backend.sent).toEqual([]);
    expect(d.sim.browser.title).toBe("网页");
  });
});

describe("web page host rule", () => {
  const settings = {
    baseUrl: "https://api.varnelo.test/api",
    articleServer: "https://news.varnelo.test",
    helpArticleServer: "https://help.varnelo.test:8443",
    trustedHosts: ["partner.example.cn", "https://pay.example.cn"],
  };
  // A listed host without a scheme admits http and https, while a listed origin must match in
  // scheme too, and a port counts as part of the server. In the last row everything before the @
  // is user info and the real host is evil.example, so comparing the start of the text would give
  // the wrong answer.
  it.each([
    ["the app's own origin", "http://sim.test/static/about.html", true],
    ["the backend", "https://api.varnelo.test/api/news/show/out_trade_no/x", true],
    ["the article server", "https://news.varnelo.test/api/news/show/out_trade_no/arxnguwnd4", true],
    ["the help article server on its port", "https://help.varnelo.test:8443/a", true],
    ["the help article server on another port", "https://help.varnelo.test/a", false],
    ["a listed host, either scheme", "http://partner.example.cn/x", true],
    ["a listed origin", "https://pay.example.cn/order", true],
    ["a listed origin with the other scheme", "http://pay.example.cn/order", false],
    ["any other site", "https://any-site.example/login", false],
    ["a look-alike of a listed host", "https://partner.example.cn.evil.example/", false],
    ["a subdomain of the article server", "https://x.news.varnelo.test/", false],
    ["credentials before a trusted host", "https://news.varnelo.test@evil.example/", false],
  ])("%s (%s) shows inside the app: %s", async (_what, link, inside) => {
    // Expected values go through `new URL(link).href` because the page keeps the normalised
    // address, not the text it was given.
    const d = new SimDriver({ settings });
    const page = await d.open<Outer>("pages_public/webnet?link=" + link);
    expect(page.src).toBe(inside ? new URL(link).href : "");
    expect(d.sim.browser.externals).toEqual(inside ? [] : [new URL(link).href]);
    expect(page.external).toBe(inside ? "" : new URL(link).href);
  });

  it.each(["javascript:alert(1)", "data:text/html,x", ""])("neither shows nor opens %j", async (link) => {
    const d = new SimDriver({ settings });
    const page = await d.open<Outer>("pages_public/webnet?link=" + link);
    expect([page.src, page.external, d.sim.browser.externals]).toEqual(["", "", []]);
  });

  // Two entries are expected because loading the page has already opened the address once.
  it("opens the outside address again from the page's button", async () => {
    const d = new SimDriver({ settings });
    const page = await d.open<Outer>("pages_public/webnet?link=https://any-site.example/");
    page.openOutside();
    expect(d.sim.browser.externals).toEqual(["https://any-site.example/", "https://any-site.example/"]);
  });
});
