/*
 * Drives the app's location picker with a set GPS position and checks both what the picker shows
 * and what the feed then asks the server for. Each test opens the app, goes through openPicker and
 * acts in the picker; the tests that pick a new place then check the feed with backOnFeedAt. The
 * recorded API calls matter because a city name on screen would not prove that the demands were
 * asked for at the new place. Positions cross two systems: the phone reads WGS-84, while the app
 * and its requests use GCJ-02.
 */
import { describe, expect, it } from "vitest";
import gcoord from "gcoord";
import { journey, locationAnswers, type ApiCall } from "./harness";
import { openApp, type FeedScreen, type PickerScreen } from "./screens";

const env = journey();

/** Near the seeded 宣城市人民医院, in the GCJ-02 coordinates of the app and its maps. */
const NEAR_HOSPITAL_GCJ: [number, number] = [118.7589, 30.9432];
/** What a phone's GPS would report there (WGS-84). */
const [wgsLng, wgsLat] = gcoord.transform(NEAR_HOSPITAL_GCJ, gcoord.GCJ02, gcoord.WGS84) as [number, number];
const AT_HOSPITAL = { longitude: wgsLng, latitude: wgsLat };
/**
 * The refusal test passes the same position without the permission, so that only the refusal
 * differs.
 */
const LOCATED = { geolocation: AT_HOSPITAL, permissions: ["geolocation"] };

/** From the settled feed, taps the city and waits for the picker's nearby places. */
async function openPicker(feed: FeedScreen, picker: PickerScreen): Promise<void> {
  await feed.waitForDemands();
  await feed.openPicker();
  await picker.waitForNearby();
}

/** The feed is on top again, showing the city and demands asked for at the given place. */
async function backOnFeedAt(feed: FeedScreen, picker: PickerScreen, calls: ApiCall[], city: string, lng: number | undefined, adcode: string | undefined) {
  await picker.gone();
  await expect.poll(() => feed.cityName()).toBe(city);
  // The longitude is compared as a number, so its spelling in the query does not matter; the
  // adcode is compared as text. An undefined lng matches no call, because Number() yields a
  // number, so a place stored without a longitude fails here.
  await expect.poll(() => calls.some((c) => c.path === "/demand/getList" && Number(c.query.get("longitude")) === lng && c.query.get("adcode") === adcode)).toBe(true);
  await feed.waitForDemands();
}

describe("location picker", () => {
  it("re-locating from the phone's position moves the feed there and names the street on the current-location line", async () => {
    const { feed, picker, calls } = await openApp(env, "/", { ...LOCATED, record: ["/region/getByLocation", "/demand/getList"] });
    await openPicker(feed, picker);
    expect(await picker.currentName()).toBe("宣州区");

    await picker.relocate();
    await expect.poll(() => calls.filter((c) => c.path === "/region/getByLocation").length).toBe(1);
    // The browser's WGS-84 reading left the port as GCJ-02.
    const [lng, lat] = calls.find((c) => c.path === "/region/getByLocation")!.query.get("location")!.split(",").map(Number);
    // 1e-5 degrees is about a metre. It absorbs the rounding of the trip from GCJ-02 to WGS-84 and
    // back, but not the shift between the two systems, which is far larger, so an unconverted
    // reading fails.
    expect(Math.abs(lng - NEAR_HOSPITAL_GCJ[0])).toBeLessThan(1e-5);
    expect(Math.abs(lat - NEAR_HOSPITAL_GCJ[1])).toBeLessThan(1e-5);
    // The longitude expected of the feed is the one sent to the lookup, not the constant, since
    // the two may differ in the last digits.
    await backOnFeedAt(feed, picker, calls, "宣城市", lng, "341802");

    await feed.openPicker();
    // The line must no longer show the district from before. The new name comes from the lookup's
    // answer, so it is only required not to be empty.
    await expect.poll(() => picker.currentName()).not.toBe("宣州区");
    expect((await picker.currentName()).length).toBeGreaterThan(0);
    expect(await picker.relocateButton().innerText()).toBe("重新定位");
    await picker.waitForNearby();
  });

  it("choosing a nearby place stores it and the feed follows", async () => {
    const { feed, picker, shell, calls } = await openApp(env, "/", { ...LOCATED, record: ["/demand/getList"] });
    await openPicker(feed, picker);

    const place = picker.nearby().nth(1);
    const name = await picker.placeName(place);
    // Calls made so far are cut off below, so that the first load's request cannot pass for the
    // one the choice causes.
    const before = calls.length;
    await picker.choose(place);
    // The stored cityName holds the name of the chosen place, while the feed's heading shows its
    // city, 宣城市.
    await expect.poll(async () => (await shell.stored()).locateInfo?.cityName).toBe(name);
    const chosen = (await shell.stored()).locateInfo!;
    await backOnFeedAt(feed, picker, calls.slice(before), "宣城市", chosen.lng, chosen.adcode);
  });

  it("searching lists matching places in place of the current location; clearing brings the current location back", async () => {
    const { feed, picker } = await openApp(env, "/", LOCATED);
    await openPicker(feed, picker);
    await picker.expectAccessible("nearby places");
    await picker.search("琥珀山庄");
    await expect.poll(() => picker.placeName(picker.results().first())).toBe("琥珀山庄");
    expect(await picker.currentPlace().count()).toBe(0);
    await picker.expectAccessible("search results");

    await picker.clearSearch();
    await picker.currentPlace().waitFor({ state: "visible" });
    expect(await picker.searchField().inputValue()).toBe("");
    expect(await picker.clearButton().count()).toBe(0);
  });

  it("a search result in another city, chosen, moves the feed there and stays after a reload", async () => {
    const { feed, picker, shell, calls } = await openApp(env, "/", { ...LOCATED, record: ["/region/getListPoi", "/demand/getList"] });
    await openPicker(feed, picker);
    // The spaces are typed on purpose: "  琥珀  " has to reach the server as the keyword 琥珀.
    await picker.search("  琥珀  ");
    await expect.poll(() => calls.some((c) => c.path === "/region/getListPoi" && c.query.get("keywords") === "琥珀")).toBe(true);
    await picker.choose(picker.result("琥珀山庄"));
    await expect.poll(() => feed.cityName()).toBe("合肥市");
    const stored = (await shell.stored()).locateInfo;
    expect(stored).toMatchObject({ cityName: "琥珀山庄", city: "合肥市", adcode: "340104", cityall: "安徽省合肥市蜀山区" });
    // backOnFeedAt compares with ===, so a longitude stored as text would match no call.
    expect(typeof stored?.lng).toBe("number");
    await backOnFeedAt(feed, picker, calls, "合肥市", stored?.lng, "340104");
    await expect.poll(() => feed.demandAddresses()).toEqual(expect.arrayContaining([expect.stringMatching(/合肥|蜀山/)]));

    // A reload drops the page's memory, so the city has to come back from what was stored.
    await shell.reload();
    await expect.poll(() => feed.cityName()).toBe("合肥市");
  });

  it("with the position permission refused, re-locating changes nothing and shows nothing", async () => {
    const { page, feed, picker, shell, calls } = await openApp(env, "/", { geolocation: AT_HOSPITAL, record: ["/region/getByLocation"] });
    await openPicker(feed, picker);
    await picker.relocate();
    // The app has its "no" once the phone has refused, by the permission's state or by a read.
    await expect.poll(async () => (await locationAnswers(page)).at(-1)).toMatch(/^(permission denied|position refused)$/);
    // These checks that nothing happened count only once the refusal has been seen; before that,
    // an app that had not reacted yet would pass them too.
    expect(calls).toEqual([]);
    expect(await picker.relocateButton().innerText()).toBe("重新定位");
    expect(await picker.currentName()).toBe("宣州区");
    expect(await shell.overlays().count()).toBe(0);
    await picker.back();
    await expect.poll(() => feed.cityName()).toBe("宣城市");
    expect(await shell.overlays().count()).toBe(0);
  });
});
