/*
 * Runs the location picker page against a simulated driver, whose backend replies, device
 * position, permissions and clock are set by hand. Each case opens the page through one shared
 * helper, acts on the page object, then reads its fields, the requests sent, the bus events, the
 * store and the back navigations. Replies have to be registered before the action that asks for
 * them. Held or delayed replies keep a request open, so that states between question and answer
 * can be checked.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { LocateInfo } from "../../shell/types";
import { INITIAL_LOCATE } from "../../shell/store";
import type { AreaChoosePage } from "./areaChoosePage";

/**
 * The second entry has an empty location and is dropped from lists, so three places give a list of
 * two and index 1 is 宣城中学.
 */
const PLACES = [
  { name: "宣城市人民医院", address: "梅园路51号", location: "118.7592,30.9437", pname: "安徽省", cityname: "宣城市", adname: "宣州区", adcode: "341802" },
  { name: "没有坐标的地方", address: "某路", location: "", pname: "安徽省", cityname: "宣城市", adname: "宣州区", adcode: "341802" },
  { name: "宣城中学", address: "叠嶂中路", location: "118.7551,30.9512", pname: "安徽省", cityname: "宣城市", adname: "宣州区", adcode: "341802" },
];
/**
 * Shares no name with PLACES, so a check can tell which answer filled a list. Its pname and
 * cityname are equal, the case in which the stored record ends up with an empty province.
 */
const SEARCHED = [{ name: "南京东路步行街", address: "南京东路", location: "121.4800,31.2370", pname: "上海市", cityname: "上海市", adname: "黄浦区", adcode: "310101" }];
/**
 * Taking province, city, district and township off the front of formatted_address leaves 叠嶂中路56号,
 * the cityName expected after re-locating.
 */
const REGEO = {
  regeocode: {
    formatted_address: "安徽省宣城市宣州区澄江街道叠嶂中路56号",
    addressComponent: { province: "安徽省", city: "宣城市", district: "宣州区", township: "澄江街道", adcode: "341802" },
  },
};

/**
 * The places reply is set before opening because the page asks for nearby places as it loads. Both
 * event names are recorded, so an exact match on `events` also proves that the other one was not
 * sent.
 */
async function openPicker(link = "tab", d = new SimDriver()) {
  d.backend.ok("/region/getListPoi", { data: PLACES });
  const page = await d.open<AreaChoosePage>(`pages_public/area_choose?link=${link}`);
  const events: [string, unknown][] = [];
  for (const name of ["backLocateTab", "backLocate"]) d.app.bus.on(name, (v) => events.push([name, v]));
  return { d, page, events };
}

const backs = (d: SimDriver) => d.navigations.filter((n) => n.op === "back");

describe("location picker page", () => {
  it("loads the places near the stored location, leaving out places without a location", async () => {
    const { d, page } = await openPicker();
    // Longitude goes first, and the exact match rules out a second request or an extra parameter.
    expect(d.backend.calls("/region/getListPoi").map((c) => c.params)).toEqual([[["location", `${INITIAL_LOCATE.lng},${INITIAL_LOCATE.lat}`]]]);
    expect(page.nearList.map((p) => [p.name, p.checked])).toEqual([["宣城市人民医院", false], ["宣城中学", false]]);
    expect([page.link, page.city, page.cityName, page.po_tips, page.scrollShow]).toEqual(["tab", "宣城市", "宣州区", "重新定位", false]);
  });

  it("sizes its lists from the header's height once it is known", async () => {
    const { d, page } = await openPicker();
    expect([page.scrollHeight, page.nearHeight]).toEqual(["", ""]);
    d.sim.device.size = { width: 390, height: 844 };
    page.handleHeight(94);
    // 844 − 94 leaves 750 for the search results; the nearby list gets 80 less, the height of the
    // location rows above it. The NaN that follows is ignored, so the last good size stays.
    expect([page.scrollHeight, page.nearHeight]).toEqual(["750px", "670px"]);
    page.handleHeight(NaN);
    expect(page.scrollHeight).toBe("750px");
  });

  it("re-locates: shows the busy label, geocodes the device position, stores the record before announcing it, and goes back", async () => {
    const { d, page, events } = await openPicker();
    d.sim.location.position = { lng: 118.7601, lat: 30.9455 };
    // Holding the answer keeps the page between question and result, the only time the busy label
    // can be seen.
    d.backend.on("/region/getByLocation", { hold: true });
    let storedWhenAnnounced: LocateInfo | undefined;
    // The store is read inside the listener: a look after the event would pass even if the record
    // were stored too late.
    d.app.bus.on("backLocateTab", () => (storedWhenAnnounced = d.app.store.locateInfo));
    const done = page.relocate();
    await d.flush();
    expect(page.po_tips).toBe("定位中...");
    expect(d.backend.lastParams("/region/getByLocation")).toEqual({ location: "118.7601,30.9455" });
    d.backend.release("/region/getByLocation", { envelope: { code: 200, data: REGEO } });
    await done;
    // The coordinates are the device's own, as numbers. Unlike the record of a chosen place, this
    // one has city_simple and no province or district.
    const record = {
      cityName: "叠嶂中路56号",
      address: REGEO.regeocode.formatted_address,
      lng: 118.7601,
      lat: 30.9455,
      adcode: "341802",
      city: "宣城市",
      city_simple: "宣城市",
      cityall: "安徽省宣城市宣州区",
      checked: true,
    };
    expect(events).toEqual([["backLocateTab", record]]);
    expect(storedWhenAnnounced).toEqual(record);
    expect([page.po_tips, page.cityName]).toEqual(["重新定位", "叠嶂中路56号"]);
    expect(backs(d)).toEqual([{ op: "back", delta: 1 }]);
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it("opened without link tab announces backLocate and leaves the store alone", async () => {
    const { d, page, events } = await openPicker("other");
    d.backend.ok("/region/getListPoi", { data: SEARCHED });
    await page.searchInput("步行街 ");
    page.choose(page.searchList[0]);
    expect(events.map(([n]) => n)).toEqual(["backLocate"]);
    expect(d.app.store.locateInfo).toEqual(INITIAL_LOCATE);
    expect(backs(d)).toHaveLength(1);
  });

  // `asked` tells whether the attempt gets as far as the geocoder. Only an answer that came but is
  // of no use brings a toast; a refusal, an unreadable position or a failed request stays silent.
  it.each([
    { name: "permission refused", setup: (d: SimDriver) => (d.sim.permissions.location = "refused"), asked: false, label: "重新定位", toasts: [] },
    { name: "position unreadable", setup: (d: SimDriver) => (d.sim.location.position = null), asked: false, label: "重新定位", toasts: [] },
    { name: "geocoder answers 500", setup: (d: SimDriver) => d.backend.on("/region/getByLocation", { envelope: { code: 500, message: "坐标无效" } }), asked: true, label: "重新定位", toasts: ["获取当前位置失败"] },
    { name: "geocoder answers 200 without an address", setup: (d: SimDriver) => d.backend.ok("/region/getByLocation", {}), asked: true, label: "重新定位", toasts: ["获取当前位置失败"] },
    { name: "geocoder request fails", setup: (d: SimDriver) => d.backend.on("/region/getByLocation", { fail: true }), asked: true, label: "重新定位", toasts: [] },
  ])("re-locating with $name delivers nothing", async ({ setup, asked, label, toasts }) => {
    const { d, page, events } = await openPicker();
    const labels: string[] = [];
    setup(d);
    const watched = d.app.device.openLocate;
    // Notes the label straight after the page's own callback has run, before any answer can reset
    // it. With permission refused the callback does not run, so no label is recorded.
    d.app.device.openLocate = (cb) => watched.call(d.app.device, () => (cb(), labels.push(page.po_tips)));
    await page.relocate();
    await d.flush();
    expect(d.backend.calls("/region/getByLocation").length > 0).toBe(asked);
    expect(labels).toEqual(d.sim.permissions.location === "refused" ? [] : ["定位中..."]);
    expect(page.po_tips).toBe(label);
    expect(d.sim.dialogs.toasts).toEqual(toasts);
    expect([events, backs(d), d.app.store.locateInfo, page.cityName]).toEqual([[], [], INITIAL_LOCATE, "宣州区"]);
  });

  it("searches on every input with the trimmed text; blanks change nothing; the newest search's answer is the one shown", async () => {
    const { d, page } = await openPicker();
    await page.searchInput("   ");
    // The one call counted is the nearby request made on load; blank text sends none.
    expect([page.searchValue, page.scrollShow, d.backend.calls("/region/getListPoi").length]).toEqual(["   ", false, 1]);

    // The answer to the first keystroke comes last: it is of a search no longer asked, and shows nothing.
    d.backend.once("/region/getListPoi", { envelope: { code: 200, data: { data: PLACES } } }, 100);
    d.backend.once("/region/getListPoi", { envelope: { code: 200, data: { data: SEARCHED } } }, 200);
    void page.searchInput(" 医 ");
    void page.searchInput(" 医院");
    await d.flush();
    expect(page.scrollShow).toBe(true);
    // The first call is skipped because it is the nearby request made on load.
    expect(d.backend.calls("/region/getListPoi").slice(1).map((c) => c.params)).toEqual([[["keywords", "医"]], [["keywords", "医院"]]]);
    await d.advance(100);
    expect(page.searchList.map((p) => p.name)).toEqual(["宣城市人民医院", "宣城中学"]);
    // By now both delayed answers are due, so an unchanged list shows that the outdated one was
    // dropped.
    await d.advance(100);
    expect(page.searchList.map((p) => p.name)).toEqual(["宣城市人民医院", "宣城中学"]);
  });

  it("keeps a list when its request fails, and lets a late nearby answer replace the nearby list in search mode", async () => {
    const { d, page } = await openPicker();
    d.backend.ok("/region/getListPoi", { data: SEARCHED });
    await page.searchInput("步行街");
    // Covers both kinds of failure: no answer at all, and an answer with a code other than 200.
    for (const reply of [{ fail: true as const }, { envelope: { code: 500 } }]) {
      d.backend.on("/region/getListPoi", reply);
      await page.searchInput("步行");
      await page.getNearList();
    }
    expect(page.searchList.map((p) => p.name)).toEqual(["南京东路步行街"]);
    expect(page.nearList).toHaveLength(2);
    // An empty list in a successful answer is a real result and replaces the old one, unlike a
    // failure.
    d.backend.ok("/region/getListPoi", { data: [] });
    await page.getNearList();
    expect([page.scrollShow, page.nearList]).toEqual([true, []]);
  });

  it("erasing by hand leaves the results; the clear icon goes back to the nearby list and keeps them", async () => {
    const { d, page } = await openPicker();
    d.backend.ok("/region/getListPoi", { data: SEARCHED });
    await page.searchInput("步行街");
    await page.searchInput("");
    expect([page.searchValue, page.scrollShow, page.searchList.length]).toEqual(["", true, 1]);
    await page.searchInput("步");
    page.clearSearch();
    expect([page.searchValue, page.scrollShow, page.searchList.length]).toEqual(["", false, 1]);
  });

  it("chooses a nearby place: checks it, stores and announces its record with numbers, and goes back once for a double tap", async () => {
    const { d, page, events } = await openPicker();
    const chosen = page.nearList[1];
    page.choose(chosen);
    // The second tap finds the choice already delivered, so there is still one event and one step
    // back.
    page.choose(chosen);
    const record = {
      address: "叠嶂中路",
      cityName: "宣城中学",
      lng: 118.7551,
      lat: 30.9512,
      adcode: "341802",
      province: "安徽省",
      city: "宣城市",
      district: "宣州区",
      cityall: "安徽省宣城市宣州区",
      checked: true,
    };
    expect(chosen.checked).toBe(true);
    expect(events).toEqual([["backLocateTab", record]]);
    expect(d.app.store.locateInfo).toEqual(record);
    // Choosing leaves the page's own labels alone, whereas re-locating changes cityName.
    expect([page.city, page.cityName]).toEqual(["宣城市", "宣州区"]);
    expect(backs(d)).toEqual([{ op: "back", delta: 1 }]);
  });

  it("the chosen place is still the current one after a restart", async () => {
    const { d, page } = await openPicker();
    d.backend.ok("/region/getListPoi", { data: SEARCHED });
    await page.searchInput("步行街");
    page.choose(page.searchList[0]);
    // A new driver given a copy of the stored entries stands for the restarted app: whatever it
    // knows was saved.
    const restarted = new SimDriver({ storage: Object.fromEntries(d.sim.storage.entries) });
    expect(restarted.app.store.locateInfo).toMatchObject({ cityName: "南京东路步行街", city: "上海市", province: "", lng: 121.48, lat: 31.237, adcode: "310101" });
    const again = await openPicker("tab", restarted);
    expect([again.page.city, again.page.cityName]).toEqual(["上海市", "南京东路步行街"]);
    // The coordinates were stored as numbers, so "121.4800,31.2370" is sent as "121.48,31.237".
    expect(restarted.backend.lastParams("/region/getListPoi")).toEqual({ location: "121.48,31.237" });
  });

  it("a further tap while locating starts a further attempt", async () => {
    const { d, page } = await openPicker();
    d.backend.on("/region/getByLocation", { hold: true });
    void page.relocate();
    // Lets the first request go out with the old position before the device moves.
    await d.flush();
    // The device has moved meanwhile (at the same place the two identical questions would go out as one).
    d.sim.location.position = { lng: 118.76, lat: 30.94 };
    void page.relocate();
    await d.flush();
    expect(d.backend.calls("/region/getByLocation")).toHaveLength(2);
  });
});
