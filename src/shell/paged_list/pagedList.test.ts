/*
 * Checks the paged list's loading state by playing the loader by hand. Each load the list asks for
 * arrives as a ticket that is only stored, and the test later reports success with a record count,
 * or failure, when it chooses. That makes late, repeated and superseded reports easy to produce.
 * The page numbers of the stored tickets show what was asked for and in which order.
 */
import { describe, expect, it } from "vitest";
import { PagedList, type PageTicket } from "./pagedList";
import { SimDriver } from "../../test/driver";

function list(options: { endThreshold?: number } = {}) {
  const tickets: PageTicket[] = [];
  const l = new PagedList({ ...options, onLoad: (t) => tickets.push(t) });
  // A function rather than a value, so that it reflects the tickets collected up to the moment of
  // the call.
  return { l, tickets, asked: () => tickets.map((t) => t.num) };
}

describe("paged list", () => {
  it("loads page 1 by itself once, then the next page after a full one, and stops after a short one", () => {
    const { l, tickets, asked } = list();
    l.start();
    l.start();
    expect(asked()).toEqual([1]);
    expect(tickets[0].size).toBe(10);
    tickets[0].success(10);
    l.loadMore();
    // 3 records against a page size of 10 mark the end, so the loadMore that follows creates no
    // third ticket.
    tickets[1].success(3);
    l.loadMore();
    expect(asked()).toEqual([1, 2]);
    expect(l.finished).toBe(true);
    expect(l.loadedCount).toBe(13);
  });

  it("asks for a failed page again on the next pull-up", () => {
    const { l, tickets, asked } = list();
    l.start();
    tickets[0].success(10);
    l.loadMore();
    tickets[1].fail();
    expect(l.failed).toBe(true);
    l.loadMore();
    expect(asked()).toEqual([1, 2, 2]);
  });

  it("after a reload (page 1 again) that fails, the retry asks for page 1, not the page after the old ones", () => {
    const { l, tickets, asked } = list();
    l.start();
    tickets[0].success(10);
    l.loadMore();
    tickets[1].success(10);
    l.refresh();
    tickets[2].fail();
    l.loadMore();
    // Two pages had loaded, yet the retry after the failed refresh asks for 1 and not 3: the
    // failed page decides what comes next, not the last good one.
    expect(asked()).toEqual([1, 2, 1, 1]);
  });

  // The invitation to tap and reload is added to ordinary reasons but not to a login failure. A
  // failure reported without details still counts as failed, with an empty text.
  it.each([
    [{ reason: "加载失败", login: false }, "加载失败，点击重新加载"],
    [{ reason: "网络不可用", login: false }, "网络不可用，点击重新加载"],
    [{ reason: "登录已失效，请重新登录", login: true }, "登录已失效，请重新登录"],
    [undefined, ""],
  ])("a page that failed with %o says %s", (failure, text) => {
    const { l, tickets } = list();
    l.start();
    tickets[0].fail(failure);
    expect([l.failed, l.failReason]).toEqual([true, text]);
  });

  it("given the app, a page that failed for want of network is asked for again by itself when it returns, once; a stopped list asks nothing", () => {
    const d = new SimDriver();
    const tickets: PageTicket[] = [];
    const l = new PagedList({ app: d.app, onLoad: (t) => tickets.push(t) });
    l.start();
    tickets[0].fail({ reason: "网络不可用", login: false });
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    expect(tickets.map((t) => t.num)).toEqual([1, 1]);
    // The repeated load fails for the same reason, so the list would have cause to ask again; only
    // stop() keeps the count at two.
    tickets[1].fail({ reason: "网络不可用", login: false });
    l.stop();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    expect(tickets).toHaveLength(2);
  });

  it("does not ask twice while a page is under way", () => {
    const { l, asked } = list();
    l.start();
    l.loadMore();
    l.loadMore();
    expect(asked()).toEqual([1]);
  });

  it("restarts at page 1 at once on reset, and reports of the superseded load change nothing", () => {
    const { l, tickets, asked } = list();
    l.start();
    tickets[0].success(10);
    l.loadMore();
    l.reset();
    expect(asked()).toEqual([1, 2, 1]);
    // A loader can read this flag to learn that its result is no longer wanted.
    expect(tickets[1].current).toBe(false);
    tickets[1].success(2); // the old page 2 arrives late
    // The late report of 2 records would otherwise look like a short last page and end the list
    // while the new page 1 is still under way.
    expect(l.loading).toBe(true);
    expect(l.finished).toBe(false);
    tickets[2].success(10);
    expect(l.pageNum).toBe(1);
    // Counting starts over with the reset: 10, not 20 with the first load or 12 with the late one.
    expect(l.loadedCount).toBe(10);
  });

  it("pull-down refresh shows its spinner until page 1 arrives", () => {
    const { l, tickets } = list();
    l.start();
    tickets[0].success(10);
    l.refresh();
    expect(l.refreshing).toBe(true);
    tickets[1].success(4);
    expect(l.refreshing).toBe(false);
  });

  // The end text needs a total of at least 6: 5 records show neither text, 6 show the end text. An
  // empty second page after 10 records shows the end text, not the empty one.
  it.each([
    // pages as record counts → empty text, end text
    [[0], true, false],
    [[5], false, false],
    [[6], false, true],
    [[10, 0], false, true],
    [[10, 10, 3], false, true],
  ])("with pages %j shows the empty text %s and the end text %s (threshold 6)", (pages, empty, end) => {
    const { l, tickets } = list({ endThreshold: 6 });
    l.start();
    pages.forEach((count, i) => {
      // start() has already asked for page 1, so only the later pages need a pull-up.
      if (i > 0) l.loadMore();
      tickets[i].success(count);
    });
    expect(l.showEmpty).toBe(empty);
    expect(l.showEnd).toBe(end);
  });

  it("ignores a second report on the same ticket", () => {
    const { l, tickets } = list();
    l.start();
    tickets[0].success(10);
    // The first report settles the ticket; a failure after it must not mark a loaded page as
    // failed.
    tickets[0].fail();
    expect(l.failed).toBe(false);
  });
});
