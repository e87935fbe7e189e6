/*
 * Runs the order detail controller against a simulated backend, network and phone. The first suite
 * puts both kinds of order through the same cases, driven by a table that pairs each record with
 * the request, the fields and the dialled number expected for it. The suites after it cover posted
 * demands only: failed reads, odd field values and the cap on contacts. Each test builds its own
 * driver and sets the backend's answer before opening the page, because opening already sends the
 * read.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../../platform/sim/backend";
import { detailDriver, LISTING_BASE } from "../../test/detailDriver";
import type { OrderInfo } from "./orderInfo";

/**
 * The id and the order number differ, so a request shows which of the two was sent.
 */
const POSTED = {
  id: 12,
  out_trade_no: "D20240601001",
  pic_url_show: "http://sim.test/uploads/a.jpg",
  classify_title: "水管维修",
  content: "厨房水管漏水",
  cnname: "王女士",
  mobile: "13900001111",
  address: "宣州区鳌峰街道",
  post_time_show: "2024-06-01 09:30",
};

/**
 * Holds the same kinds of facts as POSTED under other field names, so a getter that used the wrong
 * kind's names would come out blank.
 */
const LISTED = {
  id: 7,
  picurl: "http://sim.test/uploads/b.jpg",
  class_info: "空调清洗",
  remark: "两台挂机",
  BuyerName: "李先生",
  BuyerMobile: "13511112222",
  varnelo_mobile: "13633334444",
  address: "宣城市敬亭路",
  posttime: "2024-06-02 10:00",
};

/**
 * Parameters are pairs in a list, not an object, so that their order is compared too. The keys of
 * `shown` are the controller's getter names.
 */
const PAGES = [
  {
    route: "pages_public/order_info",
    path: "/demand/get",
    record: POSTED,
    params: [["out_trade_no", "D20240601001"]],
    base: "http://sim.test/api",
    shown: { picture: POSTED.pic_url_show, title: "水管维修", description: "厨房水管漏水", contactName: "王女士", shownMobile: "13900001111", address: "宣州区鳌峰街道", postTime: "2024-06-01 09:30" },
    dialled: "13900001111",
  },
  {
    route: "pages_public/order_info_other",
    path: "/order_master/xiao_post",
    record: LISTED,
    params: [["app_name", "varnelo"], ["id", "7"]],
    base: LISTING_BASE,
    // The number shown and the number dialled are two fields of a listed order.
    shown: { picture: LISTED.picurl, title: "空调清洗", description: "两台挂机", contactName: "李先生", shownMobile: "13511112222", address: "宣城市敬亭路", postTime: "2024-06-02 10:00" },
    dialled: "13633334444",
  },
] as const;

/**
 * Rows are told apart by record identity. The listed id 7 is given as text, the form a route's
 * query carries.
 */
const outNo = (p: (typeof PAGES)[number]) => (p.record === POSTED ? POSTED.out_trade_no : "7");

describe.each(PAGES)("$route", (p) => {
  it("asks its endpoint with its parameters in order and shows the record's fields", async () => {
    const d = detailDriver();
    d.backend.ok(p.path, p.record);
    const page = await d.open<OrderInfo>(`${p.route}?out_no=${outNo(p)}`);

    // An empty rest proves that opening the page sent exactly one request.
    const [sent, ...more] = d.backend.calls(p.path);
    expect(more).toEqual([]);
    expect(sent.params).toEqual(p.params);
    // The path alone would not show a request sent to the wrong source, since the two kinds differ
    // in base address as well.
    expect(sent.url.startsWith(p.base + p.path)).toBe(true);
    expect({
      picture: page.picture,
      title: page.title,
      description: page.description,
      contactName: page.contactName,
      shownMobile: page.shownMobile,
      address: page.address,
      postTime: page.postTime,
    }).toEqual(p.shown);
    expect(page.load).toBe(false);
  });

  it("keeps the loading cover on until the answer arrives", async () => {
    const d = detailDriver();
    // A held request stays unanswered until release, so open returns while the read is still
    // pending.
    d.backend.on(p.path, { hold: true });
    const page = await d.open<OrderInfo>(`${p.route}?out_no=${outNo(p)}`);
    expect(page.load).toBe(true);
    d.backend.release(p.path, { envelope: { code: 200, data: p.record } });
    await d.flush();
    expect(page.load).toBe(false);
    expect(page.title).toBe(p.shown.title);
  });

  it("opened offline, asks again when the network returns and shows the record; once shown, a return asks nothing", async () => {
    const d = detailDriver();
    d.backend.ok(p.path, p.record);
    // The network must go down before the page opens, so that its first read is the one that
    // fails.
    d.sim.network.setOnline(false);
    const page = await d.open<OrderInfo>(`${p.route}?out_no=${outNo(p)}`);
    // The failed read is no longer pending, so the cover is off although there is no title to
    // show.
    expect([page.load, page.title]).toEqual([false, ""]);
    d.sim.network.setOnline(true);
    await d.flush();
    expect([page.title, page.load]).toEqual([p.shown.title, false]);
    expect(d.backend.calls(p.path).at(-1)?.params).toEqual(p.params);
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    // Two requests in all: one from opening offline, one from the first return of the network. The
    // second drop and return add none, as the record is loaded by then.
    expect(d.backend.calls(p.path)).toHaveLength(2);
  });

  it("dials its number once logged in", async () => {
    const d = detailDriver().login();
    d.backend.ok(p.path, p.record);
    const page = await d.open<OrderInfo>(`${p.route}?out_no=${outNo(p)}`);
    await page.goPhone();
    expect(d.sim.permissionAsks).toEqual(["phone"]);
    expect(d.sim.device.calls).toEqual([p.dialled]);
  });
});

describe("demand detail page", () => {
  // All five replies must end in the same failed state. The last two carry code 200, so the code
  // alone is not enough: the data must be a single record, and a list is refused too.
  it.each<[string, Reply]>([
    ["a refusal", { envelope: { code: 404, message: "该需求不存在", data: null } }],
    ["no answer", { fail: true }],
    ["a body that is no envelope", { status: 502, body: "<html>Bad gateway</html>" }],
    ["a success without a record", { envelope: { code: 200, data: null } }],
    ["a success with a list", { envelope: { code: 200, data: [POSTED] } }],
  ])("after %s says the record could not be loaded, lifts the cover and dials nothing; the retry shows it", async (_, reply) => {
    const d = detailDriver().login();
    d.backend.on("/demand/get", reply);
    const page = await d.open<OrderInfo>("pages_public/order_info?out_no=12");
    expect([page.record.showsFailure, page.record.reason, page.info, page.load]).toEqual([true, "加载失败", {}, false]);
    await page.goPhone();
    // Without a record there is no number at all, which is not the same as a masked one: nothing
    // is dialled and no toast about membership appears.
    expect([d.sim.device.calls, d.sim.dialogs.toasts]).toEqual([[], []]);
    d.backend.ok("/demand/get", POSTED);
    // The retry needs no new out_no, because the controller keeps the one it was opened with.
    await page.record.retry();
    expect([page.record.showsFailure, page.title]).toEqual([false, "水管维修"]);
  });

  it.each([
    ["empty", { post_time_show: "" }],
    ["missing", { post_time_show: undefined }],
    ["null", { post_time_show: null }],
  ])("has no post time to show when it is %s", async (_, patch) => {
    const d = detailDriver();
    // A patch of undefined still overwrites the fixture's time, since a spread copies the key with
    // its value.
    d.backend.ok("/demand/get", { ...POSTED, ...patch });
    const page = await d.open<OrderInfo>("pages_public/order_info?out_no=12");
    // The title proves the record did load, so the blank time below comes from the field and not
    // from a failed read.
    expect(page.title).toBe("水管维修");
    expect(page.postTime).toBe("");
  });

  it("reads fields of the wrong type as blank rather than failing", async () => {
    const d = detailDriver();
    // Only the number has a sensible text form: 13900001111 becomes "13900001111", while the
    // object, the list and null become "".
    d.backend.ok("/demand/get", { classify_title: { zh: "x" }, cnname: ["a"], mobile: 13900001111, address: null });
    const page = await d.open<OrderInfo>("pages_public/order_info?out_no=12");
    expect([page.title, page.contactName, page.shownMobile, page.address]).toEqual(["", "", "13900001111", ""]);
  });

  it("sends the feed's id or the management page's order number as it came", async () => {
    const d = detailDriver();
    d.backend.ok("/demand/get", POSTED);
    await d.open("pages_public/order_info?out_no=12");
    await d.open("pages_public/order_info?out_no=D20240601001");
    expect(d.backend.calls("/demand/get").map((c) => c.params)).toEqual([[["out_trade_no", "12"]], [["out_trade_no", "D20240601001"]]]);
  });

  it("goes back one page with the back arrow", async () => {
    const d = detailDriver();
    d.backend.ok("/demand/get", POSTED);
    // Going back needs an earlier page on the stack to land on.
    await d.open("pages_public/login");
    const page = await d.open<OrderInfo>("pages_public/order_info?out_no=12");
    page.backPage();
    expect(d.routes).toEqual(["pages_public/login"]);
  });
});

describe("demand detail page: the customer's cap on contacts", () => {
  // Columns after the name: patched fields, contacts line, full notice, numbers dialled, toasts.
  // The flag contact_full decides the notice, not the wording of the line: the second row says 已满
  // but has flag 0 and a whole number, so it dials. Both masked rows toast instead, with the full
  // notice when the flag is 1 and the membership text when it is 0.
  it.each([
    ["places left", { mobile: "13900001111", contacts_show: "已有 1 位师傅查看电话", contact_full: 0 }, "已有 1 位师傅查看电话", "", ["13900001111"], []],
    ["shown before the places ran out", { mobile: "13900001111", contacts_show: "已有 3 位师傅查看电话（已满）", contact_full: 0 }, "已有 3 位师傅查看电话（已满）", "", ["13900001111"], []],
    ["past the cap", { mobile: "139****1111", contacts_show: "已有 3 位师傅查看电话（已满）", contact_full: 1 }, "已有 3 位师傅查看电话（已满）", "该需求联系人数已满", [], ["该需求联系人数已满"]],
    ["masked for a visitor's lack of membership", { mobile: "139****1111", contacts_show: "", contact_full: 0 }, "", "", [], ["开通会员后可查看联系方式"]],
  ])("%s", async (_case, fields, line, notice, dialled, toasts) => {
    const d = detailDriver().login();
    d.backend.ok("/demand/get", { ...POSTED, ...fields });
    const page = await d.open<OrderInfo>(`pages_public/order_info?out_no=${POSTED.out_trade_no}`);
    expect([page.contactsLine, page.fullNotice]).toEqual([line, notice]);
    await page.goPhone();
    expect(d.sim.device.calls).toEqual(dialled);
    expect(d.sim.dialogs.toasts).toEqual(toasts);
  });
});
