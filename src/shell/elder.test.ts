/*
 * Follows the elder switch from a page, through the store, to the root's class and the device's
 * storage. Most tests join a store to a fake root with followElderMode, change the store by way of
 * a page or directly, flush, and then read the classes. A second Store built on the same
 * SimPlatform plays the part of a restart.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import { SimPlatform } from "../platform/sim/sim";
import type { HomePage } from "../pages/home/homePage";
import type { SetPage } from "../pages_public/setting/setPage";
import { ELDER_CLASS, followElderMode } from "./elder";
import { Store } from "./store";

/** The document's root as far as the mode touches it: its classes. */
function fakeRoot() {
  // A class the mode does not own, there to show that switching off removes nothing but the mode's
  // own class.
  const classes = new Set<string>(["other"]);
  return {
    classes,
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
  };
}

/** Both places the mode is switched from: the 设置 row and the entry near the top of 我的. */
const SWITCHES: [string, (d: SimDriver) => Promise<{ elder: boolean; toggleElder(): void }>][] = [
  ["设置", (d) => d.open<SetPage>("pages_public/setting")],
  ["我的", (d) => d.open<HomePage>("pages/home")],
];

describe("长辈模式", () => {
  it.each(SWITCHES)("the switch in %s turns it on and off at once, on the root and in the device's storage", async (_where, open) => {
    // Made outside the driver so that the test can read its storage and build a second Store over
    // it.
    const sim = new SimPlatform();
    const d = new SimDriver({ sim });
    const root = fakeRoot();
    followElderMode(d.app.store, root);
    const page = await open(d);
    expect([page.elder, root.classes.has(ELDER_CLASS)]).toEqual([false, false]);

    page.toggleElder();
    // The root follows through a Vue watcher, whose callback runs after the change and not within
    // it, so the class is read only after a flush.
    await d.flush();
    expect([page.elder, root.classes.has(ELDER_CLASS)]).toEqual([true, true]);
    expect(JSON.parse(sim.storage.entries.get("varnelo.store") ?? "{}")).toMatchObject({ elder: true });
    // A restart finds it on.
    expect(new Store(sim).elder).toBe(true);

    page.toggleElder();
    await d.flush();
    expect([page.elder, [...root.classes]]).toEqual([false, ["other"]]);
    expect(new Store(sim).elder).toBe(false);
  });

  it("is the device's, not the account's: a log-out keeps it, and it starts on where it was left on", async () => {
    const sim = new SimPlatform();
    // Stored before the driver is made, because a Store takes up the saved choice when it is
    // built.
    sim.storage.entries.set("varnelo.store", JSON.stringify({ token: "tok-1", userdata: "m", elder: true }));
    const d = new SimDriver({ sim });
    const root = fakeRoot();
    followElderMode(d.app.store, root);
    // No flush is needed here: the watcher is immediate and sets the class during the call to
    // followElderMode.
    expect(root.classes.has(ELDER_CLASS)).toBe(true);
    d.backend.ok("/member/logout", {});
    const settings = await d.open<SetPage>("pages_public/setting");
    await settings.logoutConfirm();
    expect([d.app.store.token, d.app.store.elder, root.classes.has(ELDER_CLASS)]).toEqual(["", true, true]);
  });

  // The text "yes" is truthy and must still start the mode off: only a real boolean counts.
  it.each([
    ["not a boolean", JSON.stringify({ token: "t", elder: "yes" }), false],
    ["missing (a store from before the mode)", JSON.stringify({ token: "t" }), false],
    ["on", JSON.stringify({ token: "t", elder: true }), true],
  ])("a stored choice %s starts it %s, and the rest of the store is kept", (_what, raw, on) => {
    const sim = new SimPlatform();
    sim.storage.entries.set("varnelo.store", raw);
    const store = new Store(sim);
    expect([store.elder, store.token]).toEqual([on, "t"]);
  });

  it("stops following the store once stopped", async () => {
    const d = new SimDriver();
    const root = fakeRoot();
    const stop = followElderMode(d.app.store, root);
    stop();
    d.app.store.changeElder(true);
    // Gives a watcher that was still running the time to act; without this wait the check below
    // would pass even if stop did nothing.
    await d.flush();
    expect(root.classes.has(ELDER_CLASS)).toBe(false);
  });
});
