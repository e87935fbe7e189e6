/*
 * Checks the page header's reaction to the network and the tab bar's taps. The header model
 * follows the network between mount and unmount, and its reconnects counter rises at a return and
 * again at two timed tries, which a new loss or an unmount cancels. Time is moved by the driver,
 * so the delays are exact.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { NavbarModel } from "./navbar";
import { TabBar } from "../tabbar/tabbar";

describe("page header", () => {
  it("shows the no-network state while offline, and raises netconnect and counts the return once when the network returns", () => {
    const d = new SimDriver();
    const nav = new NavbarModel(d.app);
    let connects = 0;
    nav.on("netconnect", () => connects++);
    nav.mount();
    nav.mount(); // a second mount does not follow the network twice
    d.sim.network.setOnline(true); // already online: nothing came back
    d.sim.network.setOnline(false);
    expect(nav.online).toBe(false);
    d.sim.network.setOnline(true);
    expect(nav.online).toBe(true);
    // The second mount and the repeated online report would each show here as an extra count.
    expect([connects, nav.reconnects]).toEqual([1, 1]);
    nav.unmount();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    expect([connects, nav.reconnects]).toEqual([1, 1]);
  });

  it("lets failed pictures try again at the return and twice later, and stops when the network goes again or the page leaves", async () => {
    const d = new SimDriver();
    const nav = new NavbarModel(d.app);
    nav.mount();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    const seen = [nav.reconnects];
    // The steps stop just short of each try and then reach it: 999 and 1 make 1000 ms, 2999 and 1
    // more make 4000 ms after the return. The last stretch shows that no third try follows.
    for (const ms of [999, 1, 2999, 1, 10_000]) {
      await d.advance(ms);
      seen.push(nav.reconnects);
    }
    expect(seen).toEqual([1, 1, 2, 2, 3, 3]);
    // Gone again before the later tries: none of them runs.
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    d.sim.network.setOnline(false);
    await d.advance(10_000);
    // The short return at once raised the count from 3 to 4; its two timed tries were cancelled.
    expect(nav.reconnects).toBe(4);
    d.sim.network.setOnline(true);
    nav.unmount();
    await d.advance(10_000);
    expect(nav.reconnects).toBe(5);
  });
});

describe("tab bar", () => {
  it("shows a tab page for the tab items, opens the posting page for the middle one, and ignores the active item", async () => {
    const d = new SimDriver();
    await d.app.navigator.switchTab("pages/index");
    const bar = new TabBar(d.app);
    bar.tap(0, 0);
    bar.tap(2, 0); // the personal centre is not built: the feed stays
    bar.tap(1, 0);
    await d.flush();
    expect(d.routes).toEqual(["pages/index"]);
    // The switch is recorded although it showed no page, while the tap on the active item left no
    // record at all.
    expect(d.navigations).toEqual([
      { op: "switchTab", url: "pages/home" },
      { op: "open", url: "pages_public/public_order" },
    ]);
    expect(bar.items.map((i) => i.caption)).toEqual(["首页", "发布", "我的"]);
    expect(bar.items[1].special).toBe(true);
  });
});
