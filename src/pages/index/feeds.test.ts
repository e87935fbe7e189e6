/*
 * Runs a `DemandFeed` with the `PagedList` it fills on a scripted backend: paging, restarts, and
 * answers that come too late. The list asks for a page by handing over a ticket, the feed requests
 * it, and the result shows on both, the records in `feed.listed` and the state on the list. The
 * fixed list is a second request with no part in the paging. Tests set the next answer, act, and
 * flush before they look, since many of the loads are started without being awaited.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { PagedList } from "../../shell/paged_list/pagedList";
import { DemandFeed, MAX_420_RESTARTS } from "./feeds";

const FIXED_DEMANDS = "/demand/getList";
const LISTED_ORDERS = "/order_master/getList_20240716";

/**
 * `rows(3, "d")` gives the ids d1, d2, d3; the tag later tells which answer a record came from.
 */
const rows = (n: number, tag = "r") => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i + 1}` }));
/**
 * The records sit two levels deep, in the `data` of the envelope's own `data`.
 */
const page = (data: unknown[]) => ({ envelope: { code: 200, message: "ok", data: { data } } });
const ids = (list: { id?: unknown }[]) => list.map((r) => r.id);
/**
 * Page numbers as sent, as text and in order, with failed requests included.
 */
const pagesAsked = (d: SimDriver) => d.backend.calls(LISTED_ORDERS).map((r) => Object.fromEntries(r.params).page);

/** The demand feed, chosen, on the paged list it fills, shown once (page 1 and the fixed list). */
async function demandFeed(before?: (d: SimDriver) => void) {
  const d = new SimDriver();
  d.backend.on(FIXED_DEMANDS, page(rows(3, "d"))).on(LISTED_ORDERS, page(rows(10, "o")));
  before?.(d);
  // List and feed need each other: the list's callback uses the feed, the feed is built with the
  // list. The `!` holds because the first page is asked for only at `list.start()`, which has to
  // stay below the assignment.
  let feed: DemandFeed | undefined;
  const list = new PagedList({ onLoad: (ticket) => void feed!.loadPage(ticket) });
  feed = new DemandFeed(d.app, list, d.app.store.locateInfo);
  // Set directly because `choose()` would send a load of its own, and the tests count on one page
  // 1 from `start()`.
  feed.chosen = true;
  list.start();
  await d.flush();
  return { d, feed, list };
}

describe("a feed's paging", () => {
  it("appends full pages, ends on a short one, and keeps what it has when a page fails", async () => {
    const { d, feed, list } = await demandFeed();
    d.backend.on(LISTED_ORDERS, { envelope: { code: 500, message: "busy" } });
    list.loadMore();
    await d.flush();
    expect(list.failed).toBe(true);
    expect(feed.listed).toHaveLength(10);
    d.backend.on(LISTED_ORDERS, { fail: true });
    list.loadMore();
    await d.flush();
    expect(list.failed).toBe(true);
    d.backend.on(LISTED_ORDERS, page(rows(3, "p")));
    list.loadMore();
    await d.flush();
    // Page 1, then page 2 three times: refused, unanswered, answered. A failed page is asked for
    // again, not skipped.
    expect(pagesAsked(d)).toEqual(["1", "2", "2", "2"]);
    expect(ids(feed.listed).slice(-4)).toEqual(["o10", "p1", "p2", "p3"]);
    // Three records are fewer than the ten of a full page, which ends the list.
    expect([list.finished, list.showEnd]).toEqual([true, true]);
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  // The end text starts at six records. The three fixed ones do not count: 5 + 3 would be past
  // that line, yet no end text shows, and 0 paged records still count as empty.
  it.each([
    [0, true, false],
    [5, false, false],
    [6, false, true],
  ])("page 1 with %i records: empty text %s, end text %s, whatever the fixed list holds", async (n, empty, end) => {
    const { feed, list } = await demandFeed((d) => d.backend.on(LISTED_ORDERS, page(rows(n))));
    expect(feed.fixed).toHaveLength(3);
    expect([list.showEmpty, list.showEnd]).toEqual([empty, end]);
  });
});

describe("a feed's restarts", () => {
  it(`restarts at page 1 on 420, at most ${MAX_420_RESTARTS} times in a row, then reports the page as failed`, async () => {
    const { d, list } = await demandFeed((d) => d.backend.on(LISTED_ORDERS, { envelope: { code: 420, message: "again" } }));
    // One first request plus the restarts, none of which got as far as page 2.
    expect(pagesAsked(d)).toEqual(Array(MAX_420_RESTARTS + 1).fill("1"));
    // Every restart asks for the fixed list again (first page, then each restart).
    expect(d.backend.calls(FIXED_DEMANDS)).toHaveLength(1 + MAX_420_RESTARTS);
    expect([list.failed, list.loading]).toEqual([true, false]);
  });

  it("a 200 in between starts the count of 420 restarts afresh", async () => {
    // Two restarts are used up before the 200; once the list is empty, each further answer is 420.
    const codes = [420, 420, 200];
    const { d, feed, list } = await demandFeed((d) =>
      d.backend.on(LISTED_ORDERS, () => (codes.length && codes.shift() === 200 ? page(rows(10)) : { envelope: { code: 420, message: "" } })),
    );
    expect(feed.listed).toHaveLength(10);
    list.loadMore();
    await d.flush();
    // Two 420s and the 200 on page 1, then a 420 on page 2 and three more restarts. Had the
    // earlier two still counted, only one restart would have been left after page 2.
    expect(pagesAsked(d)).toEqual(["1", "1", "1", "2", "1", "1", "1"]);
    expect(list.failed).toBe(true);
  });

  it("the chosen feed reloads on a new place and on a changed membership flag, carrying them; the same flag again asks nothing", async () => {
    const { d, feed } = await demandFeed();
    await feed.setPlace({ lng: 117.2, lat: 31.8, adcode: "340104" });
    await d.flush();
    // Asked at once and again with page 1, as every start-over does: two identical asks in flight, one request.
    expect(d.backend.calls(FIXED_DEMANDS)).toHaveLength(2);
    expect(d.backend.lastParams(LISTED_ORDERS)).toMatchObject({ longitude: "117.2", latitude: "31.8", adcode: "340104", page: "1", is_varnelo_vip: "0" });
    await feed.setVip(1);
    await d.flush();
    // The new flag goes out together with the place set before it, so changing one keeps the
    // other.
    expect(d.backend.lastParams(FIXED_DEMANDS)).toMatchObject({ longitude: "117.2", is_varnelo_vip: "1" });
    expect(d.backend.lastParams(LISTED_ORDERS)).toMatchObject({ is_varnelo_vip: "1", page: "1" });
    await feed.setVip(1);
    await d.flush();
    // One each for the first load, the new place and the flag's change to 1; repeating the flag
    // adds nothing.
    expect([d.backend.calls(FIXED_DEMANDS).length, pagesAsked(d).length]).toEqual([3, 3]);
  });

  it("a feed not chosen keeps a new place and flag for its next load and asks nothing now", async () => {
    const { d, feed } = await demandFeed();
    feed.leave();
    await feed.setPlace({ lng: 117.2, lat: 31.8, adcode: "340104" });
    await feed.setVip(1);
    await d.flush();
    // Still only the first load: neither setter sent a request after `leave()`.
    expect([d.backend.calls(FIXED_DEMANDS).length, pagesAsked(d).length]).toEqual([1, 1]);
    await feed.choose();
    await d.flush();
    expect(d.backend.lastParams(FIXED_DEMANDS)).toMatchObject({ adcode: "340104", is_varnelo_vip: "1" });
    expect(d.backend.lastParams(LISTED_ORDERS)).toMatchObject({ adcode: "340104", is_varnelo_vip: "1", page: "1" });
  });
});

describe("a feed's late answers", () => {
  it("after a restart, late answers of the superseded loads change nothing", async () => {
    const { d, feed, list } = await demandFeed();
    d.backend.on(LISTED_ORDERS, { hold: true }).on(FIXED_DEMANDS, { hold: true });
    list.loadMore(); // page 2, held
    void feed.loadFixed(); // the fixed list at the old place, held
    await d.flush();
    // Page 1 again and the fixed list twice at the new place (one request for the two), all held.
    void feed.setPlace({ lng: 117.2, lat: 31.8, adcode: "340104" });
    await d.flush();
    // One for the old place and one for the new, where the two identical asks share a request.
    expect(d.backend.waiting(FIXED_DEMANDS)).toHaveLength(2);
    // A release answers the oldest request held on its path, so these two go to page 2 and to the
    // fixed list of the old place.
    d.backend.release(LISTED_ORDERS, page(rows(10, "stale")));
    d.backend.release(FIXED_DEMANDS, page(rows(4, "stale")));
    await d.flush();
    expect(ids(feed.listed)).toEqual(ids(rows(10, "o")));
    expect(ids(feed.fixed)).toEqual(["d1", "d2", "d3"]);
    // The cards shown stay, without placeholders, while the list waits for the new page 1.
    expect([feed.loadingListed, feed.loadingFixed, list.loading]).toEqual([false, false, true]);
    d.backend.release(LISTED_ORDERS, page(rows(2, "new")));
    d.backend.release(FIXED_DEMANDS, page(rows(1, "new")));
    await d.flush();
    expect(ids(feed.listed)).toEqual(["new1", "new2"]);
    expect(ids(feed.fixed)).toEqual(["new1"]);
    // The count starts over with the restart: 2, not 12.
    expect([feed.loadingListed, feed.loadingFixed, list.loadedCount]).toEqual([false, false, 2]);
  });

  it("a failed fixed list keeps its records and no placeholder comes back over them, whether refused or unanswered", async () => {
    const { d, feed } = await demandFeed();
    d.backend.on(FIXED_DEMANDS, { envelope: { code: 500, message: "x" } });
    await feed.loadFixed();
    expect([feed.loadingFixed, ids(feed.fixed)]).toEqual([false, ["d1", "d2", "d3"]]);
    d.backend.on(FIXED_DEMANDS, { fail: true }).on(LISTED_ORDERS, { fail: true });
    await feed.reload();
    await d.flush();
    expect([feed.loadingFixed, ids(feed.fixed)]).toEqual([false, ["d1", "d2", "d3"]]);
    // The reload went unanswered, and the ten orders stay; a restart does not empty the list
    // before its page 1 has arrived.
    expect([feed.loadingListed, feed.listed.length]).toEqual([false, 10]);
  });

  it("a first load without an answer ends the placeholders: empty lists and the paged list's retry, until a reload answers", async () => {
    const { d, feed, list } = await demandFeed((d) => d.backend.on(FIXED_DEMANDS, { fail: true }).on(LISTED_ORDERS, { fail: true }));
    // No placeholder waits for an answer that is not coming; the paged list offers to try again.
    expect([feed.loadingFixed, feed.loadingListed, feed.fixed.length, list.failed, list.showEmpty]).toEqual([false, false, 0, true, false]);
    d.backend.on(FIXED_DEMANDS, page(rows(2, "d"))).on(LISTED_ORDERS, page(rows(3, "o")));
    await feed.reload();
    await d.flush();
    expect([feed.loadingFixed, feed.loadingListed, ids(feed.fixed), feed.listed.length]).toEqual([false, false, ["d1", "d2"], 3]);
  });

  it.each([
    ["no data", { code: 200, message: "" }],
    ["data.data not a list", { code: 200, message: "", data: { data: "x" } }],
    ["odd records", { code: 200, message: "", data: { data: [null, 3, "x", { id: null, classify_title: { a: 1 } }] } }],
  ])("an answer with %s shows what it can and crashes nothing", async (_, envelope) => {
    const { feed, list } = await demandFeed((d) => d.backend.on(FIXED_DEMANDS, { envelope }).on(LISTED_ORDERS, { envelope }));
    // Of the four odd records only the last is an object, so at most one card can come of them.
    expect(feed.fixed.length).toBeLessThanOrEqual(1);
    expect(feed.loadingFixed).toBe(false);
    // A 200 with unusable data still counts as an answered page, so no retry is offered.
    expect(list.failed).toBe(false);
  });
});
