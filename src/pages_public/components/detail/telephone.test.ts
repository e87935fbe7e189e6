/*
 * Runs the same telephone-button scenarios against four detail page routes, using a driver that
 * simulates backend, device and navigation. A case scripts the backend before opening the page,
 * because opening is what loads the record. It then taps through `goPhone()` and checks the
 * recorded dials, toasts and permission asks. The driver starts logged out, so the order of login,
 * return to the page and tap decides whether the record is loaded a second time.
 */
import { describe, expect, it } from "vitest";
import type { MasterInfo } from "../../master_info/masterInfo";
import type { OrderInfo } from "../../order_info/orderInfo";
import { MASKED_NUMBER_TEXT } from "./telephone";
import { detailDriver } from "../../../test/detailDriver";

type DetailPage = OrderInfo | MasterInfo;

// Each detail page with its endpoint, a record, and the number its telephone button dials.
const PAGES = [
  { route: "pages_public/order_info", path: "/demand/get", number: "mobile", record: { id: 1, classify_title: "保洁", mobile: "13900001111" } },
  { route: "pages_public/order_info_other", path: "/order_master/xiao_post", number: "varnelo_mobile", record: { id: 2, class_info: "搬家", BuyerMobile: "13500000000", varnelo_mobile: "13900001111" } },
  { route: "pages_public/master_info", path: "/worker/get", number: "mobile", record: { id: 3, cnname: "张师傅", mobile: "13900001111" } },
  { route: "pages_public/master_info_other", path: "/worker/show", number: "mobile", record: { id: 4, cnname: "陈师傅", mobile: "13900001111" } },
] as const;

/**
 * Loads the record while still logged out, so a later `d.login()` leaves the page holding a record
 * from another token. Passing `record` replaces the table's answer.
 */
async function openDetail(p: (typeof PAGES)[number], record: Record<string, unknown> = p.record) {
  const d = detailDriver();
  d.backend.ok(p.path, record).ok("/browse/add", {});
  await d.open("pages_public/login");
  const page = await d.open<DetailPage>(`${p.route}?out_no=1`);
  return { d, page };
}

// The `order_info_other` record holds two different numbers: a button reading `BuyerMobile` would
// dial 13500000000 and fail here.
describe.each(PAGES)("telephone button of $route", (p) => {
  it("opens the login page when logged out; back as a member, it loads the record again and the same button dials the number no longer masked", async () => {
    const d = detailDriver();
    // The one-time masked answer serves the first load; the standing full record serves the load
    // after login.
    d.backend.ok(p.path, p.record).once(p.path, { envelope: { code: 200, data: { ...p.record, [p.number]: "139****1111" } } }).ok("/browse/add", {});
    await d.open("pages_public/login");
    const page = await d.open<DetailPage>(`${p.route}?out_no=1`);
    await page.goPhone();
    expect(d.route).toBe("pages_public/login");
    expect(d.sim.device.calls).toEqual([]);
    expect(d.sim.permissionAsks).toEqual([]);

    d.login("tok-9");
    d.app.nav.back();
    await d.flush();
    expect(d.route).toBe(p.route);
    // Comparing with two copies of the first call's params pins both the number of loads and that
    // the second asks for the same record.
    expect(d.backend.calls(p.path).map((c) => c.params)).toEqual(Array(2).fill(d.backend.calls(p.path)[0].params));
    await page.goPhone();
    expect(d.sim.device.calls).toEqual(["13900001111"]);
    expect(d.sim.dialogs.toasts).toEqual([]);
    // The visit was counted when the page opened, not again on the second load.
    expect(d.backend.calls("/browse/add")).toHaveLength(p.route === "pages_public/master_info" ? 1 : 0);
  });

  it("loads nothing again when shown under the token it loaded with", async () => {
    // Load 1 is without a token, and the first return after login makes load 2. The second return
    // finds the token unchanged, so the count stays at 2.
    const { d } = await openDetail(p);
    d.login();
    await d.open("pages_public/login");
    d.app.nav.back();
    await d.flush();
    await d.open("pages_public/login");
    d.app.nav.back();
    await d.flush();
    expect(d.backend.calls(p.path)).toHaveLength(2);
  });

  it("keeps the record it has when the load after a login gets no answer", async () => {
    const { d, page } = await openDetail(p);
    await page.goPhone(); // the login page
    d.backend.on(p.path, { fail: true });
    d.login();
    d.app.nav.back();
    await d.flush();
    // The second load was really tried and failed, so the number dialled below comes from the
    // first record.
    expect(d.backend.calls(p.path)).toHaveLength(2);
    await page.goPhone();
    expect(d.sim.device.calls).toEqual(["13900001111"]);
  });

  it("dials nothing when tapped before the record arrived", async () => {
    // Logged in beforehand, so the tap gets past the login branch and meets an empty number.
    const d = detailDriver().login();
    d.backend.on(p.path, { hold: true });
    const page = await d.open<DetailPage>(`${p.route}?out_no=1`);
    await page.goPhone();
    expect(d.sim.device.calls).toEqual([]);
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it("does not dial a masked number but says why", async () => {
    const { d, page } = await openDetail(p, { ...p.record, [p.number]: "139****1111" });
    // The token changes but the page is not shown again, so the masked record is still the one
    // read.
    d.login();
    await page.goPhone();
    expect(d.sim.device.calls).toEqual([]);
    expect(d.sim.dialogs.toasts).toEqual([MASKED_NUMBER_TEXT]);
  });

  it("dials nothing when phone calls are refused", async () => {
    const { d, page } = await openDetail(p);
    d.login();
    d.sim.permissions.phone = "refused";
    await page.goPhone();
    // The ask is recorded, yet the callback that reads and dials the number does not run.
    expect(d.sim.permissionAsks).toEqual(["phone"]);
    expect(d.sim.device.calls).toEqual([]);
  });
});
