/*
 * Checks the pure functions that turn map answers into location records, with no app or backend
 * involved. Records come from two sources: a geocoded position, and a place picked from a list
 * that `placesOf` has filtered first. Both kinds then go through `wholeAddress`, which must give
 * one readable address without repeating a region or a name. Malformed answers are expected to
 * yield no record or an empty list instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { placesOf, recordFromPlace, recordFromRegeocode, wholeAddress } from "./picker";

/**
 * The geocoding answers below carry no coordinates, so the record can only take them from this
 * argument.
 */
const AT = { lng: 118.7501, lat: 30.9402 };

describe("records of a re-located position", () => {
  // `cityName` is the part of the formatted address after the township. With "西林" occurring twice
  // in "…西林街道西林路" only the text between the two is kept, "街道"; an address that ends with the
  // township leaves "".
  it.each([
    {
      name: "a city with its province",
      ac: { province: "安徽省", city: "宣城市", district: "宣州区", township: "澄江街道", adcode: "341802" },
      formatted: "安徽省宣城市宣州区澄江街道叠嶂中路56号",
      want: { cityName: "叠嶂中路56号", city: "宣城市", city_simple: "宣城市", cityall: "安徽省宣城市宣州区", adcode: "341802" },
    },
    {
      name: "a municipality, whose city comes as an empty list",
      ac: { province: "上海市", city: [], district: "黄浦区", township: "南京东路街道", adcode: "310101" },
      formatted: "上海市黄浦区南京东路街道南京东路100号",
      want: { cityName: "南京东路100号", city: "上海市", city_simple: "上海市", cityall: "上海市黄浦区", adcode: "310101" },
    },
    {
      name: "an address that ends with the township",
      ac: { province: "安徽省", city: "宣城市", district: "宣州区", township: "澄江街道", adcode: "341802" },
      formatted: "安徽省宣城市宣州区澄江街道",
      want: { cityName: "", city: "宣城市", cityall: "安徽省宣城市宣州区" },
    },
    {
      name: "a township that occurs twice: the text between the two",
      ac: { province: "安徽省", city: "宣城市", district: "宣州区", township: "西林", adcode: "341802" },
      formatted: "安徽省宣城市宣州区西林街道西林路",
      want: { cityName: "街道" },
    },
    {
      name: "no township: the text after the district",
      ac: { province: "安徽省", city: "宣城市", district: "宣州区", township: [], adcode: "341802" },
      formatted: "安徽省宣城市宣州区梅园路",
      want: { cityName: "梅园路" },
    },
  ])("$name", ({ ac, formatted, want }) => {
    const r = recordFromRegeocode({ regeocode: { formatted_address: formatted, addressComponent: ac } }, AT);
    // `toMatchObject` ignores extra fields, which lets a case list only what it is about; the
    // absence of `province` and `district` therefore needs its own checks.
    expect(r).toMatchObject({ ...want, address: formatted, lng: AT.lng, lat: AT.lat, checked: true });
    expect(r).not.toHaveProperty("province");
    expect(r).not.toHaveProperty("district");
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments; this way
  // `null` itself reaches the function.
  it.each([[{}], [{ regeocode: null }], [{ regeocode: "x" }], [null]])("an answer without an address gives no record: %j", (data) => {
    expect(recordFromRegeocode(data, AT)).toBeUndefined();
  });
});

describe("place lists and records of a chosen place", () => {
  // `over` is spread last, so a case can replace a field or blank it with `undefined`.
  const place = (over: Record<string, unknown>) => ({
    name: "宣城市人民医院",
    address: "宣州区梅园路51号",
    location: "118.7592,30.9437",
    pname: "安徽省",
    cityname: "宣城市",
    adname: "宣州区",
    adcode: "341802",
    ...over,
  });

  // Two numbers are not enough: longitude 218.7 lies beyond 180 and is dropped too. Spaces around
  // the numbers are accepted, and a `checked: true` in the answer is reset, so a fresh list has
  // nothing selected.
  it("keeps, in order and unchecked, only the places whose location is two numbers", () => {
    const list = placesOf({
      data: [
        place({ name: "a" }),
        place({ name: "no location", location: undefined }),
        place({ name: "empty", location: "" }),
        place({ name: "one number", location: "118.7" }),
        place({ name: "words", location: "east,north" }),
        place({ name: "off the globe", location: "218.7,30.9" }),
        "not a record",
        place({ name: "b", checked: true, location: " 118.76 , 30.95 " }),
      ],
    });
    expect(list.map((p) => [p.name, p.checked])).toEqual([["a", false], ["b", false]]);
  });

  it.each([
    [{ data: [place({ location: null }), place({ location: "" })] }],
    [{ data: "x" }],
    [{}],
    [null],
  ])("an answer with nothing usable gives an empty list: %j", (data) => {
    expect(placesOf(data)).toEqual([]);
  });

  // When province and city are the same, the province is emptied, so `cityall` reads "北京市朝阳区" and
  // not "北京市北京市朝阳区".
  it.each([
    { name: "province and city", over: {}, want: { province: "安徽省", cityall: "安徽省宣城市宣州区" } },
    { name: "province equal to its city", over: { pname: "北京市", cityname: "北京市", adname: "朝阳区" }, want: { province: "", city: "北京市", cityall: "北京市朝阳区" } },
  ])("$name", ({ over, want }) => {
    const [p] = placesOf({ data: [place(over)] });
    const r = recordFromPlace(p);
    expect(r).toMatchObject({ ...want, address: p.address, cityName: p.name, adcode: "341802", district: p.adname, checked: true });
    // `city_simple` belongs to geocoded records only, one way the two kinds differ.
    expect(r).not.toHaveProperty("city_simple");
  });

  it("reads lng and lat as numbers", () => {
    const [p] = placesOf({ data: [place({ location: "118.7592,30.9437" })] });
    const r = recordFromPlace(p);
    expect(typeof r.lng).toBe("number");
    expect([r.lng, r.lat]).toEqual([118.7592, 30.9437]);
  });
});

describe("the whole address of a chosen record", () => {
  // Builds the record directly from a place, without `placesOf`; `p` comes last so that a case can
  // move the place to another city.
  const place = (p: { name: string; address: string; pname?: string; cityname?: string; adname?: string }) =>
    recordFromPlace({ location: "118.7592,30.9437", adcode: "341802", checked: false, pname: "安徽省", cityname: "宣城市", adname: "宣州区", ...p });
  // Parts the address already holds are not added again. "宣州区梅园路51号" gets only "安徽省宣城市" in front
  // and the name behind; "合肥市蜀山区琥珀山庄南村" gets only the province, as it already contains the name
  // "琥珀山庄". These records are built while the tests are collected, so an exception there fails the
  // whole file and not one case.
  it.each([
    ["a re-located position: the formatted address as it is", recordFromRegeocode({ regeocode: { formatted_address: "安徽省宣城市宣州区澄江街道叠嶂中路56号", addressComponent: { province: "安徽省", city: "宣城市", district: "宣州区", township: "澄江街道", adcode: "341802" } } }, AT)!, "安徽省宣城市宣州区澄江街道叠嶂中路56号"],
    ["a place with its street alone", place({ name: "宣州区人民医院", address: "济川路" }), "安徽省宣城市宣州区济川路宣州区人民医院"],
    ["a place whose address begins with its district", place({ name: "宣城市人民医院", address: "宣州区梅园路51号" }), "安徽省宣城市宣州区梅园路51号宣城市人民医院"],
    ["a place whose address begins with its city and holds its name", place({ name: "琥珀山庄", address: "合肥市蜀山区琥珀山庄南村", cityname: "合肥市", adname: "蜀山区" }), "安徽省合肥市蜀山区琥珀山庄南村"],
    ["a place of a municipality", place({ name: "第一百货", address: "南京东路100号", pname: "上海市", cityname: "上海市", adname: "黄浦区" }), "上海市黄浦区南京东路100号第一百货"],
  ])("%s", (_what, record, whole) => {
    expect(wholeAddress(record)).toBe(whole);
  });
});
