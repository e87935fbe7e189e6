/*
 * Drives the back key through a simulated browser and checks the page stack, the history index,
 * the hints shown and whether the app was left. Each test starts its own driver with a small page
 * table, so no armed press carries over. Time moves only through the driver's `advance`, which
 * lets the tests sit exactly on the edge of the leave window.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import { HistorySync } from "./history";
import { LEAVE_HINT, LEAVE_WINDOW_MS } from "./backKey";
import { definePage } from "./page";
import type { RouteEntry } from "./registry";

const page = (route: string, extra: Partial<RouteEntry> = {}): RouteEntry => ({
  route,
  transition: "fade",
  resize: false,
  load: async () => ({ default: definePage({}, () => ({})) }),
  ...extra,
});
/**
 * Only the two tabs carry `quit`; on `p/a` and `p/b` a press goes back instead.
 */
const REG: RouteEntry[] = [page("pages/index", { entry: true, tab: true, quit: true }), page("pages/home", { tab: true, quit: true }), page("p/a"), page("p/b")];

async function started() {
  const d = new SimDriver({ registry: REG });
  await new HistorySync(d.app.navigator, d.sim.browser).start();
  await d.flush();
  return d;
}

describe("the system's back key", () => {
  it("goes back one page, and the history with it", async () => {
    const d = await started();
    await d.open("p/a");
    await d.open("p/b");
    d.sim.browser.pressBackKey();
    await d.flush();
    expect(d.routes).toEqual(["pages/index", "p/a"]);
    expect(d.sim.browser.index).toBe(1);
    d.sim.browser.pressBackKey();
    await d.flush();
    // The press that lands on the first page neither leaves nor hints: index 0, `left` still
    // false.
    expect([d.routes, d.sim.browser.index, d.sim.browser.left]).toEqual([["pages/index"], 0, false]);
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it.each([["the feed", "pages/index"], ["the personal centre", "pages/home"]])("on %s, says how to leave first and leaves at a second press within 2 s", async (_name, tab) => {
    const d = await started();
    await d.app.navigator.switchTab(tab);
    await d.flush();
    d.sim.browser.pressBackKey();
    expect(d.sim.dialogs.toasts).toEqual([LEAVE_HINT]);
    expect(d.sim.browser.left).toBe(false);
    // One millisecond short of the window still counts as the second press; the next test shows
    // that the full window does not.
    await d.advance(LEAVE_WINDOW_MS - 1);
    d.sim.browser.pressBackKey();
    expect(d.sim.browser.left).toBe(true);
    expect(d.routes).toEqual([tab]);
  });

  it("asks again once the 2 s have passed, and a press that went back in between starts over", async () => {
    const d = await started();
    d.sim.browser.pressBackKey();
    await d.advance(LEAVE_WINDOW_MS);
    d.sim.browser.pressBackKey();
    expect([d.sim.browser.left, d.sim.dialogs.toasts]).toEqual([false, [LEAVE_HINT, LEAVE_HINT]]);

    await d.advance(LEAVE_WINDOW_MS);
    d.sim.browser.pressBackKey(); // armed on the feed
    await d.open("p/a");
    d.sim.browser.pressBackKey(); // back to the feed
    await d.flush();
    d.sim.browser.pressBackKey();
    expect(d.sim.browser.left).toBe(false);
    // Four hints from five presses: the one on `p/a` went back silently and disarmed the leave, so
    // the last press hints again.
    expect(d.sim.dialogs.toasts).toHaveLength(4);
  });
});
