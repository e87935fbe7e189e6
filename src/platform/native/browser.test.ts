/*
 * Checks which page a link opens, and how a started phone app treats links, the back key and
 * outside addresses. The first table calls `pageAddressOfLink` directly; the later tests start the
 * app over fake plugins, send it plugin events or calls, and read the open routes or the recorded
 * plugin calls. A flush comes before reading an effect that arrives asynchronously, or the old
 * state would be read.
 */
import { describe, expect, it } from "vitest";
import { HistorySync } from "../../shell/history";
import { LEAVE_HINT } from "../../shell/backKey";
import { definePage } from "../../shell/page";
import type { RouteEntry } from "../../shell/registry";
import { phone } from "../../test/phone";
import { pageAddressOfLink } from "./links";
import type { FakePlugins } from "./plugins.testing";

const HOSTS = ["varnelo.cn"];

describe("links into the app", () => {
  // A row holds a title, a link and the expected page address, undefined where no page opens.
  // Leading slashes after the scheme are stripped and one is put back, so two and three slashes
  // end alike. `safepay` is turned away by its first segment, the WeChat return because its path
  // is not `/`.
  it.each<[string, string, string | undefined]>([
    ["an app link of the server", "https://varnelo.cn/#/pages_public/master_info?out_no=M1", "/pages_public/master_info?out_no=M1"],
    ["an app link with an encoded query", "https://varnelo.cn/#/pages_public/order_info%3Fout_no%3DD7", "/pages_public/order_info?out_no=D7"],
    ["the app's scheme", "varnelo://pages_public/order_info?out_no=D7", "/pages_public/order_info?out_no=D7"],
    ["the app's scheme with three slashes", "varnelo:///pages_public/order_info?out_no=D7", "/pages_public/order_info?out_no=D7"],
    ["a web page's address kept whole", "varnelo://pages_public/webnet?link=https://varnelo.cn/a?x=1&y=2", "/pages_public/webnet?link=https://varnelo.cn/a?x=1&y=2"],
    ["the scheme alone", "varnelo://", undefined],
    ["Alipay coming back", "varnelo://safepay/?%7B%22memo%22%7D", undefined],
    ["another host", "https://evil.example/#/pages_public/master_info?out_no=M1", undefined],
    ["the server over http", "http://varnelo.cn/#/pages_public/master_info?out_no=M1", undefined],
    ["the server's other paths", "https://varnelo.cn/api/news/show/out_trade_no/Z69Hci", undefined],
    ["WeChat coming back (its universal link)", "https://varnelo.cn/wechat/wx0123456789abcdef/pay/?returnKey=1", undefined],
    ["not an address", "::", undefined],
  ])("%s", (_case, link, address) => {
    expect(pageAddressOfLink(link, HOSTS)).toBe(address);
  });
});

const page = (route: string, extra: Partial<RouteEntry> = {}): RouteEntry => ({ route, transition: "fade", resize: false, load: async () => ({ default: definePage({}, () => ({})) }), ...extra });
/**
 * `pages_public/nothing_here` is absent here, which the test of links arriving later relies on.
 */
const REG: RouteEntry[] = [page("pages/index", { entry: true, tab: true, quit: true }), page("pages/home", { tab: true, quit: true }), page("pages_public/master_info"), page("pages_public/order_info")];

/** The phone app started, its history kept in step, on the routes above. */
async function started(os: "android" | "ios", prepare: (f: FakePlugins) => void = () => {}) {
  // A launch link has to be set in `prepare`, because the browser takes it in its constructor and
  // gives its page out once, at the first `address()`.
  const p = await phone(os, prepare, { registry: REG });
  await new HistorySync(p.d.app.navigator, p.shell.platform.browser).start();
  await p.d.flush();
  return p;
}

describe("the phone app's browser", () => {
  it("starts at the page of the link that opened it, over the feed; iOS's second report of that link opens nothing more", async () => {
    const { d, fake } = await started("ios", (f) => (f.launchUrl = "https://varnelo.cn/#/pages_public/master_info?out_no=M1"));
    expect(d.routes).toEqual(["pages/index", "pages_public/master_info"]);
    expect(d.app.navigator.top?.query).toEqual({ out_no: "M1" });
    // The URL equals the remembered launch link, which is then forgotten without a push; a further
    // report of it would open the page.
    fake.emit("appUrlOpen", { url: "https://varnelo.cn/#/pages_public/master_info?out_no=M1" });
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "pages_public/master_info"]);
  });

  it("opens a link that comes while it runs as a page over the current one, which the back key closes", async () => {
    const { d, fake } = await started("android");
    fake.emit("appUrlOpen", { url: "varnelo://pages_public/order_info?out_no=D7" });
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "pages_public/order_info"]);
    // This link yields an address but has no route, while the next is stopped in
    // `pageAddressOfLink`; neither may change the open pages.
    fake.emit("appUrlOpen", { url: "varnelo://pages_public/nothing_here" });
    fake.emit("appUrlOpen", { url: "varnelo://safepay/?result" });
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "pages_public/order_info"]);
    fake.emit("backButton", { canGoBack: true });
    await d.flush();
    // Index 0 shows that the link without a route left no history entry behind: one back key
    // reaches the feed.
    expect([d.routes, d.sim.browser.index]).toEqual([["pages/index"], 0]);
  });

  it("leaves the app on the feed at the second back key within 2 s, with the hint between", async () => {
    const { d, fake } = await started("android");
    fake.emit("backButton", { canGoBack: false });
    await d.flush();
    expect(fake.asked("toast").map((t) => (t.args as { text: string }).text)).toEqual([LEAVE_HINT]);
    expect(fake.asked("app")).toEqual([]);
    await d.advance(1500);
    // 1500 ms is inside the 2 s window. No flush follows, so the exit has to be asked for during
    // the event.
    fake.emit("backButton", { canGoBack: false });
    expect(fake.asked("app")).toEqual([{ method: "exitApp", args: undefined }]);
  });

  it("opens addresses outside the app in the system's browser sheet, and nothing that is no web address", async () => {
    const { d, fake } = await started("android");
    d.app.platform.browser.openExternal("https://www.gov.cn/");
    d.app.platform.browser.openExternal("javascript:alert(1)");
    await d.flush();
    expect(fake.asked("browser")).toEqual([{ method: "open", args: { url: "https://www.gov.cn/", toolbarColor: "#ffffff", presentationStyle: "popover" } }]);
  });
});
