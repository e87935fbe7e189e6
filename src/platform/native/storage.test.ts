/*
 * Checks how the app's stored state is split between two places under one key: the login token in
 * the keychain, the rest in the preferences. Changes are made through the app's store, `flush`
 * lets the writes behind them finish, and the fake's maps are then read directly. A second `phone`
 * on the same fake plays a restart.
 */
import { describe, expect, it } from "vitest";
import { phone } from "../../test/phone";
import { FakePlugins } from "./plugins.testing";

const STORE = "varnelo.store";

describe("the phone's storage", () => {
  it("keeps the login token in the keychain and never in the preferences; a restart is still logged in", async () => {
    const fake = new FakePlugins();
    const { d } = await phone("android", () => {}, { fake });
    d.login("tok-secret", { mobile: "13800000001" });
    d.app.store.changeLocateInfo({ city: "合肥市", lng: 117.2, lat: 31.8, adcode: "340104" });
    await d.flush();
    expect(fake.preferences.get(STORE)).not.toContain("tok-secret");
    expect(JSON.parse(fake.preferences.get(STORE)!)).toMatchObject({ userdata: "sfsd11center", userInfo: { mobile: "13800000001" }, locateInfo: { city: "合肥市" } });
    expect(JSON.parse(fake.keychain.get(STORE)!)).toEqual({ token: "tok-secret" });

    const again = await phone("android", () => {}, { fake });
    expect([again.d.app.store.token, again.d.app.store.userInfo.mobile, again.d.app.store.locateInfo.city]).toEqual(["tok-secret", "13800000001", "合肥市"]);
  });

  it("takes the token out of the keychain at log-out, and a restart is logged out", async () => {
    const fake = new FakePlugins();
    const { d } = await phone("ios", () => {}, { fake });
    d.login("tok-1");
    await d.flush();
    d.app.store.changeToken("");
    await d.flush();
    // The entry itself must be gone; one holding an empty token would fail here.
    expect(fake.keychain.has(STORE)).toBe(false);
    expect((await phone("ios", () => {}, { fake })).d.app.store.token).toBe("");
  });

  it("a keychain that cannot be read starts logged out and keeps the rest", async () => {
    const fake = new FakePlugins();
    // Both places are filled before the phone starts, because storage is read at its opening.
    fake.preferences.set(STORE, JSON.stringify({ userdata: "sfsd1center", locateInfo: { city: "合肥市", lng: 117.2, lat: 31.8 } }));
    fake.keychain.set(STORE, JSON.stringify({ token: "tok-1" }));
    fake.keychainReadable = false;
    const { d } = await phone("android", () => {}, { fake });
    // The token is still in the fake's keychain, but with its keys unreadable the app starts
    // without it.
    expect([d.app.store.token, d.app.store.locateInfo.city]).toEqual(["", "合肥市"]);
    expect(d.sim.device.logs.map((l) => l[0])).toContain("storage: keychain unreadable");
  });

  it("writes in the order the app changed things, and a write the device refuses keeps the value for this run", async () => {
    const fake = new FakePlugins();
    const { d } = await phone("android", () => {}, { fake });
    // Kept before the method is replaced, so that a held write can still reach the map when
    // released.
    const set = fake.plugins.preferences.set;
    let stall: () => void = () => {};
    // Each write waits until `stall` is called, and `stall` releases only the latest one held.
    // Hence the two rounds below, with a flush between them for a following write to start.
    fake.plugins.preferences.set = (o) => new Promise((resolve) => (stall = () => resolve(set(o))));
    d.app.store.changeUserData("first");
    d.app.store.changeUserData("second");
    await d.flush();
    stall();
    await d.flush();
    stall();
    await d.flush();
    expect(JSON.parse(fake.preferences.get(STORE)!).userdata).toBe("second");

    fake.plugins.preferences.set = async () => {
      throw new Error("disk full");
    };
    d.app.store.changeUserData("third");
    await d.flush();
    // Read through the platform's storage, which still has the new value although the preferences
    // refused it.
    expect(d.app.platform.storage.getItem(STORE)).toContain("third");
    expect(d.sim.device.logs.map((l) => l[0])).toContain("storage: write failed");
  });
});
