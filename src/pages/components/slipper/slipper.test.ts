/*
 * Drives the `Slipper` controller against a simulated backend and network, with no view, and
 * checks how categories become pages, how a tap marks one, and what stays shown through failures,
 * lost connections and mode changes. `carousel` covers the usual start, while tests that need a
 * failing first answer or 长辈模式 from the beginning set up the driver themselves. Answers are
 * registered before the request that needs them, and `flush` lets work nobody awaits finish before
 * the state is read.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../../test/driver";
import { Slipper, type SlipperProps } from "./slipper";

/**
 * Ids start at 1, so the category at index k has id k + 1.
 */
const cats = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `类目${i + 1}`, pic_url_show: `http://img/${i + 1}.svg` }));

/**
 * The answer is registered before `mount`, which asks at once. The props are spread last, so a
 * test can replace the endpoint and the query too.
 */
async function carousel(records: unknown[] | null, props: Partial<SlipperProps> = {}) {
  const d = new SimDriver();
  if (records) d.backend.ok("/classify/getList", { data: records });
  const s = new Slipper(d.app, { linkUrl: "/classify/getList", postData: { parent_id: 9367, limit: 300 }, ...props });
  await s.mount();
  return { d, s };
}

describe("category carousel", () => {
  it("asks its host's endpoint with its host's query, and the feed's carousel is 245 px high", async () => {
    const { d, s } = await carousel(cats(3), { imgHeight: 40, rowNum: 3 });
    expect(d.backend.calls("/classify/getList")[0].params).toEqual([["parent_id", "9367"], ["limit", "300"]]);
    // Dots are on, so the height is (40 + 30) × 3 + 35 = 245.
    expect(s.swiperHeight).toBe(245);
  });

  // A page has 5 × rowNum entries and the last one is filled up: 11 records at rowNum 2 make two
  // pages of 10, nine places of the second being empty. Dots go only when one page is enough at
  // rowNum 1 or 2; with rowNum 3 they stay even for no records.
  it.each([
    // records, rowNum → pages (entries each), dots
    [12, 3, [15], true],
    [10, 2, [10], false],
    [11, 2, [10, 10], true],
    [6, 1, [5, 5], true],
    [5, 1, [5], false],
    [0, 3, [], true],
    [0, 2, [], false],
  ])("%i records with rowNum %i make pages of %j entries, dots %s", async (n, rowNum, sizes, dots) => {
    const { s } = await carousel(cats(n), { rowNum });
    expect(s.loading).toBe(false);
    expect(s.newMenuList.map((p) => p.length)).toEqual(sizes);
    expect(s.indicator).toBe(dots);
    const shown = s.newMenuList.flat().filter((c) => c !== "");
    expect(shown.map((c) => (c as { id: number }).id)).toEqual(cats(n).map((c) => c.id));
  });

  it("puts record k at page floor(k/p), position k mod p, leaving the rest empty", async () => {
    const { s } = await carousel(cats(12), { rowNum: 1 });
    // With pages of five, index 10 falls on page 2 at position 0 and index 11 at position 1.
    expect(s.newMenuList[2]).toEqual([cats(12)[10], cats(12)[11], "", "", ""]);
  });

  it("marks only the last tapped category and reports a copy of it", async () => {
    const { s } = await carousel(cats(7), { rowNum: 1 });
    const got: unknown[] = [];
    s.on("onClick", (c) => got.push(c));
    // Page 0, position 2 is index 2; page 1, position 1 is index 5 + 1 = 6.
    s.handleOnClick(0, 2);
    s.handleOnClick(1, 1);
    expect(got).toEqual([{ ...cats(7)[2], status: 2 }, { ...cats(7)[6], status: 2 }]);
    // Each tap starts from a fresh copy of `oldList`, which is never marked itself, so the earlier
    // mark is gone without being cleared.
    const marked = s.newMenuList.flat().filter((c) => c !== "" && c.status === 2);
    expect(marked).toEqual([{ ...cats(7)[6], status: 2 }]);
    expect(s.oldList.flat().some((c) => c !== "" && c.status === 2)).toBe(false);
  });

  it("says a first load failed, on a non-200 answer and on no answer, and its retry builds the pages", async () => {
    const d = new SimDriver();
    d.backend.on("/classify/getList", { envelope: { code: 500, message: "x" } });
    const s = new Slipper(d.app, { linkUrl: "/classify/getList" });
    await s.mount();
    expect([s.loading, s.categories.showsFailure, s.categories.reason]).toEqual([false, true, "加载失败"]);
    d.backend.on("/classify/getList", { fail: true });
    await s.getServiceType();
    expect([s.loading, s.categories.showsFailure, s.newMenuList]).toEqual([false, true, []]);
    d.backend.ok("/classify/getList", { data: cats(4) });
    await s.categories.retry();
    expect([s.loading, s.categories.failed, s.newMenuList.flat().filter((c) => c !== "").length]).toEqual([false, false, 4]);
  });

  it("keeps its pages while offline and asks again, in place, each time the network comes back", async () => {
    const { d, s } = await carousel(cats(7), { rowNum: 1 });
    s.handleOnClick(0, 1);
    const builds = s.builds;
    d.sim.network.setOnline(false);
    await d.flush();
    expect([s.loading, s.newMenuList.flat().filter((c) => c !== "").length]).toEqual([false, 7]);
    // Going offline sends nothing; the one call is the one from `mount`.
    expect(d.backend.calls("/classify/getList")).toHaveLength(1);
    // Back, and the answer is the same: the carousel is not started afresh, the choice is cleared.
    d.sim.network.setOnline(true);
    // The network listener does not hand its request to anyone, so the test has to flush before it
    // can see the answer.
    await d.flush();
    expect(d.backend.calls("/classify/getList")).toHaveLength(2);
    // The new pages equal `oldList`, so `builds` stays, yet `newMenuList` is still replaced by an
    // unmarked copy, which clears the choice.
    expect([s.loading, s.builds]).toEqual([false, builds]);
    expect(s.newMenuList.flat().some((c) => c !== "" && c.status === 2)).toBe(false);
    // Back with other categories: rebuilt.
    d.backend.ok("/classify/getList", { data: cats(3) });
    d.sim.network.setOnline(false);
    // Only the change to online asks, so this pair adds one request, the third in all.
    d.sim.network.setOnline(true);
    await d.flush();
    expect([s.newMenuList.flat().filter((c) => c !== "").length, s.builds]).toEqual([3, builds + 1]);
    s.unmount();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    // `unmount` removed the listener, so the count stays at three: the mount and two returns of
    // the network.
    expect(d.backend.calls("/classify/getList")).toHaveLength(3);
  });

  it("a carousel that never loaded says the network is missing offline and loads when the network comes back", async () => {
    const d = new SimDriver();
    d.backend.on("/classify/getList", { offline: true });
    const s = new Slipper(d.app, { linkUrl: "/classify/getList", rowNum: 3 });
    await s.mount();
    d.sim.network.setOnline(false);
    expect([s.loading, s.categories.reason]).toEqual([false, "网络不可用"]);
    d.backend.ok("/classify/getList", { data: cats(4) });
    d.sim.network.setOnline(true);
    await d.flush();
    expect([s.loading, s.newMenuList.flat().filter((c) => c !== "").length]).toEqual([false, 4]);
  });

  it("a reload that fails keeps the pages shown; of two loads under way only the newer one's answer shows", async () => {
    const { d, s } = await carousel(cats(4), { rowNum: 1 });
    d.backend.on("/classify/getList", { envelope: { code: 500, message: "x" } });
    await s.getServiceType();
    expect([s.loading, s.newMenuList.flat().filter((c) => c !== "").length]).toEqual([false, 4]);
    // Held requests stay under way until `release`, which lets two loads overlap.
    d.backend.on("/classify/getList", { hold: true });
    const older = s.getServiceType();
    // A changed query while the first is under way: its own request (identical ones would share one).
    const newer = s.setPostData({ parent_id: 9370, limit: 300 });
    await d.flush();
    const shown = () => s.newMenuList.flat().filter((c) => c !== "").length;
    // The two categories of the overtaken load must not show: the four from the mount stay until
    // the newer load's single one replaces them.
    d.backend.release("/classify/getList", { envelope: { code: 200, message: "", data: { data: cats(2) } } });
    await older;
    expect(shown()).toBe(4);
    d.backend.release("/classify/getList", { envelope: { code: 200, message: "", data: { data: cats(1) } } });
    await newer;
    expect(shown()).toBe(1);
  });

  it("reloads when the endpoint or a field of the query changes, and not otherwise", async () => {
    const { d, s } = await carousel(cats(3), { rowNum: 3 });
    // A new object with equal values: the fields are compared one by one, so this sends nothing,
    // and the calls below list 9367 only once.
    await s.setPostData({ parent_id: 9367, limit: 300 });
    await s.setPostData({ parent_id: 9370, limit: 300 });
    d.backend.ok("/classify/other", { data: cats(1) });
    await s.setLinkUrl("/classify/other");
    expect(d.backend.calls("/classify/getList").map((c) => c.params[0][1])).toEqual(["9367", "9370"]);
    expect(d.backend.calls("/classify/other")).toHaveLength(1);
    expect(s.newMenuList.flat().filter((c) => c !== "")).toHaveLength(1);
  });

  it("never turns the dots on again, and keeps its height when they go", async () => {
    const { d, s } = await carousel(cats(4), { rowNum: 1, imgHeight: 38 });
    expect(s.indicator).toBe(false);
    // (38 + 30) × 1 + 35 = 103, worked out in the constructor while the dots were still on; four
    // records at rowNum 1 turned them off only afterwards.
    expect(s.swiperHeight).toBe(103);
    // Nine records need two pages, but a build can only switch `indicator` off, never back on.
    d.backend.ok("/classify/getList", { data: cats(9) });
    await s.getServiceType();
    expect(s.indicator).toBe(false);
  });

  it("a host that turns the dots off gets mianHeight", async () => {
    const { s } = await carousel(cats(20), { indicatorDots: false, mianHeight: "180px", rowNum: 2 });
    expect(s.indicator).toBe(false);
    // With the dots off from the start, `mianHeight` is used just as given, and the row count
    // plays no part in the height.
    expect(s.swiperHeight).toBe("180px");
  });
});

describe("category carousel in 长辈模式", () => {
  // A page has 3 × min(rowNum, 2) entries: at rowNum 3 that is 6, so 13 records take three pages,
  // and at rowNum 1 it is 3, so 5 records take two.
  it.each([
    // records, rowNum → pages (entries each) in the mode
    [12, 3, [6, 6]],
    [13, 3, [6, 6, 6]],
    [5, 1, [3, 3]],
    [0, 3, []],
  ])("%i records with rowNum %i make pages of %j entries: three columns, at most two rows", async (n, rowNum, sizes) => {
    const d = new SimDriver();
    d.app.store.changeElder(true);
    d.backend.ok("/classify/getList", { data: cats(n) });
    const s = new Slipper(d.app, { linkUrl: "/classify/getList", rowNum });
    await s.mount();
    expect(s.newMenuList.map((p) => p.length)).toEqual(sizes);
    expect(s.newMenuList.flat().filter((c) => c !== "").map((c) => (c as { id: number }).id)).toEqual(cats(n).map((c) => c.id));
  });

  it("builds its pages again when the mode changes while it is shown, without asking again, and stops following once unmounted", async () => {
    const { d, s } = await carousel(cats(12), { rowNum: 3 });
    const builds = s.builds;
    d.app.store.changeElder(true);
    // The watcher on the mode runs after the change, not during it, so the pages are read only
    // after a flush.
    await d.flush();
    expect(s.newMenuList.map((p) => p.length)).toEqual([6, 6]);
    // The same twelve records fall into other pages, 6 and 6 where there was one of 15, and that
    // counts as a new build.
    expect(s.builds).toBe(builds + 1);
    d.app.store.changeElder(false);
    await d.flush();
    expect(s.newMenuList.map((p) => p.length)).toEqual([15]);
    // Both changes page the kept records again, so the request from the mount remains the only
    // one.
    expect(d.backend.calls("/classify/getList")).toHaveLength(1);
    s.unmount();
    d.app.store.changeElder(true);
    await d.flush();
    // The mode is on again, but the watcher was stopped by `unmount`, so the page of 15 stays.
    expect(s.newMenuList.map((p) => p.length)).toEqual([15]);
  });
});
