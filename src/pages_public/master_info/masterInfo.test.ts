/*
 * Checks the master profile page in its two kinds, enrolled and listed, against a simulated
 * backend, network and device. Each route settles which endpoint, parameters and field names are
 * used, and the page turns the answer into portrait, name, figure and labelled rows. A visit is
 * posted only for an enrolled master, after the record has arrived, so most tests script both
 * replies before opening the page. Failures of the record and of the visit are checked apart,
 * because only the first changes what is shown.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../../platform/sim/backend";
import { detailDriver, LISTING_BASE } from "../../test/detailDriver";
import type { MasterInfo } from "./masterInfo";

/**
 * The out_trade_no is what the route passes and the request looks up, while the numeric id is what
 * a visit is counted against.
 */
const ENROLLED = {
  id: 31,
  out_trade_no: "W20240601031",
  pic_url_show: "http://sim.test/uploads/w.jpg",
  cnname: "张师傅",
  view: 8,
  address: "宣州区澄江街道",
  description: "十年水电经验",
  service_area_name: "宣州区",
  service_classify_title: "水电维修,灯具安装",
  mobile: "13700001111",
};

/**
 * Portrait, visits and rows sit under other field names than in an enrolled record, so reading it
 * with the wrong variant would give blanks.
 */
const LISTED = {
  id: 5,
  picurl_show: "http://sim.test/uploads/l.jpg",
  cnname: "陈师傅",
  view_num: 120,
  address: "宣城市叠嶂路",
  service_content: "空调清洗、加氟",
  class_content: "家电维修",
  mobile: "13688889999",
};

describe("master detail pages", () => {
  // Parameters are listed as pairs, not as an object, so their order is compared as well.
  it.each([
    {
      route: "pages_public/master_info",
      outNo: "W20240601031",
      path: "/worker/get",
      record: ENROLLED,
      params: [["out_trade_no", "W20240601031"]],
      base: "http://sim.test/api",
      shown: { portrait: ENROLLED.pic_url_show, name: "张师傅", figure: "8" },
      rows: [
        ["常驻地址", "宣州区澄江街道"],
        ["个人简介", "十年水电经验"],
        ["服务区域", "宣州区"],
        ["服务类目", "水电维修,灯具安装"],
      ],
    },
    {
      route: "pages_public/master_info_other",
      outNo: "5",
      path: "/worker/show",
      record: LISTED,
      params: [["id", "5"], ["app_name", "varnelo"]],
      base: LISTING_BASE,
      shown: { portrait: LISTED.picurl_show, name: "陈师傅", figure: "120" },
      rows: [
        ["所在地址", "宣城市叠嶂路"],
        ["服务内容", "空调清洗、加氟"],
        ["服务类目", "家电维修"],
      ],
    },
  ])("$route asks $path with its parameters in order and shows the profile", async (p) => {
    const d = detailDriver();
    d.backend.ok(p.path, p.record).ok("/browse/add", {});
    const page = await d.open<MasterInfo>(`${p.route}?out_no=${p.outNo}`);

    // Splitting off the first call and expecting no others proves that opening the page asks once.
    const [sent, ...more] = d.backend.calls(p.path);
    expect(more).toEqual([]);
    expect(sent.params).toEqual(p.params);
    expect(sent.url.startsWith(p.base + p.path)).toBe(true);
    expect({ portrait: page.portrait, name: page.name, figure: page.figure }).toEqual(p.shown);
    expect(page.rows.map((r) => [r.label, r.value])).toEqual(p.rows);
    expect(page.load).toBe(false);
  });

  it("records one visit of an enrolled master, only after its record arrived", async () => {
    const d = detailDriver();
    // With the record held back, the test can see that no visit is sent early and that the loading
    // cover stays on.
    d.backend.on("/worker/get", { hold: true }).ok("/browse/add", {});
    const page = await d.open<MasterInfo>("pages_public/master_info?out_no=W20240601031");
    expect(d.backend.calls("/browse/add")).toEqual([]);
    expect(page.load).toBe(true);

    d.backend.release("/worker/get", { envelope: { code: 200, data: ENROLLED } });
    await d.flush();
    const visits = d.backend.calls("/browse/add");
    // The visit carries the record's id 31 as a number, not the out_no from the route.
    expect(visits.map((v) => [v.method, v.params])).toEqual([["POST", [["table_name", "worker"], ["table_id", 31]]]]);
    expect(page.load).toBe(false);
    // Coming back from a page above neither reloads nor counts again.
    await d.open("pages_public/login");
    d.app.nav.back();
    await d.flush();
    expect(d.backend.calls("/worker/get")).toHaveLength(1);
    expect(d.backend.calls("/browse/add")).toHaveLength(1);
  });

  it("opened offline, says so, asks again when the network returns, and counts the visit then; a shown record is not asked again", async () => {
    const d = detailDriver();
    d.backend.ok("/worker/get", ENROLLED).ok("/browse/add", {});
    // The network has to go down before the page opens, so that the very first read is the one
    // that fails.
    d.sim.network.setOnline(false);
    const page = await d.open<MasterInfo>("pages_public/master_info?out_no=W20240601031");
    expect([page.load, page.record.showsFailure, page.record.reason, page.name, d.backend.calls("/browse/add").length]).toEqual([false, true, "网络不可用", "", 0]);
    d.sim.network.setOnline(true);
    // Asked again while the failure stands: no blank labels stand in meanwhile.
    expect([page.record.status, page.record.showsFailure]).toEqual(["loading", true]);
    await d.flush();
    // Two record requests are counted, the offline attempt and the one after reconnecting, but
    // only one visit, as the first attempt brought no record.
    expect([page.name, d.backend.calls("/worker/get").length, d.backend.calls("/browse/add").length]).toEqual(["张师傅", 2, 1]);
    // The same loss and return of the network now meets a loaded record, so both counts must stay
    // at 2 and 1.
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect([d.backend.calls("/worker/get").length, d.backend.calls("/browse/add").length]).toEqual([2, 1]);
  });

  it("records no visit of a listed master", async () => {
    const d = detailDriver();
    d.backend.ok("/worker/show", LISTED).ok("/browse/add", {});
    await d.open("pages_public/master_info_other?out_no=5");
    // The reply for a visit is scripted all the same, so the empty list shows that the page never
    // asked.
    expect(d.backend.calls("/browse/add")).toEqual([]);
  });

  // A refusal, silence and an unreadable body all end alike: the read has no value, so info is the
  // empty object.
  it.each<[string, Reply]>([
    ["a refusal", { envelope: { code: 404, message: "该师傅不存在", data: null } }],
    ["no answer", { fail: true }],
    ["a body that is no envelope", { status: 500, body: "oops" }],
  ])("after %s says the profile could not be loaded, counts no visit and dials nothing", async (_, reply) => {
    const d = detailDriver().login();
    d.backend.on("/worker/get", reply).ok("/browse/add", {});
    const page = await d.open<MasterInfo>("pages_public/master_info?out_no=W1");
    expect([page.record.showsFailure, page.info, page.load]).toEqual([true, {}, false]);
    // With an empty info the phone number is an empty text, and neither a device call nor a toast
    // may follow.
    await page.goPhone();
    expect([d.backend.calls("/browse/add"), d.sim.device.calls, d.sim.dialogs.toasts]).toEqual([[], [], []]);
  });

  // The visit's answer is ignored whether it is a refusal or absent, so neither case may disturb
  // the name or raise a toast.
  it.each<[string, Reply]>([
    ["is refused", { envelope: { code: 400, message: "参数错误" } }],
    ["gets no answer", { fail: true }],
  ])("keeps the profile when the visit %s", async (_, reply) => {
    const d = detailDriver();
    d.backend.ok("/worker/get", ENROLLED).on("/browse/add", reply);
    const page = await d.open<MasterInfo>("pages_public/master_info?out_no=W20240601031");
    expect(page.name).toBe("张师傅");
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it("asks to count no visit for a record without an identifier", async () => {
    const d = detailDriver();
    // Setting id to undefined overrides the 31 from the spread. The profile still shows, but
    // recordVisit returns before posting.
    d.backend.ok("/worker/get", { ...ENROLLED, id: undefined }).ok("/browse/add", {});
    const page = await d.open<MasterInfo>("pages_public/master_info?out_no=W20240601031");
    expect(page.name).toBe("张师傅");
    expect(d.backend.calls("/browse/add")).toEqual([]);
  });

  it("shows every row's label when the record's texts are empty", async () => {
    const d = detailDriver();
    // Three kinds of emptiness are covered: address is an empty string, service_content is null
    // and class_content is absent. Each becomes "" and keeps its row.
    d.backend.ok("/worker/show", { id: 5, cnname: "", address: "", service_content: null });
    const page = await d.open<MasterInfo>("pages_public/master_info_other?out_no=5");
    expect(page.rows).toEqual([
      { label: "所在地址", value: "" },
      { label: "服务内容", value: "" },
      { label: "服务类目", value: "" },
    ]);
  });
});
