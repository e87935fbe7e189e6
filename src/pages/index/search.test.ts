/*
 * Drives the feed page through its search field and checks which requests leave and which records
 * show. The simulated backend tags its records by whether a keyword came with the request, so a
 * list's ids reveal which search filled it. Cases open the page with `feed`, act on the
 * controller, flush the pending work and inspect only requests sent after opening. The last block
 * tests `searchKeyword` alone, for trimming and for the length limit.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { SentRequest } from "../../platform/sim/backend";
import { KEYWORD_MAX_LENGTH, searchKeyword } from "./feeds";
import type { IndexPage } from "./indexPage";

const FIXED_DEMANDS = "/demand/getList";
const FIXED_MASTERS = "/worker/getList";
const LISTED_ORDERS = "/order_master/getList_20240716";
const LISTED_MASTERS = "/worker/getList_230728";
/**
 * Demand lists first, then master lists, each pair with the fixed list before the paged one.
 */
const FEED_LISTS = [FIXED_DEMANDS, LISTED_ORDERS, FIXED_MASTERS, LISTED_MASTERS];

/**
 * Numbers start at 1: `rows(3, "d")` gives the ids d1, d2, d3 with the trade numbers d-1, d-2,
 * d-3.
 */
const rows = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i + 1}`, out_trade_no: `${tag}-${i + 1}` }));
const page = (data: unknown[]) => ({ envelope: { code: 200, message: "ok", data: { data } } });
/**
 * Undefined when the request has no keyword parameter, which keeps an absent keyword distinct from
 * an empty one.
 */
const keywordOf = (r: SentRequest) => Object.fromEntries(r.params).keyword;

/** The feed on a backend that answers every list with records of its own, or none to a keyword. */
async function feed(options: { login?: boolean } = {}) {
  const d = new SimDriver();
  // Three answers: nothing for 钢琴, ids tagged `-hit` for another keyword, and plain ids without
  // one. A search for 空调 thus turns d1 into d-hit1.
  const answer = (n: number, tag: string) => (req: SentRequest) => page(keywordOf(req) === "钢琴" ? [] : rows(n, keywordOf(req) ? `${tag}-hit` : tag));
  d.backend.ok("/classify/getList", { data: [] });
  // Ten orders fill a whole page at the limit of 10 the requests carry, which leaves a next page
  // to ask for in the `loadMore` case below.
  d.backend.on(FIXED_DEMANDS, answer(3, "d")).on(LISTED_ORDERS, answer(10, "o"));
  d.backend.on(FIXED_MASTERS, answer(2, "m")).on(LISTED_MASTERS, answer(4, "lm"));
  // No membership, so a logged-in user keeps the flag at 0 and no membership reload mixes with the
  // requests being counted.
  d.backend.ok("/worker/getByToken", { end_time: "0" });
  if (options.login) d.login("tok", { mobile: "13800000002" });
  const ctl = await d.open<IndexPage>("pages/index");
  /** Calls of the lists from now on. */
  const from = d.backend.sent.length;
  // Slices at the time of the call, so a later call also sees requests sent in between. The page's
  // opening requests stay out of the counts.
  const since = (path: string) => d.backend.sent.slice(from).filter((r) => r.path === path);
  return { d, ctl, since };
}

/** Types into the search field and presses 搜索, as the view does. */
async function search(d: SimDriver, ctl: IndexPage, text: string) {
  ctl.setKeyword(text);
  await ctl.goSearch();
  await d.flush();
}

describe("feed page: the search", () => {
  it("typing sends nothing; 搜索 reloads the demand feed with the keyword as the last parameter of both calls", async () => {
    const { d, ctl, since } = await feed();
    ctl.setKeyword("空调");
    await d.flush();
    // The zeros follow the order of `FEED_LISTS`; a request sent while typing would raise one of
    // them.
    expect(FEED_LISTS.map((p) => since(p).length)).toEqual([0, 0, 0, 0]);

    await ctl.goSearch();
    await d.flush();
    // Asked at once and again with page 1, as every start-over does: one request for the two.
    expect(since(FIXED_DEMANDS).map(keywordOf)).toEqual(["空调"]);
    expect(since(FIXED_DEMANDS)[0].params.at(-1)).toEqual(["keyword", "空调"]);
    expect(since(LISTED_ORDERS).map((r) => r.params.slice(-3))).toEqual([
      [
        ["page", "1"],
        ["limit", "10"],
        ["keyword", "空调"],
      ],
    ]);
    expect(ctl.orderListother.map((r) => r.id)).toEqual(["d-hit1", "d-hit2", "d-hit3"]);
    expect(ctl.orderList[0].id).toBe("o-hit1");
  });

  it("the master feed carries the searched keyword on its calls, after the search and after a switch", async () => {
    const { d, ctl, since } = await feed({ login: true });
    await search(d, ctl, "李师傅");
    await ctl.changeChoose(1);
    await d.flush();
    // Its two identical asks of the fixed list go out as one request.
    expect(since(FIXED_MASTERS).map((r) => r.params.at(-1))).toEqual([["keyword", "李师傅"]]);
    // The first three parameters are skipped; the rest are compared in order, so moving one fails
    // the test even if its value is right.
    expect(since(LISTED_MASTERS).map((r) => r.params.slice(3))).toEqual([
      [
        ["app_name", "varnelo"],
        ["is_varnelo_vip", "0"],
        ["varnelo_mobile", "13800000002"],
        ["page", "1"],
        ["limit", "10"],
        ["keyword", "李师傅"],
      ],
    ]);
    // A search on the master feed narrows it, and the demands once switched back.
    await search(d, ctl, "开锁");
    expect(since(LISTED_MASTERS).at(-1)?.params.at(-1)).toEqual(["keyword", "开锁"]);
    await ctl.changeChoose(0);
    await d.flush();
    // The demand feed was not chosen during the second search. It took the keyword then and sends
    // it only now, when the switch loads it.
    expect([keywordOf(since(FIXED_DEMANDS).at(-1)!), keywordOf(since(LISTED_ORDERS).at(-1)!)]).toEqual(["开锁", "开锁"]);
  });

  it.each([
    ["empty", ""],
    ["blanks", "   "],
    ["a full-width blank and a tab", "\u3000\t"],
  ])("a field that is %s sends no keyword on any of the four calls", async (_, text) => {
    const { d, ctl, since } = await feed();
    await search(d, ctl, text);
    // The search loads only the chosen demand feed; without this switch the two master lists would
    // have no requests to check.
    await ctl.changeChoose(1);
    await d.flush();
    for (const path of FEED_LISTS) {
      // Without this check the loop below would pass for a list that was never asked.
      expect(since(path).length, path).toBeGreaterThan(0);
      // Compares parameter names, so a keyword sent with an empty value fails as well.
      for (const r of since(path)) expect(r.params.map(([k]) => k), path).not.toContain("keyword");
    }
  });

  it("clearing the field and searching again asks for everything, and shows it", async () => {
    const { d, ctl, since } = await feed();
    await search(d, ctl, "空调");
    const before = since(LISTED_ORDERS).length;
    await search(d, ctl, "");
    // One undefined entry proves two things: the cleared search sent a single paged request, and
    // that request had no keyword.
    expect(since(LISTED_ORDERS).slice(before).map(keywordOf)).toEqual([undefined]);
    expect(keywordOf(since(FIXED_DEMANDS).at(-1)!)).toBeUndefined();
    expect(ctl.orderListother.map((r) => r.id)).toEqual(["d1", "d2", "d3"]);
    expect(ctl.orderList).toHaveLength(10);
    expect(ctl.orderList[0].id).toBe("o1");
  });

  it("a keyword nothing matches empties both lists and shows the list's empty text; clearing brings them back", async () => {
    const { d, ctl } = await feed();
    await search(d, ctl, "钢琴");
    expect([ctl.orderListother, ctl.orderList]).toEqual([[], []]);
    expect([ctl.scroll.showEmpty, ctl.scroll.emptyText]).toEqual([true, "~ 没有找到该内容 ~"]);
    // A lone blank counts as a cleared field, so this search asks for everything.
    await search(d, ctl, " ");
    expect(ctl.scroll.showEmpty).toBe(false);
    expect([ctl.orderListother.length, ctl.orderList.length]).toEqual([3, 10]);
  });

  // Each action is a way to load the lists again without pressing 搜索. The new place arrives over
  // the bus, whose handler the page registers in `onLoad`; nothing waits for that handler, so the
  // test flushes afterwards.
  it.each([
    ["a pull-down", async (_d: SimDriver, c: IndexPage) => c.scroll.refresh()],
    ["the next page", async (_d: SimDriver, c: IndexPage) => c.scroll.loadMore()],
    ["a switch to masters and back", async (d: SimDriver, c: IndexPage) => (await c.changeChoose(1), await d.flush(), await c.changeChoose(0))],
    ["the network back", async (_d: SimDriver, c: IndexPage) => c.netconnect()],
    ["a new place", async (d: SimDriver) => d.app.bus.emit("backLocateTab", { lng: 117.2, lat: 31.8, adcode: "340104" })],
  ])("the searched keyword stays on the calls after %s, even when the field was edited since", async (_, act) => {
    const { d, ctl, since } = await feed();
    await search(d, ctl, "空调");
    // Typed but not searched: it narrows nothing yet.
    ctl.setKeyword("水电");
    const [fixedBefore, pagedBefore] = [since(FIXED_DEMANDS).length, since(LISTED_ORDERS).length];
    await act(d, ctl);
    await d.flush();
    // Both lists are joined because an action need not reload both: the next page concerns the
    // paged list alone.
    const after = [...since(FIXED_DEMANDS).slice(fixedBefore), ...since(LISTED_ORDERS).slice(pagedBefore)];
    expect(after.length).toBeGreaterThan(0);
    // Comparing sets checks the whole batch: a request with 水电 or with no keyword would add a
    // second member.
    expect(new Set(after.map(keywordOf))).toEqual(new Set(["空调"]));
  });

  it("a membership found after the search reloads both lists with the flag and the keyword", async () => {
    const d = new SimDriver();
    d.backend.ok("/classify/getList", { data: [] });
    for (const p of FEED_LISTS) d.backend.on(p, page([]));
    // Holding the membership answer lets the search happen first, so the reload that follows must
    // carry both the flag and the keyword.
    d.backend.on("/worker/getByToken", { hold: true });
    d.login("tok");
    // `onShow` returns the pending membership check, so awaiting the opening here would wait for
    // an answer released only further down. The controller is taken from the navigator instead.
    const opening = d.open<IndexPage>("pages/index");
    await d.flush();
    const ctl = d.app.navigator.top!.controller as IndexPage;
    await search(d, ctl, "空调");
    const from = d.backend.sent.length;
    d.backend.release("/worker/getByToken", { envelope: { code: 200, data: { end_time: "1767225600" } } });
    await opening;
    await d.flush();
    const reloaded = d.backend.sent.slice(from).filter((r) => r.path === FIXED_DEMANDS || r.path === LISTED_ORDERS);
    // `arrayContaining` tolerates repeated requests and any order; the set check after it rules
    // out a reload that lost the keyword.
    expect(reloaded.map((r) => [r.path, Object.fromEntries(r.params).is_varnelo_vip, keywordOf(r)])).toEqual(
      expect.arrayContaining([
        [FIXED_DEMANDS, "1", "空调"],
        [LISTED_ORDERS, "1", "空调"],
      ]),
    );
    expect(new Set(reloaded.map(keywordOf))).toEqual(new Set(["空调"]));
  });
});

describe("the keyword of a search field's text", () => {
  // Pairs of field text and resulting keyword. Blanks inside the text stay; those at the ends go,
  // the full-width one included.
  it.each([
    ["空调", "空调"],
    ["  空调 维修\u3000", "空调 维修"],
    [" \t\u3000", ""],
    ["空".repeat(KEYWORD_MAX_LENGTH + 5), "空".repeat(KEYWORD_MAX_LENGTH)],
    // A character of two code units at the limit is left out whole, never cut in half.
    ["空".repeat(KEYWORD_MAX_LENGTH - 1) + "🔧", "空".repeat(KEYWORD_MAX_LENGTH - 1)],
    ["空".repeat(KEYWORD_MAX_LENGTH - 2) + "🔧", "空".repeat(KEYWORD_MAX_LENGTH - 2) + "🔧"],
    // A cut that ends on a blank drops it too: the server would trim it anyway.
    ["空".repeat(KEYWORD_MAX_LENGTH - 1) + " 调", "空".repeat(KEYWORD_MAX_LENGTH - 1)],
  ])("%j is searched as %j", (text, keyword) => {
    const k = searchKeyword(text);
    expect(k).toBe(keyword);
    // `length` counts UTF-16 code units, so 🔧 takes two of the allowed places.
    expect(k.length).toBeLessThanOrEqual(KEYWORD_MAX_LENGTH);
  });
});
