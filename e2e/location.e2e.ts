import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import gcoord from "gcoord";
import { phonePage, journey } from "./harness";

let context: BrowserContext | undefined;
let page: Page | undefined;
const env = journey(() => page);


/** Near the seeded 宣城市人民医院, in the GCJ-02 coordinates of the app and its maps. */
const NEAR_HOSPITAL_GCJ: [number, number] = [118.7589, 30.9432];
/** What a phone's GPS would report there (WGS-84). */
const [wgsLng, wgsLat] = gcoord.transform(NEAR_HOSPITAL_GCJ, gcoord.GCJ02, gcoord.WGS84) as [number, number];
const AT_HOSPITAL = { longitude: wgsLng, latitude: wgsLat };

const feedPage = (p: Page) => p.locator("[data-route='pages/index']");
const picker = (p: Page) => p.locator("[data-route='pages_public/area_choose']");
const feedCity = (p: Page) => feedPage(p).locator("[data-test=feed-city]");

/** Requests to the API paths given, with their query, as the env.browser sent them. */
function record(p: Page, ...paths: string[]): { path: string; query: URLSearchParams }[] {
  const calls: { path: string; query: URLSearchParams }[] = [];
  p.on("request", (r) => {
    const u = new URL(r.url());
    const path = u.pathname.replace(/^\/api/, "");
    if (paths.includes(path)) calls.push({ path, query: u.searchParams });
  });
  return calls;
}

async function openPicker(p: Page): Promise<void> {
  await expect.poll(() => feedPage(p).locator(".demand-item").count()).toBeGreaterThan(0);
  await feedCity(p).tap();
  await expect.poll(() => picker(p).locator(".near-list .place").count()).toBeGreaterThan(2);
}

/** The feed is on top again, showing the city and demands asked for at the given place. */
async function backOnFeedAt(p: Page, calls: { path: string; query: URLSearchParams }[], city: string, lng: number, adcode: string) {
  await expect.poll(() => picker(p).count()).toBe(0);
  await expect.poll(() => feedCity(p).innerText()).toBe(city);
  await expect.poll(() => calls.some((c) => c.path === "/demand/getList" && Number(c.query.get("longitude")) === lng && c.query.get("adcode") === adcode)).toBe(true);
  await expect.poll(() => feedPage(p).locator(".demand-item").count()).toBeGreaterThan(0);
}

describe("location picker", () => {
  it("re-locates from the phone's position, then chooses a nearby place; the feed follows each time", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/", { geolocation: AT_HOSPITAL, permissions: ["geolocation"] }));
    const calls = record(page, "/region/getByLocation", "/demand/getList");
    await openPicker(page);
    const line = picker(page).locator(".current-name");
    expect(await line.innerText()).toBe("宣州区");

    await picker(page).locator(".relocate").tap();
    await expect.poll(() => calls.filter((c) => c.path === "/region/getByLocation").length).toBe(1);
    // The browser's WGS-84 reading left the port as GCJ-02.
    const [lng, lat] = calls.find((c) => c.path === "/region/getByLocation")!.query.get("location")!.split(",").map(Number);
    expect(Math.abs(lng - NEAR_HOSPITAL_GCJ[0])).toBeLessThan(1e-5);
    expect(Math.abs(lat - NEAR_HOSPITAL_GCJ[1])).toBeLessThan(1e-5);
    await backOnFeedAt(page, calls, "宣城市", lng, "341802");

    // The current-location line now names the street the phone is at.
    await feedCity(page).tap();
    await expect.poll(() => line.innerText()).not.toBe("宣州区");
    expect((await line.innerText()).length).toBeGreaterThan(0);
    expect(await picker(page).locator(".relocate").innerText()).toBe("重新定位");
    await expect.poll(() => picker(page!).locator(".near-list .place").count()).toBeGreaterThan(2);

    const place = picker(page).locator(".near-list .place").nth(1);
    const name = await place.locator(".place-name").innerText();
    const before = calls.length;
    await place.tap();
    const stored = () => page!.evaluate(() => JSON.parse(localStorage.getItem("varnelo.store") ?? "{}").locateInfo);
    await expect.poll(async () => (await stored()).cityName).toBe(name);
    const chosen = await stored();
    await backOnFeedAt(page!, calls.slice(before), "宣城市", chosen.lng, chosen.adcode);
    await context.close();
  });

  it("searches, clears, chooses a search result in another city, and keeps it after a reload", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/", { geolocation: AT_HOSPITAL, permissions: ["geolocation"] }));
    const calls = record(page, "/region/getListPoi", "/demand/getList");
    await openPicker(page);
    const field = picker(page).locator(".picker-search-field");
    await field.fill("琥珀山庄");
    await expect.poll(() => picker(page!).locator(".search-list .place-name").first().innerText()).toBe("琥珀山庄");
    expect(await picker(page).locator(".current").count()).toBe(0);

    await picker(page).locator(".picker-search-clear").tap();
    await expect.poll(() => picker(page!).locator(".current").isVisible()).toBe(true);
    expect(await field.inputValue()).toBe("");
    expect(await picker(page).locator(".picker-search-clear").count()).toBe(0);

    await field.fill("  琥珀  ");
    await expect.poll(() => calls.some((c) => c.path === "/region/getListPoi" && c.query.get("keywords") === "琥珀")).toBe(true);
    const result = picker(page).locator(".search-list .place", { hasText: "琥珀山庄" });
    await result.tap();
    await expect.poll(() => feedCity(page!).innerText()).toBe("合肥市");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("varnelo.store") ?? "{}").locateInfo);
    expect(stored).toMatchObject({ cityName: "琥珀山庄", city: "合肥市", adcode: "340104", cityall: "安徽省合肥市蜀山区" });
    expect(typeof stored.lng).toBe("number");
    await backOnFeedAt(page, calls, "合肥市", stored.lng, "340104");
    await expect.poll(() => feedPage(page!).locator(".demand-item .address").allInnerTexts()).toEqual(expect.arrayContaining([expect.stringMatching(/合肥|蜀山/)]));

    await page.reload();
    await expect.poll(() => feedCity(page!).innerText()).toBe("合肥市");
    await context.close();
  });

  it("with the position permission refused, re-locating changes nothing and shows nothing", async () => {
    ({ context, page } = await phonePage(env.browser, env.server.url + "/", { geolocation: AT_HOSPITAL }));
    const calls = record(page, "/region/getByLocation");
    await openPicker(page);
    await picker(page).locator(".relocate").tap();
    await page.waitForTimeout(1500);
    expect(calls).toEqual([]);
    expect(await picker(page).locator(".relocate").innerText()).toBe("重新定位");
    expect(await picker(page).locator(".current-name").innerText()).toBe("宣州区");
    expect(await page.locator(".van-toast").filter({ visible: true }).count()).toBe(0);
    await picker(page).locator(".back-title .back").tap();
    await expect.poll(() => feedCity(page!).innerText()).toBe("宣城市");
    await context.close();
  });
});
