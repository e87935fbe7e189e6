/*
 * Drives the location picker popup through a simulated app, from opening to the moment its host
 * form receives a place. A small host page embeds the popup and copies the delivered record into
 * its form fields, so the assertions can look at both ends of the `locateback` event. Answers are
 * set on the fake backend by path before the step that requests them, and a later answer for the
 * same path replaces the earlier one. Most cases call `open()` first, since that loads the nearby
 * list they choose from.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { Controller } from "../../shell/controller";
import type { App } from "../../shell/context";
import { INITIAL_LOCATE } from "../../shell/store";
import type { LocateInfo } from "../../shell/types";
import { AreaChoose } from "./areaChoose";

const NEAR = [{ name: "宣城中学", address: "叠嶂中路", location: "118.7551,30.9512", pname: "安徽省", cityname: "宣城市", adname: "宣州区", adcode: "341802" }];
/**
 * The same shape as NEAR under another name, so a list's names tell which answer filled it.
 */
const FOUND = [{ name: "宣城市人民医院", address: "梅园路51号", location: "118.7592,30.9437", pname: "安徽省", cityname: "宣城市", adname: "宣州区", adcode: "341802" }];

/** A form page as the popup's hosts use it: it fills its area fields from the chosen place. */
class FormHost extends Controller {
  areaPopup: AreaChoose;
  postInfo = { county: "", longitude: 0, latitude: 0, area_name: "", address: "" };
  chosen: LocateInfo[] = [];

  constructor(app: App) {
    super();
    this.areaPopup = new AreaChoose(app, { radius: "16" });
    // Listening starts in the constructor, before the popup can open, so no delivery is missed.
    // The record's fields may be absent, hence the fallbacks to "" and 0.
    this.areaPopup.on("locateback", (r) => {
      this.chosen.push(r);
      this.postInfo = { county: r.adcode ?? "", longitude: r.lng ?? 0, latitude: r.lat ?? 0, area_name: r.cityall ?? "", address: r.address ?? "" };
    });
  }

  tapArea(): Promise<void> {
    return this.areaPopup.open();
  }
}

function hosted() {
  const d = new SimDriver();
  d.backend.ok("/region/getListPoi", { data: NEAR });
  const host = new FormHost(d.app);
  return { d, host, popup: host.areaPopup };
}

describe("location picker popup", () => {
  it("starts closed with fixed heights and rounded top corners, and asks nothing before it opens", () => {
    const { d, popup } = hosted();
    expect([popup.innerShow, popup.scrollHeight, popup.nearHeight, popup.radiusStyle]).toEqual([false, "500px", "420px", "16px 16px 0px 0px"]);
    expect([popup.city, popup.cityName]).toEqual(["宣城市", "宣州区"]);
    expect(d.backend.sent).toEqual([]);
    expect(new AreaChoose(d.app).radiusStyle).toBe("12px 12px 0px 0px");
  });

  // The radius ends up inside a style string, so only a plain number passes: " 8 " is trimmed to
  // "8", while "4;color:red" fails the pattern and falls back to 12.
  it.each([
    ["12", "12px 12px 0px 0px"],
    [" 8 ", "8px 8px 0px 0px"],
    ["4;color:red", "12px 12px 0px 0px"],
    [undefined, "12px 12px 0px 0px"],
  ])("radius %j rounds the corners as %s", (radius, style) => {
    const popup = new AreaChoose(new SimDriver().app);
    popup.setRadius(radius);
    expect(popup.radiusStyle).toBe(style);
  });

  it("open() shows the sheet and loads the places near the stored location", async () => {
    const { d, host, popup } = hosted();
    await host.tapArea();
    expect(popup.innerShow).toBe(true);
    // The position is sent as one text with longitude first, the same order as `location` in the
    // answers.
    expect(d.backend.lastParams("/region/getListPoi")).toEqual({ location: `${INITIAL_LOCATE.lng},${INITIAL_LOCATE.lat}` });
    expect(popup.nearList.map((p) => p.name)).toEqual(["宣城中学"]);
  });

  it("reopened after closing in search mode, it shows the old results while the nearby list reloads", async () => {
    const { d, host, popup } = hosted();
    await host.tapArea();
    // From here both the search and the nearby reload get FOUND, because they share one path and
    // differ only in their parameters.
    d.backend.ok("/region/getListPoi", { data: FOUND });
    await popup.searchInput("医院");
    popup.close();
    expect(popup.innerShow).toBe(false);
    await host.tapArea();
    expect([popup.innerShow, popup.scrollShow, popup.searchValue]).toEqual([true, true, "医院"]);
    expect(popup.searchList.map((p) => p.name)).toEqual(["宣城市人民医院"]);
    // NEAR was loaded at the first opening, so the hospital's name here proves that reopening
    // fetched the list again.
    expect(popup.nearList.map((p) => p.name)).toEqual(["宣城市人民医院"]);
    expect(d.backend.calls("/region/getListPoi").map((c) => c.params[0][0])).toEqual(["location", "keywords", "location"]);
  });

  it("a chosen place goes to the host as locateback, the sheet closes, and the store is not touched", async () => {
    const { d, host, popup } = hosted();
    await host.tapArea();
    popup.choose(popup.nearList[0]);
    // `choose` is not awaited: the event reaches the host synchronously. The area name joins
    // province, city and district, "安徽省" + "宣城市" + "宣州区", and the coordinates arrive as numbers
    // although the place held them as text.
    expect(host.postInfo).toEqual({ county: "341802", longitude: 118.7551, latitude: 30.9512, area_name: "安徽省宣城市宣州区", address: "叠嶂中路" });
    expect([popup.innerShow, popup.city, popup.nearList[0].checked]).toEqual([false, "宣城市", true]);
    expect(d.app.store.locateInfo).toEqual(INITIAL_LOCATE);
    expect(d.navigations).toEqual([]);
  });

  it("re-locating delivers the geocoded place to the host and closes; a refused permission leaves it open and unchanged", async () => {
    const { d, host, popup } = hosted();
    await host.tapArea();
    d.sim.permissions.location = "refused";
    await popup.relocate();
    // A refusal must not reject or reach the geocoding request; the tip is back at its resting
    // text and the host has heard nothing. The sheet stays open, so the second attempt below runs
    // on the same popup.
    expect([popup.innerShow, popup.po_tips, host.chosen, d.backend.calls("/region/getByLocation")]).toEqual([true, "重新定位", [], []]);

    d.sim.permissions.location = "granted";
    d.sim.location.position = { lng: 121.4737, lat: 31.2304 };
    d.backend.ok("/region/getByLocation", {
      regeocode: {
        formatted_address: "上海市黄浦区南京东路街道南京东路100号",
        addressComponent: { province: "上海市", city: [], district: "黄浦区", township: "南京东路街道", adcode: "310101" },
      },
    });
    await popup.relocate();
    // The municipality's `city` is an empty list, so the province stands in for it and appears
    // once in `cityall`. `cityName` is what follows the township in the formatted address.
    expect(host.chosen).toEqual([
      { cityName: "南京东路100号", address: "上海市黄浦区南京东路街道南京东路100号", lng: 121.4737, lat: 31.2304, adcode: "310101", city: "上海市", city_simple: "上海市", cityall: "上海市黄浦区", checked: true },
    ]);
    expect([popup.innerShow, popup.cityName, popup.city]).toEqual([false, "南京东路100号", "上海市"]);
    expect(d.app.store.locateInfo).toEqual(INITIAL_LOCATE);
  });
});
