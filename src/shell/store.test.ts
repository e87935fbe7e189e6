/*
 * Runs the store directly on a simulated platform, without the rest of the app. A second store
 * built on the same platform plays the part of a restart, since the constructor reads back what
 * the first one wrote. Other cases plant raw text in storage before building the store, to show
 * what it accepts.
 */
import { describe, expect, it } from "vitest";
import { SimPlatform } from "../platform/sim/sim";
import { INITIAL_LOCATE, Store } from "./store";

describe("state store", () => {
  it("starts logged out at the initial place", () => {
    const s = new Store(new SimPlatform());
    expect([s.token, s.userdata, s.userInfo]).toEqual(["", "", {}]);
    expect(s.locateInfo).toMatchObject({ adcode: "341802", city: "宣城市", district: "宣州区", lng: 118.74853744121269, lat: 30.932462913953536 });
    expect(s.locateInfo.cityName).toBeTruthy();
    expect(s.locateInfo.cityall).toBe("安徽省宣城市宣州区");
  });

  it("keeps every change across a restart", () => {
    const sim = new SimPlatform();
    const s = new Store(sim);
    s.changeToken("t1");
    s.changeUserData("sfsd42center");
    s.changeUserInfo({ mobile: "13800000001" });
    s.changeLocateInfo({ city: "合肥市", lng: 117.2, lat: 31.8, adcode: "340104" });
    const again = new Store(sim);
    expect(again.token).toBe("t1");
    expect(again.userdata).toBe("sfsd42center");
    expect(again.userInfo).toEqual({ mobile: "13800000001" });
    // The new place replaces the old one whole: `cityName` and the other initial fields are not
    // merged in.
    expect(again.locateInfo).toEqual({ city: "合肥市", lng: 117.2, lat: 31.8, adcode: "340104" });
  });

  it("hands the token to the device's storage as a secret, so that a phone keeps it in its keychain", () => {
    const sim = new SimPlatform();
    new Store(sim).changeToken("t1");
    expect(sim.storage.secretFields.get("varnelo.store")).toEqual(["token"]);
  });

  // Each text fails at a different point: parsing, the record check that rejects arrays, and the
  // field checks. In the last, `lng` is a string, so the numeric `lat` of 30 is dropped with it.
  it.each([
    ["not JSON", "{oops"],
    ["a list", "[1,2]"],
    ["wrong field types", JSON.stringify({ token: 5, userdata: null, userInfo: "x", locateInfo: { lng: "118", lat: 30 } })],
  ])("falls back to the initial values when the stored value is %s", (_name, raw) => {
    const sim = new SimPlatform();
    sim.storage.entries.set("varnelo.store", raw);
    const s = new Store(sim);
    expect([s.token, s.userdata, s.userInfo]).toEqual(["", "", {}]);
    expect(s.locateInfo).toEqual(INITIAL_LOCATE);
  });

  it("keeps the sound fields of a partly damaged value", () => {
    const sim = new SimPlatform();
    sim.storage.entries.set("varnelo.store", JSON.stringify({ token: "t2", locateInfo: "broken" }));
    const s = new Store(sim);
    expect(s.token).toBe("t2");
    expect(s.locateInfo).toEqual(INITIAL_LOCATE);
  });
});
