/*
 * Exercises the two region endpoints through the whole app: the address of one position, and the
 * list of places by nearness, by keywords or by both. The offline cases share one server with demo
 * data and send it only GET requests and one select, so they do not depend on each other's order.
 * The map service cases run on a second server whose fetch is a fake, and each sets the fake's
 * answer before it sends a request. The last block starts servers of its own to show how the
 * settings choose the provider.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AmapPlacesProvider, type FetchLike } from "../services/places/amap.js";
import { regionIndex } from "../services/places/regions.js";
import { type TestServer, get, startTestServer } from "../testing.js";

/**
 * Longitude first, then latitude, with far more decimals than the six that listed places carry.
 */
const START = "118.74853744121269,30.932462913953536";
/**
 * A refusal may name the parameter, the longitude or the latitude; the malformed cases below
 * accept any of the three.
 */
const LOCATION_OR_RANGE = /location|经度|纬度/;

let t: TestServer;
// The demo seed matters to the test over the seeded demands, which fails on an empty table.
beforeAll(async () => {
  t = await startTestServer({ seed: "demo" });
});
afterAll(async () => {
  await t.close();
});

describe("GET /api/region/getByLocation", () => {
  it("answers the picker's reverse-geocoding record for the app's starting position", async () => {
    const r = await get(t.app, "/api/region/getByLocation", { location: START });
    expect(r.code).toBe(200);
    const rg = r.data.regeocode;
    expect(rg.addressComponent).toEqual({
      province: "安徽省",
      city: "宣城市",
      district: "宣州区",
      township: expect.any(String),
      adcode: "341802",
    });
    // expect.any(String) above also accepts an empty string, so that is ruled out here.
    expect(rg.addressComponent.township).not.toBe("");
    // The trailing .+ demands something more specific after the township, not just the region
    // names joined together.
    expect(rg.formatted_address).toMatch(new RegExp(`^安徽省宣城市宣州区${rg.addressComponent.township}.+`));
  });

  // A municipality's name stands in province, and city is an empty array instead of a string, so a
  // reader of city must handle both types. The formatted address names the municipality once.
  it.each([
    ["116.4591,39.9091", "北京市", "北京市朝阳区建外街道国贸大厦"],
    ["121.4998,31.2399", "上海市", "上海市浦东新区陆家嘴街道东方明珠广播电视塔"],
  ])("answers a municipality (%s) with the city as an empty list", async (location, province, formatted) => {
    const r = await get(t.app, "/api/region/getByLocation", { location });
    expect(r.code).toBe(200);
    expect(r.data.regeocode.addressComponent.province).toBe(province);
    expect(r.data.regeocode.addressComponent.city).toEqual([]);
    expect(r.data.regeocode.formatted_address).toBe(formatted);
  });

  // The corner values 180, 90, -180 and -90 are still valid: they must get as far as the lookup
  // and end in 404, while 181 or 91 is refused with 400 below.
  it.each(["0,0", "180,90", "-180,-90", "87.6,43.8"])("answers a position far from every known place (%s) with 404", async (location) => {
    expect(await get(t.app, "/api/region/getByLocation", { location })).toEqual({ code: 404, message: "当前位置附近暂无地址信息", data: {} });
  });

  it("accepts blanks around the numbers", async () => {
    expect((await get(t.app, "/api/region/getByLocation", { location: " 118.7485 , 30.9325 " })).code).toBe(200);
  });

  it("asks for the position when it is missing", async () => {
    const r = await get(t.app, "/api/region/getByLocation");
    expect(r.code).toBe(400);
    expect(r.message).toMatch(/location/);
  });

  it("places every seeded demand in the city it was posted for", async () => {
    const rows = await t.services.db.selectFrom("demands").select(["county", "longitude", "latitude"]).execute();
    expect(rows.length).toBeGreaterThan(0);
    // Mismatches are collected instead of asserted one at a time, so a failure lists every
    // misplaced demand with its position and answer.
    const wrong: string[] = [];
    for (const d of rows) {
      const r = await get(t.app, "/api/region/getByLocation", { location: `${d.longitude},${d.latitude}` });
      const want = regionIndex().get(d.county)!;
      const ac = r.data?.regeocode?.addressComponent;
      // For a municipality city is an array, so the province name is what gets compared with the
      // region index's cityname.
      const city = Array.isArray(ac?.city) ? ac.province : ac?.city;
      if (r.code !== 200 || city !== want.cityname) wrong.push(`${d.county} ${d.longitude},${d.latitude}: ${r.code} ${city}`);
    }
    expect(wrong).toEqual([]);
  });
});

describe("malformed positions", () => {
  // Several of these would slip through a plain Number(): "1e2" reads as 100, "0x10" as 16, and
  // the empty half of "118.7," as 0, all within range. Others have a full-width comma or digits, a
  // wrong separator or a third number, and the last four lie just outside ±180 or ±90.
  const bad = [
    "",
    "   ",
    "abc",
    "118.7",
    "118.7,",
    ",30.9",
    "118.7,30.9,5",
    "118.7;30.9",
    "118.7，30.9",
    "118.7 30.9",
    "1e2,30",
    "Infinity,30",
    "NaN,NaN",
    "0x10,30",
    "１１８,３０",
    "118.7.1,30",
    "181,30",
    "-180.5,30",
    "118,91",
    "118,-90.01",
  ];

  it.each(bad)("getByLocation answers %j with 400 and a clear message", async (location) => {
    const r = await get(t.app, "/api/region/getByLocation", { location });
    expect(r.code).toBe(400);
    expect(r.message).toMatch(LOCATION_OR_RANGE);
    expect(r.data).toEqual({});
  });

  // Keywords alone are enough for a search, so a bad position could be silently dropped here; it
  // has to be refused instead, even when it is empty or blank.
  it.each(bad)("getListPoi answers %j with 400, even with keywords", async (location) => {
    const r = await get(t.app, "/api/region/getListPoi", { location, keywords: "万达" });
    expect(r.code).toBe(400);
    expect(r.message).toMatch(LOCATION_OR_RANGE);
  });

  // Written into the URL by hand, because a query object can hold each key only once. Both
  // positions are valid by themselves, so it is the repetition that is refused.
  it("refuses a repeated location parameter", async () => {
    const res = await t.app.inject({ url: "/api/region/getByLocation?location=118.7,30.9&location=116.4,39.9" });
    expect(res.json().code).toBe(400);
  });
});

describe("GET /api/region/getListPoi", () => {
  // Fails at once on anything but a 200, then unwraps the list, which sits in a data field inside
  // the envelope's data.
  const list = async (query: Record<string, string>) => {
    const r = await get(t.app, "/api/region/getListPoi", query);
    expect(r.code).toBe(200);
    return r.data.data as Record<string, unknown>[];
  };

  // No limit is sent, so 20 is the default page size.
  it("lists 20 places near a position, nearest first, each in the picker's shape", async () => {
    const places = await list({ location: START });
    expect(places).toHaveLength(20);
    for (const p of places) {
      for (const f of ["name", "address", "location", "pname", "cityname", "adname", "adcode"]) expect(typeof p[f]).toBe("string");
      expect(p.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
      expect(p.adcode).toMatch(/^\d{6}$/);
      expect(p.cityname).toBe("宣城市");
      expect(typeof p.distance).toBe("number");
    }
    const d = places.map((p) => p.distance as number);
    // Sorting a copy matters: sort works in place, and d would otherwise be compared with itself.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // As the order is ascending, checking the last of the 20 bounds them all.
    expect(d[19]).toBeLessThanOrEqual(30_000);
  });

  it("pages with page and limit, and caps limit at 50", async () => {
    const ten = await list({ location: START, limit: "10" });
    // Page 2 of 5 skips (2 - 1) * 5 = 5 places, so it must equal entries 5 to 9 of the first ten.
    expect(await list({ location: START, page: "2", limit: "5" })).toEqual(ten.slice(5, 10));
    // Too large a limit is cut down and still answered with 200, unlike the page and limit values
    // refused below.
    expect((await list({ location: START, limit: "500" })).length).toBeLessThanOrEqual(50);
  });

  it.each([
    [{ page: "0" }, /page/],
    [{ page: "abc" }, /page/],
    [{ page: "1001" }, /page/],
    [{ limit: "0" }, /limit/],
    [{ limit: "-5" }, /limit/],
    [{ limit: "2.5" }, /limit/],
  ])("refuses paging %j", async (paging, message) => {
    const r = await get(t.app, "/api/region/getListPoi", { location: START, ...paging });
    expect(r.code).toBe(400);
    expect(r.message).toMatch(message);
  });

  it("finds the places holding every keyword, without distances", async () => {
    const places = await list({ keywords: "宣城 医院" });
    expect(places.length).toBeGreaterThanOrEqual(3);
    for (const p of places) {
      // The first keyword may match in the region names as well as in the name or address, so all
      // five fields are joined.
      expect(String(p.name) + p.address + p.pname + p.cityname + p.adname).toContain("宣城");
      expect(String(p.name) + p.address).toContain("医院");
      expect(p).not.toHaveProperty("distance");
    }
    expect(places.map((p) => p.name)).toContain("宣城市人民医院");
  });

  it("answers a search without match with an empty list", async () => {
    expect(await get(t.app, "/api/region/getListPoi", { keywords: "火星基地 不存在" })).toEqual({
      code: 200,
      message: expect.any(String),
      data: { data: [] },
    });
  });

  // The position only orders the matches and does not filter them: from a point in Hefei, a place
  // in Xuancheng is still listed, just later.
  it("sorts keyword matches by distance when a position is given too", async () => {
    const places = await list({ keywords: "万达", location: "117.2272,31.8206" });
    expect(places[0].cityname).toBe("合肥市");
    const d = places.map((p) => p.distance as number);
    expect(d).toEqual([...d].sort((a, b) => a - b));
    expect(places.some((p) => p.cityname === "宣城市")).toBe(true);
  });

  // Blank keywords count as none, including the full-width space in the fourth case, and paging
  // alone gives nothing to search for.
  it.each([{}, { keywords: "" }, { keywords: "   " }, { keywords: "　" }, { page: "1", limit: "5" }])(
    "wants a position or keywords (%j)",
    async (query) => {
      const r = await get(t.app, "/api/region/getListPoi", query as Record<string, string>);
      expect(r.code).toBe(400);
      expect(r.message).toMatch(/location|keywords/);
    },
  );

  it("refuses an overlong search text", async () => {
    expect((await get(t.app, "/api/region/getListPoi", { keywords: "宣".repeat(101) })).code).toBe(400);
  });
});

describe("with the map service provider", () => {
  const KEY = "route-test-key-91b2";
  const fixture = (name: string) => readFileSync(new URL(`../services/places/fixtures/${name}.json`, import.meta.url), "utf8");
  let answer: () => ReturnType<FetchLike>;
  let m: TestServer;
  beforeAll(async () => {
    // Wrapped in a function because answer is still unset when the server starts; each request
    // calls whatever the current test has assigned.
    const fetch: FetchLike = () => answer();
    m = await startTestServer({ places: new AmapPlacesProvider({ key: KEY, fetch }) });
  });
  afterAll(async () => {
    await m.close();
  });
  // Builds a fake response with just ok, status and text(), and makes a new one on each call, so
  // one answer can serve several requests.
  const text = (s: string, status = 200) => () => Promise.resolve({ ok: status === 200, status, text: () => Promise.resolve(s) });

  it("passes the service's address on in the same shape", async () => {
    answer = text(fixture("regeo-beijing"));
    const r = await get(m.app, "/api/region/getByLocation", { location: "116.459,39.909" });
    expect(r.code).toBe(200);
    expect(r.data.regeocode.addressComponent).toEqual({ province: "北京市", city: [], district: "朝阳区", township: "建外街道", adcode: "110105" });
  });

  it("passes the service's places on in the same shape", async () => {
    answer = text(fixture("around-xuancheng"));
    const r = await get(m.app, "/api/region/getListPoi", { location: START });
    expect(r.data.data.map((p: { name: string }) => p.name)).toEqual(["宣城市人民政府", "鳌峰公园", "宣城万达广场"]);
  });

  // The first case arrives with HTTP status 200 and its error only in the body, so the status
  // alone cannot tell failure. The rejection is wrapped in a function so that it arises when fetch
  // is called, not while the table is built.
  it.each([
    ["an error answer", text(fixture("error-invalid-key")), "地图服务暂不可用，请稍后再试"],
    ["a network failure", () => Promise.reject(new TypeError("fetch failed")), "地图服务连接失败，请稍后再试"],
    ["an HTTP error", text("Service Unavailable", 503), "地图服务暂不可用，请稍后再试"],
  ])("answers %s with a clear 502 envelope that keeps the key to itself", async (_what, a, message) => {
    answer = a;
    for (const [url, query] of [
      ["/api/region/getByLocation", { location: START }],
      ["/api/region/getListPoi", { keywords: "万达" }],
    ] as const) {
      // Uses inject directly because the raw body is needed too: the key must not appear anywhere
      // in the text sent.
      const res = await m.app.inject({ url, query });
      expect(res.json()).toEqual({ code: 502, message, data: {} });
      expect(res.body).not.toContain(KEY);
    }
  });

  it("still checks the position before asking the service", async () => {
    // The fake fails any call, so a 400 shows that the position was refused without the service's
    // help.
    answer = () => Promise.reject(new Error("must not be called"));
    expect((await get(m.app, "/api/region/getByLocation", { location: "118,95" })).code).toBe(400);
  });
});

describe("choosing the places provider", () => {
  it("is done by the settings build() is given, never by the environment it runs in", async () => {
    const saved = process.env.VARNELO_PLACES;
    process.env.VARNELO_PLACES = "amap"; // without a key: would stop the server if build() read it
    // Two nested blocks: the inner one closes the server if it started, and the outer one restores
    // the variable even if starting failed.
    try {
      const s = await startTestServer();
      try {
        expect((await get(s.app, "/api/region/getByLocation", { location: START })).code).toBe(200);
      } finally {
        await s.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.VARNELO_PLACES;
      else process.env.VARNELO_PLACES = saved;
    }
  });

  // Both settings make the start itself reject, one for a missing key and one for an unknown name,
  // so there is no server to close.
  it.each([
    [{ provider: "amap" }, /VARNELO_AMAP_KEY/],
    [{ provider: "baidu" }, /unknown places provider/],
  ])("refuses to start with the settings %j", async (places, message) => {
    await expect(startTestServer({ places })).rejects.toThrow(message);
  });
});
