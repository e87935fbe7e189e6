/*
 * Checks the offline provider's two methods from outside, through their answers and errors. Exact
 * expectations run against a small hand-made list, joined with the real region tree, so names,
 * order and distances can be worked out by hand. A second provider over the shipped gazetteer
 * serves the checks that depend on real coverage. Both are built once while the module loads and
 * shared by the tests, which is sound only as long as searches return copies.
 */
import { describe, expect, it } from "vitest";
import { apiErrorOf } from "../../testing.js";
import { loadGazetteer } from "./gazetteer.js";
import { distanceM } from "../geometry.js";
import { NAMED_PLACE_RADIUS_M, OfflinePlacesProvider } from "./offline.js";
import { NEARBY_RADIUS_M, NO_ADDRESS_MESSAGE } from "./provider.js";

// Metres per degree of latitude on the sphere the distances use; along a meridian they are exact.
const M_PER_DEG_LAT = (6371008.8 * Math.PI) / 180;
/**
 * Moves a point due north by m metres, or south when m is negative. One degree is about 111,195 m
 * here, so 1,900 m adds roughly 0.01709 to the latitude.
 */
const north = (p: { lng: number; lat: number }, m: number) => ({ lng: p.lng, lat: p.lat + m / M_PER_DEG_LAT });

/**
 * Spread into the first record below, so a search from this exact position yields distance 0.
 */
const GOV = { lng: 118.758816, lat: 30.940718 };
/**
 * The order of the records matters: matches of equal rank keep it, and several expected lists
 * below rely on that. The station stands before the 宣城 hospital although it is often farther away,
 * so a search that forgot to sort by distance would show up.
 */
const small = new OfflinePlacesProvider(
  loadGazetteer([
    { name: "宣城市人民政府", address: "鳌峰中路", ...GOV, adcode: "341802", township: "鳌峰街道" },
    { name: "鳌峰公园", address: "鳌峰中路", lng: 118.7561, lat: 30.9389, adcode: "341802", township: "鳌峰街道" },
    { name: "宣城站", address: "站前路", lng: 118.779, lat: 30.956, adcode: "341802", township: "济川街道" },
    { name: "宣城市人民医院", address: "鳌峰中路", lng: 118.7523, lat: 30.9416, adcode: "341802", township: "鳌峰街道" },
    { name: "宁国市人民医院", address: "宁阳东路", lng: 118.9915, lat: 30.6312, adcode: "341881", township: "河沥溪街道" },
    { name: "国贸大厦", address: "建国门外大街1号", lng: 116.459, lat: 39.909, adcode: "110105", township: "建外街道" },
    { name: "北京SKP", address: "建国路87号", lng: 116.4796, lat: 39.9099, adcode: "110105", township: "八里庄街道" },
    { name: "东方明珠广播电视塔", address: "世纪大道1号", lng: 121.49974, lat: 31.239853, adcode: "310115", township: "陆家嘴街道" },
  ]),
);
const shipped = new OfflinePlacesProvider();

describe("offline reverse geocoding", () => {
  it("answers the nearest place's district, the city by name, and the place in the address", async () => {
    // The position is about 15 m from the government building, well inside the naming radius, so
    // its name closes the address.
    expect(await small.reverseGeocode(118.7589, 30.9406)).toEqual({
      formatted_address: "安徽省宣城市宣州区鳌峰街道宣城市人民政府",
      addressComponent: { province: "安徽省", city: "宣城市", district: "宣州区", township: "鳌峰街道", adcode: "341802" },
    });
  });

  it.each([
    [116.4591, 39.9091, "北京市", "朝阳区", "建外街道", "110105", "北京市朝阳区建外街道国贸大厦"],
    [121.4998, 31.2399, "上海市", "浦东新区", "陆家嘴街道", "310115", "上海市浦东新区陆家嘴街道东方明珠广播电视塔"],
  ])("in a municipality (%s,%s) the city is an empty list and the province is named once", async (lng, lat, province, district, township, adcode, formatted) => {
    const rg = await small.reverseGeocode(lng, lat);
    // The region tree gives null for a municipality's city, and the provider turns that into an
    // empty list.
    expect(rg.addressComponent).toEqual({ province, city: [], district, township, adcode });
    expect(rg.formatted_address).toBe(formatted);
    // Splitting on the province gives two pieces exactly when it occurs once.
    expect(rg.formatted_address.split(province).length).toBe(2);
  });

  it("picks the nearer of two places, not the first listed", async () => {
    // About 150 m from the station but 2.4 km from the first record, so taking the first place
    // within range would fail.
    const rg = await small.reverseGeocode(118.778, 30.955);
    expect(rg.addressComponent.township).toBe("济川街道");
    expect(rg.formatted_address.endsWith("宣城站")).toBe(true);
  });

  it("answers up to 30 km from the nearest place and refuses past it", async () => {
    // 宁国 is the southernmost place of the small list; walk south from it.
    const ningguo = { lng: 118.9915, lat: 30.6312 };
    // Both points lie south of every place, so 宁国 stays the nearest and its distance alone
    // decides: 29,500 m answers, 30,500 m is refused.
    const inside = north(ningguo, -(NEARBY_RADIUS_M - 500));
    const outside = north(ningguo, -(NEARBY_RADIUS_M + 500));
    expect((await small.reverseGeocode(inside.lng, inside.lat)).addressComponent.district).toBe("宁国市");
    const err = await apiErrorOf(small.reverseGeocode(outside.lng, outside.lat));
    expect(err.code).toBe(404);
    expect(err.message).toBe(NO_ADDRESS_MESSAGE);
  });

  it.each([
    [0, 0],
    [-74.006, 40.7128],
    [125.5, 25.0],
  ])("has no address far from every known place (%s,%s)", async (lng, lat) => {
    expect((await apiErrorOf(shipped.reverseGeocode(lng, lat))).code).toBe(404);
  });

  it("names the place only when the position is close to it; farther out the address ends with the township", async () => {
    // At 1,900 m the building is barely nearest, with the hospital about 1,906 m away. That is why
    // the pattern below asks only for some name after the township.
    const near = north(GOV, NAMED_PLACE_RADIUS_M - 100);
    // 5,000 m south lies between the two radii: too far to name the place, close enough to have an
    // address.
    const far = north({ lng: 118.9915, lat: 30.6312 }, -(NAMED_PLACE_RADIUS_M + 3000));
    expect((await small.reverseGeocode(near.lng, near.lat)).formatted_address).toMatch(/鳌峰街道.+$/);
    const rg = await small.reverseGeocode(far.lng, far.lat);
    expect(rg.formatted_address).toBe("安徽省宣城市宁国市河沥溪街道");
    expect(rg.formatted_address.endsWith(rg.addressComponent.township)).toBe(true);
  });

  it("resolves the app's starting position to 宣州区", async () => {
    const rg = await shipped.reverseGeocode(118.74853744121269, 30.932462913953536);
    expect(rg.addressComponent).toMatchObject({ province: "安徽省", city: "宣城市", district: "宣州区", adcode: "341802" });
    expect(rg.formatted_address.startsWith("安徽省宣城市宣州区" + rg.addressComponent.township)).toBe(true);
  });
});

describe("offline place search", () => {
  it("lists the places near a position, nearest first, with their distances in whole metres", async () => {
    // From here the places are about 489, 773, 826 and 2,186 m away, which is not their order in
    // the list.
    const at = { lng: 118.76, lat: 30.945 };
    const list = await small.searchPlaces({ location: at, limit: 20 });
    expect(list.map((p) => p.name)).toEqual(["宣城市人民政府", "鳌峰公园", "宣城市人民医院", "宣城站"]);
    const d = list.map((p) => p.distance!);
    // Sorts a copy, since sort works in place and the list would otherwise be compared with
    // itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    for (const p of list) {
      expect(Number.isInteger(p.distance)).toBe(true);
      const [lng, lat] = p.location.split(",").map(Number);
      // Rounding to whole metres moves a distance by at most half a metre.
      expect(Math.abs(p.distance! - distanceM(at, { lng, lat }))).toBeLessThan(1);
    }
  });

  it("leaves out places beyond 30 km from a nearby list", async () => {
    const list = await small.searchPlaces({ location: GOV, limit: 20 });
    // 宁国 is about 41 km from this position.
    expect(list.some((p) => p.adname === "宁国市")).toBe(false);
    // A search with nothing in range answers an empty list, where reverse geocoding throws.
    expect(await small.searchPlaces({ location: { lng: 100, lat: 20 }, limit: 20 })).toEqual([]);
  });

  it("answers each place in list form: six-decimal location and the tree's names", async () => {
    const [gov] = await small.searchPlaces({ location: GOV, limit: 1 });
    expect(gov).toEqual({
      name: "宣城市人民政府",
      address: "鳌峰中路",
      location: "118.758816,30.940718",
      pname: "安徽省",
      cityname: "宣城市",
      adname: "宣州区",
      adcode: "341802",
      distance: 0,
    });
    const [skp] = await small.searchPlaces({ keywords: "SKP", limit: 1 });
    expect(skp.location).toBe("116.479600,39.909900");
    expect([skp.pname, skp.cityname]).toEqual(["北京市", "北京市"]);
    // Checked by itself because toEqual treats a key holding undefined like an absent one.
    expect(skp).not.toHaveProperty("distance");
  });

  it("pages the nearby list", async () => {
    const all = await small.searchPlaces({ location: GOV, limit: 20 });
    const second = await small.searchPlaces({ location: GOV, page: 2, limit: 2 });
    // Page 2 of size 2 is the slice from 2 to 4. Page 9 starts at 16, past the four places found,
    // and is empty rather than an error.
    expect(second).toEqual(all.slice(2, 4));
    expect(await small.searchPlaces({ location: GOV, page: 9, limit: 2 })).toEqual([]);
  });

  // Every word must occur somewhere in a place's search text, each possibly in a different part.
  // "宣城 医院" matches 宁国's hospital through its city, but ranks it after the one whose name holds
  // both words. The row with 宁国 last mixes a double blank and a full-width one, and both must
  // split.
  it.each([
    ["人民医院", ["宣城市人民医院", "宁国市人民医院"]],
    // 宁国 is a county-level city of 宣城: the region names count as words of the address.
    ["宣城 医院", ["宣城市人民医院", "宁国市人民医院"]],
    ["宣州区 医院", ["宣城市人民医院"]],
    ["鳌峰中路 公园", ["鳌峰公园"]],
    ["人民  医院　宁国", ["宁国市人民医院"]],
    ["skp", ["北京SKP"]],
    ["朝阳区 建国", ["国贸大厦", "北京SKP"]],
    ["宣城 北京", []],
    ["不存在的地方", []],
  ])("keywords %j find every place containing all the words", async (keywords, names) => {
    const list = await small.searchPlaces({ keywords, limit: 20 });
    expect(list.map((p) => p.name)).toEqual(names);
  });

  it("puts places whose name holds the words before those matched by address", async () => {
    const list = await small.searchPlaces({ keywords: "鳌峰", limit: 20 });
    // The park comes second in the list but ranks 0 by name; the other two match by address and
    // township and keep list order.
    expect(list.map((p) => p.name)).toEqual(["鳌峰公园", "宣城市人民政府", "宣城市人民医院"]);
  });

  it("sorts keyword matches by distance when a position comes with them, however far", async () => {
    const list = await small.searchPlaces({ keywords: "医院", location: { lng: 118.99, lat: 30.63 }, limit: 20 });
    expect(list.map((p) => p.name)).toEqual(["宁国市人民医院", "宣城市人民医院"]);
    // The 30 km limit applies only to searches without words, so the hospital some 41 km away
    // stays.
    expect(list[1].distance!).toBeGreaterThan(NEARBY_RADIUS_M);
  });

  it("finds nothing without a position or words", async () => {
    // Blanks alone are a non-empty string, but splitting leaves no words, so the search ends
    // before looking at any place.
    expect(await small.searchPlaces({ keywords: "   ", limit: 20 })).toEqual([]);
  });

  it("offers at least 20 places around the app's starting position", async () => {
    const list = await shipped.searchPlaces({ location: { lng: 118.74853744121269, lat: 30.932462913953536 }, limit: 20 });
    // The limit cuts the list at 20, so a full page proves at least that many.
    expect(list).toHaveLength(20);
    expect(list.every((p) => p.cityname === "宣城市" && p.distance! <= NEARBY_RADIUS_M)).toBe(true);
  });

  it("hands out copies, so a caller cannot change the shipped data", async () => {
    const [first] = await small.searchPlaces({ keywords: "国贸", limit: 1 });
    // The change must land on a copy: the second search still matches through the stored search
    // text, and would return the altered name if the entry were shared.
    first.name = "改过的名字";
    const [again] = await small.searchPlaces({ keywords: "国贸", limit: 1 });
    expect(again.name).toBe("国贸大厦");
  });
});
