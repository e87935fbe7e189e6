/*
 * Drives the feed page as its view would, on a simulated platform and backend, and checks what was
 * sent, what was opened and what the controller shows. A case scripts replies by path, opens the
 * page, calls controller methods or moves the simulated network, then reads the recorded requests.
 * Replies the page needs at load must be scripted before it opens, because opening already sends
 * requests. Where an action starts loads it does not wait for, `flush` has to run before the
 * assertions, or they would see the old lists.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { Reply, SentRequest } from "../../platform/sim/backend";
import { INITIAL_LOCATE } from "../../shell/store";
import type { IndexPage } from "./indexPage";
import { HEALTH_PATH } from "../../shell/app";
import { PROBE_DELAYS_MS } from "../../shell/network";

/**
 * These paths are written out again rather than imported from the feeds, so a path changed there
 * must be changed here too, or the scripted replies no longer match.
 */
const FIXED_DEMANDS = "/demand/getList";
const FIXED_MASTERS = "/worker/getList";
const LISTED_ORDERS = "/order_master/getList_20240716";
const LISTED_MASTERS = "/worker/getList_230728";
const MEMBERSHIP = "/worker/getByToken";

/**
 * Ids count from 1, so rows(3, "d") gives d1, d2 and d3. The count matters as much as the content:
 * with pages of 10, ten rows leave the paged list open for page 2, while four finish it.
 */
const rows = (n: number, tag = "r") => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i + 1}`, out_trade_no: `${tag}-no-${i + 1}` }));
/**
 * The rows sit under a second `data` inside the envelope's own, the shape the list replies are
 * scripted in throughout.
 */
const page = (data: unknown[]) => ({ envelope: { code: 200, message: "ok", data: { data } } });
/**
 * Parameters are recorded as pairs in the order sent, so comparing the names alone still pins
 * their order.
 */
const keys = (r: SentRequest) => r.params.map(([k]) => k);
const ids = (list: { id?: unknown }[]) => list.map((r) => r.id);

/** A feed on a backend whose lists answer with a few records each; `script` overrides paths. */
async function feed(options: { login?: string; endTime?: unknown; before?: (d: SimDriver) => void } = {}) {
  // The defaults are chosen by size: 10 listed orders fill a page, so a case can ask for page 2,
  // and 4 listed masters fall short of one, so that list ends at once.
  const d = new SimDriver();
  d.backend.ok("/classify/getList", { data: [] });
  d.backend.on(FIXED_DEMANDS, page(rows(3, "d")));
  d.backend.on(FIXED_MASTERS, page(rows(2, "m")));
  d.backend.on(LISTED_ORDERS, page(rows(10, "o")));
  d.backend.on(LISTED_MASTERS, page(rows(4, "lm")));
  // An end time of "0" leaves the membership flag at 0; the member cases pass a non-zero one and
  // see it become 1.
  d.backend.ok(MEMBERSHIP, { end_time: options.endTime ?? "0" });
  // The login comes before the page opens, so the first show already has a token to check. The
  // mobile set here is also what the listed masters' call sends along.
  if (options.login) d.login(options.login, { mobile: "13800000002" });
  // Runs after the defaults and before the page opens: a reply scripted here replaces the default
  // for its path and is in place for the very first request.
  options.before?.(d);
  const ctl = await d.open<IndexPage>("pages/index");
  return { d, ctl };
}

describe("feed page: opening", () => {
  it("asks for the fixed demand list at load and again with page 1 of the listed orders, parameters in order", async () => {
    const { d, ctl } = await feed();
    // The two identical asks are in flight together: one request answers both.
    const fixed = d.backend.calls(FIXED_DEMANDS);
    // One ask is the feed's own load of the fixed list, the other comes from loadPage, which asks
    // for it again whenever it loads page 1.
    expect(fixed).toHaveLength(1);
    // Comparing the whole list of pairs fixes the order, the string form of the values, and that
    // no keyword is sent when none is set. The token goes out even when empty.
    expect(fixed[0].params).toEqual([
      ["longitude", String(INITIAL_LOCATE.lng)],
      ["latitude", String(INITIAL_LOCATE.lat)],
      ["adcode", "341802"],
      ["show_type", "2"],
      ["user_token", ""],
      ["is_varnelo_vip", "0"],
      ["page", "1"],
      ["limit", "100"],
    ]);
    const paged = d.backend.calls(LISTED_ORDERS);
    // Also proves that the paged list was asked just once, and that its call carries no
    // user_token, unlike the fixed list's.
    expect(paged.map(keys)).toEqual([["longitude", "latitude", "adcode", "show_type", "is_varnelo_vip", "page", "limit"]]);
    expect(d.backend.lastParams(LISTED_ORDERS)).toMatchObject({ page: "1", limit: "10", is_varnelo_vip: "0" });
    // Without a login there is no token to check, so the first show leaves the membership path
    // alone.
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(0);
    expect(ids(ctl.orderListother)).toEqual(["d1", "d2", "d3"]);
    expect(ctl.orderList).toHaveLength(10);
    expect([ctl.loadingOrderother, ctl.loadingOrder]).toEqual([false, false]);
    expect(ctl.is_varnelo_vip).toBe(0);
  });

  it("asks the fixed lists and the membership of the app's backend and the paged lists of the listing source", async () => {
    // The listing source gets a base of its own here so that the two can be told apart in the
    // recorded URLs; `feed` takes no settings, hence the separate driver.
    const d = new SimDriver({ settings: { listingBaseUrl: "http://listing.test/api" } });
    d.sim.backend.bases.push("http://listing.test/api");
    // Empty lists are enough, as only the address of the calls is looked at.
    d.backend.ok("/classify/getList", { data: [] }).on(FIXED_DEMANDS, page([])).on(LISTED_ORDERS, page([])).on(FIXED_MASTERS, page([])).on(LISTED_MASTERS, page([]));
    d.login("tok").backend.ok(MEMBERSHIP, { end_time: "0" });
    const ctl = await d.open<IndexPage>("pages/index");
    // The master paths are asked only once that feed is chosen, so without the switch there would
    // be no call of theirs to compare.
    await ctl.changeChoose(1);
    await d.flush();
    // Cuts the path off the URL and drops duplicates. A path asked repeatedly at one base gives
    // one entry; asked at two bases it would give two and fail the comparison.
    const bases = (path: string) => [...new Set(d.backend.calls(path).map((c) => c.url.slice(0, c.url.indexOf(path))))];
    expect([FIXED_DEMANDS, FIXED_MASTERS, MEMBERSHIP, LISTED_ORDERS, LISTED_MASTERS].map(bases)).toEqual([
      ["http://sim.test/api"],
      ["http://sim.test/api"],
      ["http://sim.test/api"],
      ["http://listing.test/api"],
      ["http://listing.test/api"],
    ]);
    expect(d.sim.dialogs.loadings).toEqual([]);
    expect(d.backend.calls(MEMBERSHIP)[0].params).toEqual([["user_token", "tok"]]);
  });

  it("turns the tiles placeholder off 1200 ms after load, keeps one location handler, and takes its heights from the window", async () => {
    const { d, ctl } = await feed();
    // A second handler on this event would reload the chosen feed twice for one chosen place.
    expect(d.app.bus.count("backLocateTab")).toBe(1);
    // Stopping 1 ms short and then stepping over pins the moment exactly: a shorter delay fails
    // the first check, a longer one the second.
    await d.advance(1199);
    expect(ctl.loadingServe).toBe(true);
    await d.advance(1);
    expect(ctl.loadingServe).toBe(false);
    expect(ctl.listHeight).toBe(812 - 50);
    // (375 - 48) / 3 is 109.
    expect(ctl.pageWidth).toBe((375 - 48) / 3);
    expect(ctl.navHeight).toBe("");
    // Until a header height is reported, navHeight is "" and nothing is taken off for it. With 88
    // reported, the list loses all 88 (812 - 88 - 50 = 674), while navHeight is one less, 87.
    ctl.handleHeight(88);
    expect([ctl.navHeight, ctl.listHeight]).toEqual([87, 812 - 88 - 50]);
  });
});

describe("feed page: the master feed", () => {
  it("asks for the enrolled and listed masters with their own parameters, and switching back restarts the demands at page 1", async () => {
    const { d, ctl } = await feed({ login: "tok-2" });
    d.backend.on(LISTED_ORDERS, page(rows(10, "o")));
    // Possible only because page 1 came back full with 10 rows. It also moves the demands past
    // page 1, so that the restart after switching back can be seen.
    ctl.scroll.loadMore(); // page 2 of the listed orders
    await d.flush();
    expect(d.backend.lastParams(LISTED_ORDERS)?.page).toBe("2");

    await ctl.changeChoose(1);
    await d.flush();
    // The enrolled masters' call has neither show_type nor the membership flag, which the demands'
    // fixed call does have.
    expect(d.backend.calls(FIXED_MASTERS)[0].params).toEqual([
      ["longitude", String(INITIAL_LOCATE.lng)],
      ["latitude", String(INITIAL_LOCATE.lat)],
      ["adcode", "341802"],
      ["user_token", "tok-2"],
      ["page", "1"],
      ["limit", "100"],
    ]);
    // The slice skips longitude, latitude and adcode, which start this call as they do the fixed
    // one.
    expect(d.backend.calls(LISTED_MASTERS)[0].params.slice(3)).toEqual([
      ["app_name", "varnelo"],
      ["is_varnelo_vip", "0"],
      ["varnelo_mobile", "13800000002"],
      ["page", "1"],
      ["limit", "10"],
    ]);
    expect(ids(ctl.masterListother as { id?: unknown }[])).toEqual(["m1", "m2"]);
    expect(ctl.masterList).toHaveLength(4);
    // 4 rows against a page size of 10 mean there is no further page.
    expect(ctl.scroll.finished).toBe(true);

    // Pages 1 and 2 were already asked for above; counting from here leaves just the calls made by
    // switching back.
    const before = d.backend.calls(LISTED_ORDERS).length;
    await ctl.changeChoose(0);
    await d.flush();
    expect(d.backend.calls(LISTED_ORDERS).slice(before).map((r) => Object.fromEntries(r.params).page)).toEqual(["1"]);
    // Page 1 replaces the records instead of adding to them, so the 20 shown after page 2 are 10
    // again.
    expect(ctl.orderList).toHaveLength(10);
    expect(ctl.scroll.finished).toBe(false);
  });

  it("opens masters without a membership check", async () => {
    const { d, ctl } = await feed();
    // The kind decides both the page and the field used: an enrolled master is addressed by
    // out_trade_no, a listed one by id, and either value travels as out_no.
    ctl.goMasterInfo("enrolled", { out_trade_no: "W123" });
    ctl.goMasterInfo("listed", { id: 77 });
    expect(d.opened).toEqual(["pages_public/master_info?out_no=W123", "pages_public/master_info_other?out_no=77"]);
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(0);
  });
});

describe("feed page: the membership check on show", () => {
  it("a member's first show moves the flag once and reloads both lists with it; later shows ask nothing", async () => {
    const { d, ctl } = await feed({ login: "tok-3", endTime: "1767225600" });
    expect(ctl.is_varnelo_vip).toBe(1);
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(1);
    // The first load goes out with flag 0 before the check has answered; the answer then calls for
    // a reload with 1. That reload asks for the fixed list directly and again through page 1, yet
    // one more request is recorded, since the identical asks share it.
    expect(d.backend.calls(FIXED_DEMANDS).map((r) => Object.fromEntries(r.params).is_varnelo_vip)).toEqual(["0", "1"]);
    expect(d.backend.calls(LISTED_ORDERS).map((r) => Object.fromEntries(r.params).is_varnelo_vip)).toEqual(["0", "1"]);
    // With the flag at 1 a further show has nothing left to find out, so neither the check nor the
    // lists are asked again.
    await ctl.onShow();
    await d.flush();
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(1);
    expect(d.backend.calls(LISTED_ORDERS)).toHaveLength(2);
  });

  it.each<[string, Reply, boolean, string, string[]]>([
    // what the check answers, whether a member was known on this device → what stands under the switch, toasts
    ["no membership", { envelope: { code: 200, data: { end_time: "0" } } }, true, "offer", []],
    ["a refusal", { envelope: { code: 500, message: "系统繁忙" } }, false, "failed", []],
    ["no answer", { fail: true }, false, "failed", []],
    ["no answer, a member known from before", { fail: true }, true, "none", []],
  ])("a show answered with %s leaves the flag and the lists alone; under the switch: %s", async (_, reply, knownMember, banner, toasts) => {
    // Storage is handed to the driver's constructor so that it exists before the app starts. The
    // record's user is the same mobile that logs in below; keep the two equal when changing
    // either.
    const storage = knownMember ? { "varnelo.membership": JSON.stringify({ user: "13800000002", member: true, endShow: "2026-01-01", at: 1 }) } : undefined;
    const d = new SimDriver({ storage });
    d.backend.ok("/classify/getList", { data: [] }).on(FIXED_DEMANDS, page(rows(3, "d"))).on(LISTED_ORDERS, page(rows(10, "o"))).on(MEMBERSHIP, reply);
    d.login("tok-4", { mobile: "13800000002" });
    const ctl = await d.open<IndexPage>("pages/index");
    // Holds for the remembered members too: the stored record affects what stands under the
    // switch, but does not raise the flag the calls carry.
    expect(ctl.is_varnelo_vip).toBe(0);
    // Still the opening load alone, because a flag that does not change reloads nothing.
    expect(d.backend.calls(LISTED_ORDERS)).toHaveLength(1);
    expect(ctl.banner).toBe(banner);
    expect(d.sim.dialogs.toasts).toEqual(toasts);
    // The next show asks again; a check that answers then moves the banner on.
    d.backend.ok(MEMBERSHIP, { end_time: "1767225600" });
    await ctl.onShow();
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(2);
    expect([ctl.is_varnelo_vip, ctl.banner]).toEqual([1, "none"]);
  });

  it("a check the server answers 401 ends the session, opens the login page, and the login brings the check back", async () => {
    const { d, ctl } = await feed({ login: "tok-5", before: (d) => d.backend.on(MEMBERSHIP, { envelope: { code: 401, message: "请先登录" } }) });
    // The refused check clears the token and both user records, not just the token.
    expect([d.app.store.token, d.app.store.userdata, d.app.store.userInfo]).toEqual(["", "", {}]);
    expect(d.sim.dialogs.toasts).toEqual(["登录已失效，请重新登录"]);
    // The login page opens asynchronously, so the route has to be waited for before going back.
    await d.waitForRoute("pages_public/login");
    expect(ctl.banner).toBe("failed");
    // Script the new reply before going back: returning shows the feed, and that show asks at
    // once.
    d.backend.ok(MEMBERSHIP, { end_time: "1767225600" });
    d.login("tok-6");
    d.app.nav.back();
    await d.flush();
    expect(d.route).toBe("pages/index");
    expect(d.backend.lastParams(MEMBERSHIP)).toEqual({ user_token: "tok-6" });
    expect([ctl.is_varnelo_vip, ctl.banner]).toEqual([1, "none"]);
  });
});

describe("feed page: the membership gate", () => {
  it.each([
    ["posted", "pages_public/order_info?out_no=41"],
    ["listed", "pages_public/order_info_other?out_no=41"],
  ] as const)("a member's tap on a %s demand opens its detail page", async (kind, url) => {
    const { d, ctl } = await feed({ login: "tok", endTime: "1767225600" });
    // Both kinds use the same id, so only the kind can account for the different page.
    await ctl.goOrderInfo(kind, { id: 41 });
    expect(d.opened).toEqual([url]);
    expect(ctl.agreeShow).toBe(false);
  });

  it("without membership the tap opens nothing and shows the gate's modal", async () => {
    const { d, ctl } = await feed({ login: "tok" });
    await ctl.goOrderInfo("posted", { id: 1 });
    expect([d.opened, ctl.agreeShow]).toEqual([[], true]);
    // Confirming does two things at once: it closes the modal and opens the enrolment page.
    ctl.agreeConfirm();
    expect([d.opened, ctl.agreeShow]).toEqual([["pages_public/master_create"], false]);
  });
});

describe("feed page: taps that need a login, the tiles and the carousel", () => {
  /** A visitor's feed whose backend refuses an empty token as the real one does. */
  async function visitorFeed() {
    const { d, ctl } = await feed();
    // Set after the page opened, which is early enough because a visitor's first show does not
    // ask. The reply depends on the token in the request, so one script serves the tap before the
    // login and the check after it.
    d.backend.on(MEMBERSHIP, (req) =>
      Object.fromEntries(req.params).user_token ? { envelope: { code: 200, message: "", data: { end_time: "1767225600" } } } : { envelope: { code: 401, message: "请先登录" } },
    );
    return { d, ctl };
  }
  /** The login page on top is left, logged in or not, and the feed shows again. */
  async function backFromLogin(d: SimDriver, logIn: boolean) {
    // The login page's code comes in first: its first import in a test run may take seconds while the
    // machine runs the other test files.
    await expect.poll(() => d.route, { timeout: 15_000 }).toBe("pages_public/login");
    // The login has to precede the way back, as the feed's next show looks for the new token.
    if (logIn) d.login("tok-new");
    d.app.nav.back(1);
    await d.flush();
  }

  it.each([
    ["a demand card", (c: IndexPage) => c.goOrderInfo("listed", { id: 77 }), "pages_public/order_info_other?out_no=77"],
    ["the 师傅入驻 tile", (c: IndexPage) => c.goMasterCreate(), "pages_public/master_create"],
  ])("a visitor's tap on %s says why and opens the login page; logged in, the same tap goes on by itself", async (_what, tap, target) => {
    const { d, ctl } = await visitorFeed();
    await tap(ctl);
    await d.flush();
    expect([d.sim.dialogs.toasts, d.opened]).toEqual([["请先登录"], ["pages_public/login"]]);
    await backFromLogin(d, true);
    // The target follows without a second tap: the feed remembers the tap across the login and
    // resumes it on return.
    expect(d.opened).toEqual(["pages_public/login", target]);
    expect(d.backend.lastParams(MEMBERSHIP)).toEqual({ user_token: "tok-new" });
  });

  it("a visitor who leaves the login page without logging in stays on the feed, and a later login opens nothing of that tap", async () => {
    const { d, ctl } = await visitorFeed();
    await ctl.goOrderInfo("posted", { id: 5 });
    await d.flush();
    await backFromLogin(d, false);
    expect(d.route).toBe("pages/index");
    // Coming back without a login has already dropped the remembered tap, so this login and the
    // show after it find nothing to resume.
    d.login("tok-later");
    await ctl.onShow();
    await d.flush();
    expect(d.opened).toEqual(["pages_public/login"]);
  });

  it.each([
    ["快速发布", (c: IndexPage) => c.goPost(), "pages_public/public_order"],
    ["服务保障", (c: IndexPage) => c.goGuarantee(), "pages_public/webnet?link=http://sim.test/api/news/show/out_trade_no/guarantee"],
  ])("the %s tile opens its page", async (_caption, tap, url) => {
    // Opened without a login on purpose: these tiles go straight to their page, with no login page
    // in between.
    const { d, ctl } = await feed();
    await tap(ctl);
    expect(d.opened).toEqual([url]);
  });

  it("a member's 师傅入驻 opens the enrolment page too, to edit the record", async () => {
    const { d, ctl } = await feed({ login: "tok", endTime: "1767225600" });
    await ctl.goMasterCreate();
    expect(d.opened).toEqual(["pages_public/master_create"]);
  });

  it("a category tapped in the carousel opens the posting page with it", async () => {
    const { d, ctl } = await feed({ before: (d) => d.backend.ok("/classify/getList", { data: [{ id: 10003, title: "空调维修" }] }) });
    // No view is drawn here, so the carousel is mounted by hand, and unmounted at the end to
    // match.
    await ctl.slipper.mount();
    ctl.slipper.handleOnClick(0, 0);
    expect(d.opened).toEqual(["pages_public/public_order?classify_id=10003"]);
    ctl.slipper.unmount();
  });
});

describe("feed page: restarts and late answers", () => {
  it("a chosen place reloads the chosen feed there; the city follows on the next show", async () => {
    const { d, ctl } = await feed();
    const place = { lng: 117.2, lat: 31.8, adcode: "340104", city: "合肥市" };
    // The place goes both to the store and onto the bus, and the two show at different times: the
    // event reloads the lists straight away, while the city displayed changes only at the next
    // show.
    d.app.store.changeLocateInfo(place);
    d.app.bus.emit("backLocateTab", place);
    await d.flush();
    expect(d.backend.lastParams(FIXED_DEMANDS)).toMatchObject({ longitude: "117.2", latitude: "31.8", adcode: "340104" });
    expect(d.backend.lastParams(LISTED_ORDERS)).toMatchObject({ longitude: "117.2", latitude: "31.8", adcode: "340104", page: "1" });
    // The masters are not chosen, yet their place has moved too. Only their reload is left out, so
    // a later switch asks for the right place.
    expect(ctl.masterLimit).toEqual({ longitude: 117.2, latitude: 31.8, adcode: "340104" });
    expect(ctl.city).toBe("宣城市");
    await ctl.onShow();
    expect(ctl.city).toBe("合肥市");
  });

  it.each([
    ["search", (c: IndexPage) => c.goSearch()],
    ["network back", (c: IndexPage) => c.netconnect()],
  ])("%s restarts the paged list at page 1 and asks for the fixed list again", async (_, act) => {
    const { d, ctl } = await feed();
    // Page 2 is loaded first so that a restart differs from a mere further load: the pages asked
    // for must read 1, 2, 1.
    ctl.scroll.loadMore();
    await d.flush();
    await act(ctl);
    await d.flush();
    expect(d.backend.calls(LISTED_ORDERS).map((r) => Object.fromEntries(r.params).page)).toEqual(["1", "2", "1"]);
    // One request from opening and one from the restart, although the reload asks for the fixed
    // list directly and through page 1.
    expect(d.backend.calls(FIXED_DEMANDS)).toHaveLength(2);
    expect(ctl.orderList).toHaveLength(10);
  });

  it("the network coming back reloads the chosen feed through the header; a feed left follows it no more", async () => {
    const { d, ctl } = await feed();
    d.sim.network.setOnline(false);
    expect(ctl.navbar.online).toBe(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect(d.backend.calls(LISTED_ORDERS).map((r) => Object.fromEntries(r.params).page)).toEqual(["1", "1"]);
    expect(d.backend.calls(FIXED_DEMANDS)).toHaveLength(2);
    // After unloading, the same offline and online steps must add no call; the count stays at the
    // 2 reached above.
    ctl.onUnload();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect(d.backend.calls(LISTED_ORDERS)).toHaveLength(2);
  });

  it("offline keeps every record shown, a pull then drops none and brings no placeholder back, and the return loads what failed", async () => {
    const { d, ctl } = await feed({ before: (d) => d.backend.on("/classify/getList", { fail: true }) });
    await ctl.slipper.mount(); // what the carousel's view does when it is drawn
    expect([ctl.slipper.loading, ctl.slipper.categories.showsFailure]).toEqual([false, true]);
    // A function, not a value, so that the lists are read afresh at each comparison below.
    const shown = () => ({
      fixed: ids(ctl.orderListother),
      listed: ctl.orderList.length,
      placeholders: [ctl.loadingOrderother, ctl.loadingOrder],
    });
    const loaded = shown();
    expect(loaded).toEqual({ fixed: ["d1", "d2", "d3"], listed: 10, placeholders: [false, false] });

    d.sim.network.setOnline(false);
    // The pull fails at once while offline. loadPage fails its ticket before it touches the
    // records, and the fixed read keeps its last value, so both lists stay as they were.
    ctl.scroll.refresh();
    await d.flush();
    expect([ctl.navbar.online, ctl.scroll.refreshing, ctl.scroll.failed]).toEqual([false, false, true]);
    expect(shown()).toEqual(loaded);
    expect(ctl.navbar.reconnects).toBe(0);

    // New tags and sizes (2 and 4 instead of 3 and 10) make sure the records seen afterwards come
    // from the reload and were not simply kept.
    d.backend.on(FIXED_DEMANDS, page(rows(2, "new"))).on(LISTED_ORDERS, page(rows(4, "o2"))).ok("/classify/getList", { data: [{ id: 1, title: "空调维修" }] });
    const before = { fixed: d.backend.calls(FIXED_DEMANDS).length, listed: d.backend.calls(LISTED_ORDERS).length };
    d.sim.network.setOnline(true);
    await d.flush();
    // Both lists and the carousel that failed are asked again; the pictures hear of the return.
    expect(d.backend.calls(FIXED_DEMANDS).length).toBeGreaterThan(before.fixed);
    // The paged list is asked exactly once more. The fixed list is held only to at least one more
    // ask, as it can be asked both directly and through page 1.
    expect(d.backend.calls(LISTED_ORDERS).length).toBe(before.listed + 1);
    expect(d.backend.lastParams(LISTED_ORDERS)).toMatchObject({ page: "1" });
    expect(shown()).toEqual({ fixed: ["new1", "new2"], listed: 4, placeholders: [false, false] });
    expect([ctl.scroll.failed, ctl.slipper.loading, ctl.navbar.reconnects]).toEqual([false, false, 1]);
    ctl.slipper.unmount();
  });

  it("onLine says true but requests fail: the strip and a retry, no placeholder that stays, and the lists come back by themselves", async () => {
    const { d, ctl } = await feed({
      before: (d) => {
        // The health path is given an answer so that a probe can succeed as soon as the network is
        // reachable again.
        d.backend.ok("/classify/getList", { data: [{ id: 1, title: "空调维修" }] }).ok(HEALTH_PATH, {});
        d.sim.network.reachable = false; // the system keeps saying online
      },
    });
    await ctl.slipper.mount();
    expect(d.sim.network.isOnline()).toBe(true);
    // The page counts as offline although the system reports a connection: failing requests decide
    // it here, not isOnline.
    expect({ online: ctl.navbar.online, placeholders: [ctl.loadingOrderother, ctl.loadingOrder, ctl.slipper.loading], retry: ctl.scroll.failed }).toEqual({
      online: false,
      placeholders: [false, false, false],
      retry: true,
    });
    // Each says what is missing, with its retry, rather than an empty list or a placeholder that stays.
    expect([ctl.fixedFailure?.reason, ctl.slipper.categories.reason]).toEqual(["网络不可用", "网络不可用"]);
    expect([ctl.orderListother, ctl.orderList]).toEqual([[], []]);

    d.sim.network.reachable = true;
    // No online event is fired in this case, so the recovery can come only from the first probe,
    // due after this delay.
    await d.advance(PROBE_DELAYS_MS[0]);
    // The server answered: no pull needed, both lists and the carousel load again.
    expect([ctl.navbar.online, ctl.scroll.failed, ctl.scroll.refreshing]).toEqual([true, false, false]);
    expect([ids(ctl.orderListother), ctl.orderList.length, ctl.fixedFailure, ctl.slipper.categories.failed, ctl.slipper.loading]).toEqual([["d1", "d2", "d3"], 10, undefined, false, false]);
    ctl.slipper.unmount();
  });

  it("a demand answer that arrives after the switch to masters still lands in the demand lists", async () => {
    // Held requests stay unanswered until released, which lets the switch happen while both demand
    // answers are still on their way.
    const { d, ctl } = await feed({ before: (d) => d.backend.on(LISTED_ORDERS, { hold: true }).on(FIXED_DEMANDS, { hold: true }) });
    await ctl.changeChoose(1);
    await d.flush();
    // The fixed list's two asks at load went out as one request.
    expect(d.backend.waiting(FIXED_DEMANDS)).toHaveLength(1);
    d.backend.release(FIXED_DEMANDS, page(rows(2, "late")));
    d.backend.release(LISTED_ORDERS, page(rows(7, "late")));
    await d.flush();
    // The switch does not make these answers stale: a feed compares a load only with its own newer
    // ones, and the demands have begun none since.
    expect(ids(ctl.orderListother)).toEqual(["late1", "late2"]);
    expect(ctl.orderList).toHaveLength(7);
    expect(ctl.loadingOrder).toBe(false);
    expect(ctl.masterList).toHaveLength(4);
    expect(ctl.scroll.finished).toBe(true);
    // The late page of 7 goes into the demand records but must not count in the paged list, which
    // now belongs to the masters and stays finished at 4.
    expect(ctl.scroll.loadedCount).toBe(4);
  });
});

describe("feed page: new demands announced", () => {
  it("loads the fixed demand list again on the next show after a lead, once, and not while the master feed is chosen", async () => {
    const { d, ctl } = await feed();
    const { LEAD_EVENT } = await import("../../components/lead_alerts/events");
    const asked = () => d.backend.calls(FIXED_DEMANDS).length;
    const before = asked();
    // A show with no lead before it is the baseline: it must not reload anything by itself.
    await ctl.onShow();
    expect(asked()).toBe(before);
    d.app.bus.emit(LEAD_EVENT, { id: "41" });
    await ctl.onShow();
    await d.flush();
    expect(asked()).toBe(before + 1);
    // The first show used the lead up, so this one adds no request.
    await ctl.onShow();
    await d.flush();
    expect(asked()).toBe(before + 1);

    await ctl.changeChoose(1);
    // Counted after the switch, so that only the lead and the show that follow could raise it.
    const onMasters = asked();
    d.app.bus.emit(LEAD_EVENT, { id: "42" });
    await ctl.onShow();
    await d.flush();
    expect(asked()).toBe(onMasters);
  });
});
