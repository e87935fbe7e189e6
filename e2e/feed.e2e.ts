/*
 * Checks the feed as a visitor, as a master without membership and as a member: switching lists,
 * refreshing, paging, the membership banner and the gate in front of a demand. Where the screen
 * alone cannot prove a thing, the app is opened with a list of API paths to record, and the tests
 * look at the page and membership values those calls carried. Each test opens a fresh app on the
 * shared environment.
 */
import { describe, expect, it } from "vitest";
import { loggedInStorage, journey } from "./harness";
import { openApp } from "./screens";
import { hitSide } from "./screens/screen";

const env = journey();

const FEED_LISTS = ["/demand/getList", "/worker/getList", "/order_master/getList_20240716", "/worker/getList_230728"];
/**
 * The tests pick this list's calls by exact comparison, so the text has to equal its entry in
 * FEED_LISTS.
 */
const LISTED_ORDERS = "/order_master/getList_20240716";

describe("feed page", () => {
  it("a visitor sees the demand feed with pictures and the banner, switches to masters and back to the same demands", async () => {
    const { feed } = await openApp(env);
    await feed.waitForDemands(4);
    const firstTitle = await feed.demand(0).title();
    expect(firstTitle.length).toBeGreaterThan(0);
    // The feed must ask for a small picture, cropped to 100x100 about its centre, and not the full
    // one.
    expect(await feed.demand(0).thumb()).toMatch(/\?imageMogr2\/crop\/100x100\/gravity\/center$/);
    expect(await feed.banner().isVisible()).toBe(true);
    await feed.waitSettled();
    await feed.expectAccessible("visitor, demands");

    // Both tabs must offer at least 44 px to the finger.
    for (const caption of ["找活", "找师傅"]) expect(await hitSide(feed.feedTab(caption))).toBeGreaterThanOrEqual(44);
    await feed.showMasters();
    await feed.waitForMasters();
    await feed.waitSettled();
    await feed.expectAccessible("visitor, masters");
    // The demands must be gone from the document, not just hidden, while the masters are shown.
    expect(await feed.demands().count()).toBe(0);
    expect(await feed.selectedFeed()).toBe("找师傅");

    await feed.showDemands();
    // Compared with the title read at the start: switching away and back must not change which
    // demand comes first.
    await expect.poll(() => feed.demand(0).title()).toBe(firstTitle);
    expect(await feed.selectedFeed()).toBe("找活");
  });

  it("a visitor pulls the settled feed down and its first page of listed orders is asked for again", async () => {
    const { feed, calls } = await openApp(env, "/", { record: FEED_LISTS });
    await feed.waitForDemands();
    await feed.waitSettled();
    // Query values are strings, hence "1". Calls for later pages are left out, as scrolling can
    // cause those too.
    const firstPages = () => calls.filter((c) => c.path === LISTED_ORDERS && c.query.get("page") === "1").length;
    // Counted after the feed has settled, so that a late first load is not taken for the refresh.
    const before = firstPages();

    await feed.pullToRefresh(() => firstPages() > before);
    // Exactly one more: with 1 call before, the pull must make it 2.
    await expect.poll(firstPages).toBe(before + 1);
    await feed.waitForDemands(4);
  });

  it("a visitor scrolls down page after page until the feed says there is no more", async () => {
    const { feed, calls } = await openApp(env, "/", { record: FEED_LISTS });
    await feed.waitForDemands(4);

    await feed.scrollToEnd();
    expect(await feed.endText().innerText()).toBe("~ 没有更多了 ~");
    const pages = calls.filter((c) => c.path === LISTED_ORDERS).map((c) => Number(c.query.get("page")));
    // Pages 1, 2, 3 give 3. With no recorded call the maximum is -Infinity, so an empty list fails
    // too.
    expect(Math.max(...pages)).toBeGreaterThan(1);
  });

  it("the master without membership sees the banner, taps a demand, sees the gate modal and cancels it", async () => {
    const storage = await loggedInStorage(env.server, "13800000002");
    const { feed, shell } = await openApp(env, "/", { storage });
    await feed.waitForDemands();
    await feed.banner().waitFor({ state: "visible" });

    await feed.demand(0).tap();
    await feed.gate.root.waitFor({ state: "visible" });
    await feed.expectAccessible("membership gate");
    expect(await feed.gate.title()).toBe("温馨提示");
    expect(await feed.gate.message()).toBe("当前还没有开通师傅，师傅去开通？");
    await feed.gate.cancel();
    await feed.gate.root.waitFor({ state: "detached" });
    // Cancelling must leave the user on the feed and not open the demand or the enrolment.
    expect(await shell.address()).toBe("#/pages/index");
  });

  it("a member's lists are asked for with is_varnelo_vip 1 and show no membership banner", async () => {
    const storage = await loggedInStorage(env.server, "13800000003");
    const { feed, calls } = await openApp(env, "/", { storage, record: FEED_LISTS });
    // Gives the membership value of each call to a path, in order. The checks ask that "1" be
    // among them, so a call with another value does not fail the test.
    const vip = (path: string) => calls.filter((c) => c.path === path).map((c) => c.query.get("is_varnelo_vip"));
    await expect.poll(() => vip("/demand/getList")).toContain("1");
    await expect.poll(() => vip(LISTED_ORDERS)).toContain("1");
    await feed.waitForDemands();
    // Read once and without waiting, so it comes after the member's lists have been asked for and
    // demands are on screen.
    expect(await feed.banner().count()).toBe(0);
    await feed.waitSettled();
    await feed.expectAccessible("member, demands");
  });

  it("a member's tap on a demand goes through the gate to the demand's page", async () => {
    const storage = await loggedInStorage(env.server, "13800000003");
    const { feed, shell } = await openApp(env, "/", { storage });
    await feed.waitForDemands();

    await feed.demand(0).tap();
    await shell.waitForAddress(/^#\/pages_public\/order_info\?out_no=/);
    // Checked after the address has changed: the member must arrive with no gate left in the
    // document.
    expect(await feed.gate.root.count()).toBe(0);
  });
});
