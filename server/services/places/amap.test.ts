/*
 * Runs AmapPlacesProvider and createPlacesProvider with no network. withAnswers builds a provider
 * around a scripted fetch that keeps the URL of each request and the log lines, so a test can
 * check what was asked as well as what came back. Most answers are read from JSON files in the
 * fixtures directory; the failure cases write theirs inline. The groups go from address lookup and
 * place search to the ways a call can fail, and end with the choice of provider from settings.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { apiErrorOf } from "../../testing.js";
import { AMAP_MAX_PAGE_SIZE, AmapPlacesProvider, type FetchLike } from "./amap.js";
import { createPlacesProvider } from "./index.js";
import { NEARBY_RADIUS_M, NO_ADDRESS_MESSAGE } from "./provider.js";

/**
 * Distinctive enough that finding it in an error message or a log line can only mean the key has
 * leaked.
 */
const KEY = "test-key-7f3a9c";
/**
 * Resolved against this module's own URL, so the tests find the fixtures from whatever directory
 * they are started in.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), "utf8");

interface Recorded {
  calls: URL[];
  logs: string[];
  provider: AmapPlacesProvider;
}

/** A provider whose every request is answered by `answer` and recorded. */
function withAnswers(answer: (url: URL, signal?: AbortSignal) => ReturnType<FetchLike>, timeoutMs?: number): Recorded {
  const calls: URL[] = [];
  const logs: string[] = [];
  const fetch: FetchLike = (url, init) => {
    const u = new URL(url);
    calls.push(u);
    return answer(u, init?.signal);
  };
  // A timeoutMs left undefined falls back to the provider's 8000 ms; only the timeout test passes
  // its own.
  return { calls, logs, provider: new AmapPlacesProvider({ key: KEY, fetch, log: (m) => logs.push(m), timeoutMs }) };
}

/**
 * ok is derived from the status as real fetch does it, so 502 gives ok false and takes the
 * provider's HTTP error branch. text is a function because the provider reads the body in a second
 * step, which can fail on its own.
 */
const body = (text: string, status = 200) => Promise.resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) });
const fromFixture = (name: string) => withAnswers(() => body(fixture(name)));

afterEach(() => {
  // Runs after a failed test too. Fake timers left on would freeze the provider's timeout in
  // whatever test came next.
  vi.useRealTimers();
});

describe("map service reverse geocoding", () => {
  it("asks the service with the position and the server's key, and passes its answer on", async () => {
    const r = fromFixture("regeo-xuancheng");
    const rg = await r.provider.reverseGeocode(118.74853744121269, 30.932462913953536);
    expect(rg).toEqual({
      formatted_address: "安徽省宣城市宣州区鳌峰街道宣城市人民政府",
      addressComponent: { province: "安徽省", city: "宣城市", district: "宣州区", township: "鳌峰街道", adcode: "341802" },
    });
    const [u] = r.calls;
    expect(u.origin + u.pathname).toBe("https://restapi.amap.com/v3/geocode/regeo");
    // The position goes out with six decimals, rounded: 30.932462913953536 becomes 30.932463.
    expect(u.searchParams.get("location")).toBe("118.748537,30.932463");
    expect(u.searchParams.get("key")).toBe(KEY);
    expect(u.searchParams.get("extensions")).toBe("base");
  });

  it("keeps a municipality's city an empty list", async () => {
    const rg = await fromFixture("regeo-beijing").provider.reverseGeocode(116.459, 39.909);
    // The provider reads the city as text and turns an empty result into [], so callers get a list
    // here and a string for an ordinary city.
    expect(rg.addressComponent.city).toEqual([]);
    expect(rg.addressComponent.province).toBe("北京市");
    expect(rg.formatted_address).toBe("北京市朝阳区建外街道国贸大厦");
  });

  it("answers a position without address (all fields empty lists) with 404", async () => {
    // The call itself succeeds with status "1"; reverseGeocode then finds no address text and
    // throws NotFound. That keeps "nothing there" (404) apart from "service broken" (502).
    const err = await apiErrorOf(fromFixture("regeo-sea").provider.reverseGeocode(125, 25));
    expect([err.code, err.message]).toEqual([404, NO_ADDRESS_MESSAGE]);
  });
});

describe("map service place search", () => {
  it("asks for the surroundings nearest first and normalises the places", async () => {
    const r = fromFixture("around-xuancheng");
    const list = await r.provider.searchPlaces({ location: { lng: 118.7485, lat: 30.9325 }, limit: 20 });
    const u = r.calls[0];
    expect(u.pathname).toBe("/v3/place/around");
    // toMatchObject checks only the parameters listed, so output and extensions may be present as
    // well. The limit of 20 is below the page cap of 25 and goes through unchanged as offset.
    expect(Object.fromEntries(u.searchParams)).toMatchObject({
      location: "118.748500,30.932500",
      radius: String(NEARBY_RADIUS_M),
      sortrule: "distance",
      offset: "20",
      page: "1",
      key: KEY,
    });
    // Without search words the parameter is left out altogether, not sent empty.
    expect(u.searchParams.has("keywords")).toBe(false);
    // The place without a position is left out; an address given as [] becomes "".
    expect(list.map((p) => p.name)).toEqual(["宣城市人民政府", "鳌峰公园", "宣城万达广场"]);
    expect(list[0]).toEqual({
      name: "宣城市人民政府",
      address: "鳌峰中路",
      location: "118.758816,30.940718",
      pname: "安徽省",
      cityname: "宣城市",
      adname: "宣州区",
      adcode: "341802",
      distance: 1263,
    });
    expect(list[1].address).toBe("");
    expect(list[1].location).toBe("118.756100,30.938900");
    // No distance in the answer: the server works it out.
    expect(list[2].distance).toBeGreaterThan(2000);
    // A band instead of an exact figure, so that the test does not depend on the last metres of
    // the distance formula.
    expect(list[2].distance).toBeLessThan(2300);
  });

  it("searches words near a position through the surroundings call", async () => {
    const r = fromFixture("around-xuancheng");
    await r.provider.searchPlaces({ location: { lng: 118.7485, lat: 30.9325 }, keywords: "万达 广场", page: 2, limit: 40 });
    const u = r.calls[0];
    expect(u.pathname).toBe("/v3/place/around");
    expect(u.searchParams.get("keywords")).toBe("万达 广场");
    expect(u.searchParams.get("page")).toBe("2");
    // The limit of 40 is cut to the service's page cap: min(40, 25) gives 25.
    expect(u.searchParams.get("offset")).toBe(String(AMAP_MAX_PAGE_SIZE));
  });

  it("searches words alone through the text call, without distances", async () => {
    const r = fromFixture("text-beijing");
    const list = await r.provider.searchPlaces({ keywords: "国贸", limit: 10 });
    expect(r.calls[0].pathname).toBe("/v3/place/text");
    expect(r.calls[0].searchParams.get("keywords")).toBe("国贸");
    expect(list.map((p) => [p.name, p.location, p.pname, p.cityname])).toEqual([
      ["国贸大厦", "116.459000,39.909000", "北京市", "北京市"],
      ["国贸商城", "116.460500,39.910300", "北京市", "北京市"],
    ]);
    // Tests for the key itself: distance must be absent, not present as undefined, because there
    // is no position to measure from.
    expect(list.some((p) => "distance" in p)).toBe(false);
  });

  it("asks nothing without a position or words", async () => {
    const r = fromFixture("text-beijing");
    expect(await r.provider.searchPlaces({ keywords: "  ", limit: 10 })).toEqual([]);
    // Blank words are trimmed to nothing and the search returns before any request. Had it asked,
    // the fixture would have supplied places and the list above would not be empty.
    expect(r.calls).toHaveLength(0);
  });

  it("reads a list that is missing or holds junk as what it can use", async () => {
    // Each entry fails a different check: null and 7 are not records, "abc,30" is no position, and
    // the last has no name.
    const answer = JSON.stringify({ status: "1", info: "OK", pois: [null, 7, { name: "坐标不对", location: "abc,30" }, { name: "", location: "118,30" }] });
    expect(await withAnswers(() => body(answer)).provider.searchPlaces({ keywords: "x", limit: 5 })).toEqual([]);
    expect(await withAnswers(() => body('{"status":"1"}')).provider.searchPlaces({ keywords: "x", limit: 5 })).toEqual([]);
  });
});

describe("map service failures", () => {
  // Answers are functions, so each call gets a fresh promise and no rejection exists before a test
  // awaits it. The message depends on how far the call got: a failed request or a body that breaks
  // off is a connection failure, while an answer received but unusable makes the service
  // unavailable.
  const cases: [string, () => Promise<{ ok: boolean; status: number; text(): Promise<string> }>, string][] = [
    ["an error answer (status 0)", () => body(fixture("error-invalid-key")), "地图服务暂不可用，请稍后再试"],
    ["a network failure", () => Promise.reject(new TypeError(`fetch failed https://restapi.amap.com/?key=${KEY}`)), "地图服务连接失败，请稍后再试"],
    ["an HTTP error", () => body("<html>bad gateway</html>", 502), "地图服务暂不可用，请稍后再试"],
    ["an answer that is not JSON", () => body("<html>ok</html>"), "地图服务暂不可用，请稍后再试"],
    ["an answer that is not a record", () => body("[1,2]"), "地图服务暂不可用，请稍后再试"],
    ["a body that breaks off", () => Promise.resolve({ ok: true, status: 200, text: () => Promise.reject(new Error("aborted")) }), "地图服务连接失败，请稍后再试"],
  ];

  it.each(cases)("%s is a clear 502 for both calls, and the key shows nowhere", async (_what, answer, message) => {
    const r = withAnswers(answer);
    // Both public methods go through the same private call, so one table of failures serves for
    // both.
    for (const call of [() => r.provider.reverseGeocode(118.75, 30.93), () => r.provider.searchPlaces({ keywords: "万达", limit: 5 })]) {
      const err = await apiErrorOf(call());
      expect([err.code, err.message]).toEqual([502, message]);
      expect(err.message).not.toContain(KEY);
    }
    // One line per failed call. An HTTP error is logged where it is found and rethrown by the
    // catch without a second line.
    expect(r.logs.length).toBe(2);
    // The network failure case carries the key in its error message on purpose; the log may name
    // only the error's kind, here TypeError.
    for (const line of r.logs) expect(line).not.toContain(KEY);
  });

  it("reports the service's refusal to the operator", async () => {
    const r = fromFixture("error-invalid-key");
    await apiErrorOf(r.provider.reverseGeocode(118.75, 30.93));
    // The service's own reason goes to the log, while the user sees only the general message.
    expect(r.logs[0]).toContain("INVALID_USER_KEY");
  });

  it("gives up on a service that does not answer", async () => {
    // Must come before the request, because the provider sets its timeout as the call begins and
    // would otherwise use the real clock.
    vi.useFakeTimers();
    // An answer that never comes: the request settles only when the provider aborts it.
    const r = withAnswers(
      (_u, signal) => new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")))),
      3000,
    );
    let settled = false;
    const result = apiErrorOf(r.provider.reverseGeocode(118.75, 30.93)).finally(() => (settled = true));
    // One millisecond short of the 3000 given above, the call must still be waiting; the next step
    // of 1 ms sets off the abort.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await result;
    expect([err.code, err.message]).toEqual([502, "地图服务连接失败，请稍后再试"]);
    // The wording comes from the abort signal's state, not from the error; otherwise the line
    // would say AbortError.
    expect(r.logs[0]).toContain("timed out");
  });
});

describe("choosing the provider", () => {
  // Unset and empty both mean offline, and neither surrounding spaces nor capitals matter.
  it.each([undefined, "", " offline ", "OFFLINE"])("%j gives the offline provider", (provider) => {
    expect(createPlacesProvider({ provider }).kind).toBe("offline");
  });

  it("gives the map service provider with a key", () => {
    expect(createPlacesProvider({ provider: "amap", amapKey: KEY }).kind).toBe("amap");
  });

  // A key of spaces counts as missing. An unknown name is refused and does not fall back to
  // offline, so a misspelt setting shows itself.
  it.each([
    [{ provider: "amap" }, /VARNELO_AMAP_KEY/],
    [{ provider: "amap", amapKey: "   " }, /VARNELO_AMAP_KEY/],
    [{ provider: "google" }, /unknown places provider/],
  ])("refuses %j at start", (settings, message) => {
    // Creating the provider is what throws, before any place is asked for.
    expect(() => createPlacesProvider(settings)).toThrow(message);
  });
});
