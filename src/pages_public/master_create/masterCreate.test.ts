/*
 * Drives the enrolment page against a simulated app and backend, checking what it posts, toasts
 * and opens. The page helper scripts the replies before opening the route, because opening already
 * loads the worker record; that reply decides whether the form starts blank, filled or failed. The
 * fill helper then calls the same handlers that the embedded pickers and the upload report to, so
 * a save runs through the guards, the body builder and the answer handling. Timed steps, such as
 * the delayed return, happen only when a test advances the simulated clock.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { NETWORK_FAILED, type MasterCreate } from "./masterCreate";

const ROUTE = "pages_public/master_create";
/**
 * The portrait fields are plain strings here, whereas the form keeps them as lists, so loading has
 * to wrap them. Because end_time is not "0", this record counts as a membership: a save toasts and
 * goes back instead of opening the purchase sheet.
 */
const RECORD = {
  id: 7,
  out_trade_no: "VW1",
  cnname: "李师傅",
  mobile: "13700001111",
  description: "十年水电维修经验",
  pic_url: "u/p.jpg",
  pic_url_show: "http://img/u/p.jpg",
  service_area: ["341802"],
  service_area_show: [{ areaCodes: "341802", areaName: "宣州区" }],
  service_area_name: "宣州区",
  county: "341802",
  longitude: 118.75,
  latitude: 30.94,
  area_name: "安徽省宣城市宣州区",
  address: "叠嶂中路12号",
  service_classify_id: [1],
  service_classify_show: [{ id: 1, title: "家电维修" }],
  service_classify_title: "家电维修",
  end_time: "1893456000",
};
/**
 * Tests tap these districts by position: 0 is the whole city, 1 is the district with code 341802
 * and 2 the county with 341821. Reordering them changes what the tests select.
 */
const REGIONS = [{ areaName: "安徽省", children: [{ areaName: "宣城市", children: [{ areaName: "全城", areaCodes: "341800", type: 2 }, { areaName: "宣州区", areaCodes: "341802", type: 1 }, { areaName: "郎溪县", areaCodes: "341821", type: 1 }] }] }];
/**
 * Positions and ids differ by one: tapCategory(2) selects id 3, and tapCategory(0) selects id 1.
 */
const SKILLS = [{ title: "维修服务", children: [{ id: 1, title: "家电维修" }, { id: 2, title: "水电维修" }, { id: 3, title: "空调维修" }] }];
/**
 * The address holds only street and number. The form stores cityall followed by address, giving
 * 安徽省宣城市宣州区梅园路88号, and cityName does not enter the result.
 */
const PLACE = { adcode: "341802", lng: 118.76, lat: 30.95, cityall: "安徽省宣城市宣州区", address: "梅园路88号", cityName: "梅园" };

/**
 * Passing null gives a reply without an id, which the page treats as no record; an object is
 * loaded as the user's record; "fail" leaves the load unanswered.
 */
async function page(record: Record<string, unknown> | null | "fail" = null) {
  const d = new SimDriver().login("tok-1", { mobile: "13800000001" });
  if (record === "fail") d.backend.on("/worker/getByToken", { fail: true });
  else d.backend.ok("/worker/getByToken", record ?? { mobile: "13800000001", end_time: "0" });
  d.backend.ok("/region/getFileData", { data: REGIONS });
  d.backend.ok("/classify/getFileData", { data: SKILLS });
  d.backend.ok("/region/getListPoi", { data: [] });
  d.backend.ok("/goods/getList", { data: [{ id: 11, description: "30", unit: "天", sell_price: "39.00" }] });
  d.backend.ok("/Fragment/get", { content: "" });
  d.backend.ok("/worker/add", {}, "入驻成功");
  d.backend.ok("/worker/edit", {}, "保存成功");
  // A page has to lie beneath the enrolment page, otherwise the tests that go back would have no
  // pages/index to arrive at.
  await d.open("pages/index");
  const p = await d.open<MasterCreate>(ROUTE);
  return { d, p };
}

/** Fills the form as a user would: typing, a portrait, one region, a residence and categories. */
async function fill(p: MasterCreate) {
  // The phone is not typed here: it already comes from the user info given at login.
  p.setField("cnname", "张师傅");
  p.setField("description", "擅长水电");
  p.uploadBack({ src: ["u/a.jpg"], url: ["http://img/u/a.jpg"] });
  await p.openRegion();
  p.areaPicker.tapEntry(1);
  // Confirming hands the selection to regionBack, which writes the codes and names into the form
  // and closes the picker. The tap alone would leave service_area empty and the save would stop at
  // its guard.
  p.areaPicker.confirm();
  p.locateBack(PLACE);
  await p.openSkill();
  // Tapping position 2 before 0 is deliberate: the expected ids [3, 1] show that the selection
  // keeps the order of the taps, not that of the catalogue.
  p.skillPicker.tapCategory(2);
  p.skillPicker.tapCategory(0);
  p.skillPicker.confirm();
}

describe("master enrolment page", () => {
  it("a residence chosen from the nearby list keeps its whole address, not its street alone", async () => {
    const { d, p } = await page();
    // Replaces the empty nearby list scripted by the helper, and must come before openAddress so
    // that there is an entry to choose.
    d.backend.ok("/region/getListPoi", { data: [{ name: "宣州区人民医院", address: "济川路", location: "118.7592,30.9437", pname: "安徽省", cityname: "宣城市", adname: "宣州区", adcode: "341802" }] });
    await p.openAddress();
    p.areaPopup.choose(p.areaPopup.nearList[0]);
    // The expected address is province, city and district, then the street 济川路, then the place's
    // name; area_name stops after the district.
    expect([p.postInfo.address, p.postInfo.area_name, p.postInfo.county]).toEqual(["安徽省宣城市宣州区济川路宣州区人民医院", "安徽省宣城市宣州区", "341802"]);
  });

  it("without a record shows the empty form with the login phone and 立即入驻", async () => {
    const { d, p } = await page();
    expect(d.backend.lastParams("/worker/getByToken")).toEqual({ user_token: "tok-1" });
    // A reply without an id makes the page's fill return early, so the phone shown is the one from
    // the login and end_time keeps its initial "0", which selects the 立即入驻 label.
    expect([p.postInfo.mobile, p.postInfo.cnname, p.btnText, p.end_time, p.upFormData]).toEqual(["13800000001", "", "立即入驻", "0", { user_token: "tok-1" }]);
    // The key itself must be absent. Once a record is loaded the list exists, even if empty, and
    // saveBody would then send it along.
    expect("service_area_show" in p.postInfo).toBe(false);
  });

  it("a valid new form posts /worker/add without serial and show-lists, then opens the sheet and stays", async () => {
    const { d, p } = await page();
    await fill(p);
    expect([p.showArea, p.showSkill, p.postInfo.service_area_name, p.postInfo.service_classify_title]).toEqual([false, false, "宣州区", "空调维修,家电维修"]);
    await p.submitSave();
    // The whole body is compared, so an extra field with a value would fail too. The portrait list
    // ["u/a.jpg"] is sent as the single string "u/a.jpg", and pic_url_show is dropped.
    expect(d.backend.lastParams("/worker/add")).toEqual({
      cnname: "张师傅",
      mobile: "13800000001",
      description: "擅长水电",
      pic_url: "u/a.jpg",
      service_area: ["341802"],
      service_area_name: "宣州区",
      county: "341802",
      longitude: 118.76,
      latitude: 30.95,
      area_name: "安徽省宣城市宣州区",
      address: "安徽省宣城市宣州区梅园路88号",
      service_classify_id: [3, 1],
      service_classify_title: "空调维修,家电维修",
      user_token: "tok-1",
    });
    // With end_time "0" a successful save opens the sheet instead of toasting 入驻成功, hence the
    // empty toast list.
    expect([p.vipSheet.innerShow, d.sim.dialogs.toasts, d.route, p.btnDisabled]).toEqual([true, [], ROUTE, false]);
    // Closing the sheet and saving again posts add once more.
    p.vipSheet.close();
    await p.submitSave();
    expect(d.backend.calls("/worker/add")).toHaveLength(2);
  });

  it("a member's record fills the form; the save edits with serial and both show-lists, toasts and goes back 1200 ms later", async () => {
    const { d, p } = await page(RECORD);
    expect([p.postInfo.cnname, p.postInfo.pic_url, p.postInfo.pic_url_show, p.btnText]).toEqual(["李师傅", ["u/p.jpg"], ["http://img/u/p.jpg"], "提交保存"]);
    await p.openSkill();
    // The record already has category 1 selected, so tapping position 1 adds id 2 and the save
    // carries [1, 2].
    p.skillPicker.tapCategory(1);
    p.skillPicker.confirm();
    await p.submitSave();
    const body = d.backend.lastParams("/worker/edit")!;
    expect(body).toMatchObject({ out_trade_no: "VW1", pic_url: "u/p.jpg", service_classify_id: [1, 2], service_area_show: [{ areaCodes: "341802", areaName: "宣州区" }] });
    // skillBack writes only ids and titles. The show-list gains the second category because the
    // picker edits the very list the form holds.
    expect((body.service_classify_show as { title: string }[]).map((e) => e.title)).toEqual(["家电维修", "水电维修"]);
    expect(body).not.toHaveProperty("pic_url_show");
    expect([d.sim.dialogs.toasts, p.vipSheet.innerShow]).toEqual([["保存成功"], false]);
    // The two advances pin the delay: at 1199 ms the page is still open, and one millisecond later
    // it has gone back.
    await d.advance(1199);
    expect(d.route).toBe(ROUTE);
    await d.advance(1);
    expect(d.route).toBe("pages/index");
  });

  it("a loaded record without membership saves with edit and then opens the sheet", async () => {
    // Two separate choices meet here: out_trade_no sends the save to edit, while the numeric
    // end_time 0 becomes "0" and opens the sheet. The empty mobile falls back to the login's
    // phone.
    const { d, p } = await page({ ...RECORD, end_time: 0, mobile: "" });
    expect([p.postInfo.mobile, p.btnText]).toEqual(["13800000001", "立即入驻"]);
    await p.submitSave();
    expect([d.backend.calls("/worker/edit").length, p.vipSheet.innerShow]).toEqual([1, true]);
  });

  it("the pickers start from the loaded record's selections, edited in the form's own lists", async () => {
    const { p } = await page(RECORD);
    await p.openRegion();
    // Only position 1 is marked, since the loaded record's region has code 341802; the other
    // entries carry no mark at all, not a 0.
    expect(p.areaPicker.entries.map((e) => e.is_select)).toEqual([undefined, 1, undefined]);
    p.areaPicker.tapEntry(0);
    // With room for one region, tapping the whole city takes the place of the loaded district, and
    // the form's show-list changes before anything is confirmed.
    expect(p.postInfo.service_area_show!.map((e) => e.areaName)).toEqual(["全城"]);
    await p.areaPicker.close();
    expect(p.showArea).toBe(false);
    // Closed without confirming: the row and the codes sent stay as they were.
    expect([p.postInfo.service_area_name, p.postInfo.service_area]).toEqual(["宣州区", ["341802"]]);
  });

  // Each row satisfies the guards before its own, so the toast identifies exactly one guard. The
  // phones of 10 and 12 characters fail, while the eleven letters pass because only the length is
  // tested.
  it.each([
    ["everything empty", {}, "请输入真实姓名"],
    ["a short phone", { cnname: "张", mobile: "1380000000" }, "请输入正确的手机号码"],
    ["a long loaded phone", { cnname: "张", mobile: "138000000012" }, "请输入正确的手机号码"],
    ["no introduction", { cnname: "张", mobile: "abcdefghijk" }, "请输入师傅介绍"],
    ["no portrait", { cnname: "张", description: "好" }, "请上传师傅图片"],
    ["no region", { cnname: "张", description: "好", pic_url: ["u/a.jpg"] }, "请选择服务区域"],
    ["no address", { cnname: "张", description: "好", pic_url: ["u/a.jpg"], service_area: ["341802"] }, "请输入详细地址"],
    ["no category", { cnname: "张", description: "好", pic_url: ["u/a.jpg"], service_area: ["341802"], address: "x" }, "请选择服务类别"],
  ])("with %s toasts only the first failing guard and sends nothing", async (_what, form, message) => {
    const { d, p } = await page();
    // Assigning directly bypasses setField and the pickers. Fields a row omits keep their
    // defaults, so rows without a mobile pass the phone guard with the login's eleven digits.
    Object.assign(p.postInfo, form);
    await p.submitSave();
    expect(d.sim.dialogs.toasts).toEqual([message]);
    expect(d.backend.calls("/worker/add")).toEqual([]);
  });

  it("confirming a picker with an empty selection leaves the row and the values as they were", async () => {
    const { p } = await page(RECORD);
    await p.openSkill();
    // Removing the only selected category empties the picker's list. skillBack then skips both
    // writes but still closes the picker.
    p.skillPicker.remove(0);
    p.skillPicker.confirm();
    expect([p.postInfo.service_classify_title, p.postInfo.service_classify_id, p.showSkill]).toEqual(["家电维修", [1], false]);
  });

  it("the region picker holds one region and the category picker ten, with their toasts", async () => {
    const { d, p } = await page();
    await p.openRegion();
    p.areaPicker.tapEntry(1);
    // The second tap exceeds the limit of one and causes the only toast. The limit of ten is read
    // from maxNum, not reached by tapping.
    p.areaPicker.tapEntry(2);
    await p.openSkill();
    expect([p.areaPicker.maxNum, p.skillPicker.maxNum]).toEqual([1, 10]);
    expect(d.sim.dialogs.toasts).toEqual(["地区选择最多选择1个"]);
  });

  // A refusal is a definite answer, so its own message is toasted. With no reply, or JSON cut off
  // midway, the outcome is unknown and the network message is used instead.
  it.each([
    ["refused", { envelope: { code: 400, message: "服务区域不存在，请重新选择" } }, ["服务区域不存在，请重新选择"]],
    ["without answer", { fail: true as const }, [NETWORK_FAILED]],
    ["with its answer cut off", { status: 200, body: '{"code":200,"mess' }, [NETWORK_FAILED]],
  ])("a save %s enables the button again, says why and keeps the form", async (_what, reply, toasts) => {
    const { d, p } = await page();
    await fill(p);
    // Holding the reply keeps the save under way, so the disabled button can be observed and a
    // second tap tried before the release.
    d.backend.on("/worker/add", { hold: true });
    const saving = p.submitSave();
    await d.flush();
    expect(p.btnDisabled).toBe(true);
    // A second tap while the first is under way sends nothing.
    await p.submitSave();
    d.backend.release("/worker/add", reply);
    await saving;
    expect([p.btnDisabled, d.sim.dialogs.toasts, p.vipSheet.innerShow, p.postInfo.cnname]).toEqual([false, toasts, false, "张师傅"]);
    expect(d.backend.calls("/worker/add")).toHaveLength(1);
  });

  it("a load that fails shows no form (no new enrolment, no purchase) but why, and its retry fills the form with the record", async () => {
    const { d, p } = await page("fail");
    // No toast appears because the read itself carries the reason; value stays undefined, so
    // nothing can be taken for a user without a record.
    expect([p.worker.showsFailure, p.worker.value, p.worker.reason, d.sim.dialogs.toasts]).toEqual([true, undefined, "加载失败", []]);
    d.backend.ok("/worker/getByToken", RECORD);
    // Retrying runs the same loaded handler as the first load, which is why the form and the
    // button text follow without another call.
    await p.worker.retry();
    expect([p.worker.showsFailure, p.postInfo.out_trade_no, p.btnText]).toEqual([false, RECORD.out_trade_no, "提交保存"]);
  });

  it("an ended session opens the login page; logged in again, the record loads and the portrait uploads with the new token", async () => {
    const { d, p } = await page();
    d.backend.on("/worker/getByToken", { envelope: { code: 401, message: "请先登录" } });
    await p.getInfo();
    await d.waitForRoute("pages_public/login");
    expect([d.app.store.token, p.worker.login]).toEqual(["", true]);
    d.backend.ok("/worker/getByToken", RECORD);
    d.login("tok-2");
    // Nothing asks for the record explicitly after this: returning from the login page is enough
    // for the waiting read to load it, and its fill then writes the new token into upFormData.
    d.app.nav.back();
    await d.flush();
    expect([d.route, p.postInfo.out_trade_no, p.upFormData.user_token]).toEqual([ROUTE, RECORD.out_trade_no, "tok-2"]);
  });

  it("goes back one page when the sheet reports a purchase, and stops its checks when left", async () => {
    const { d, p } = await page();
    await fill(p);
    d.backend.ok("/order/add", { id: 5 });
    d.backend.ok("/recharge_log/createOrder", { data: {}, out_trade_no: "VR9" });
    // Code 400 stands for a payment not yet confirmed: the first check gets it, and the next
    // check, 3000 ms later, gets the success scripted in between.
    d.backend.on("/recharge_log/checkPay", { envelope: { code: 400 } });
    await p.submitSave();
    await p.vipSheet.pay();
    await d.advance(3000);
    d.backend.ok("/recharge_log/checkPay", {});
    await d.advance(3000);
    await d.advance(1500);
    expect(d.route).toBe("pages/index");
    // Two checks were made, one refused and one successful. The further 30000 ms show that no
    // timer outlives the purchase and the closed page.
    await d.advance(30000);
    expect(d.backend.calls("/recharge_log/checkPay")).toHaveLength(2);
  });

  it("leaving the page while the sheet waits stops the checks", async () => {
    const { d, p } = await page();
    await fill(p);
    d.backend.ok("/order/add", { id: 5 });
    d.backend.ok("/recharge_log/createOrder", { data: {}, out_trade_no: "VR9" });
    d.backend.on("/recharge_log/checkPay", { envelope: { code: 400 } });
    await p.submitSave();
    await p.vipSheet.pay();
    await d.advance(3000);
    // Going back unloads the page, and onUnload destroys the sheet. At one check per 3000 ms the
    // following 30000 ms would leave room for ten more, yet the count stays at one.
    d.app.nav.back(1);
    await d.advance(30000);
    expect(d.backend.calls("/recharge_log/checkPay")).toHaveLength(1);
  });

  it("an upload or a deletion replaces the portrait lists, and the description keeps 30 characters", async () => {
    const { p } = await page();
    // Empty lists are what a deletion reports; the handler replaces both lists instead of merging,
    // so the old portrait cannot linger.
    p.uploadBack({ src: [], url: [] });
    expect(p.postInfo.pic_url).toEqual([]);
    // Forty characters go in and thirty stay. setField cuts by code point, so a surrogate pair is
    // never split.
    p.setField("description", "好".repeat(40));
    expect(p.postInfo.description).toBe("好".repeat(30));
  });
});
