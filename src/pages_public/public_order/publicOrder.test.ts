/*
 * Drives the demand posting controller through a simulated app whose backend answers are scripted
 * per path, then checks the form, the toasts, the recorded requests and the route. `opened` puts
 * the page over the feed with its lists and upload stubbed, and `filled` carries that page to a
 * form that passes the submit tests, so a case only has to change what it is about. Each case
 * builds its own driver and shares no state with the others. An answer has to be scripted before
 * the action that asks for it.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { PickedImage } from "../../platform/camera";
import type { IndexPage } from "../../pages/index/indexPage";
import { BACK_DELAY_MS, NETWORK_FAILED, PublicOrder } from "./publicOrder";

const ROUTE = "pages_public/public_order";
/**
 * The ids are numbers while a page query carries text, so matching an entry against `classify_id`
 * works only because the controller turns the id into text first.
 */
const CATS = [
  { id: 10001, title: "家电维修", pic_url_show: "http://img.test/1.png" },
  { id: 10002, title: "管道疏通", pic_url_show: "http://img.test/2.png", is_select: true },
];
/**
 * `location` holds longitude then latitude in one text, and the region is split over three names.
 * The form is expected to end up with two numbers and one joined `area_name`.
 */
const PLACE = { name: "琥珀山庄", address: "合肥市蜀山区琥珀山庄南村", location: "117.2583,31.8652", pname: "安徽省", cityname: "合肥市", adname: "蜀山区", adcode: "340104" };
const pick: PickedImage = { path: "blob:1", name: "a.jpg", size: 10, type: "image/jpeg" };

/** The page opened from the feed, over the feed, as a logged-in customer. */
async function opened(o: { login?: boolean; mobile?: string } = {}) {
  const d = new SimDriver();
  // The login has to come before the page opens: the controller copies the telephone and the token
  // from the store once, in its constructor.
  if (o.login !== false) d.login("tok-1", { mobile: o.mobile ?? "13800000001" });
  // The list sits under a second `data` inside the envelope's own, which is the shape the
  // controller unwraps. The place list answers the search in the area popup.
  d.backend.ok("/classify/getList", { data: CATS }).ok("/region/getListPoi", { data: [PLACE] });
  d.backend.ok("/files/fileUplod", { file_url: "uploads/u/1.jpg", file_url_show: "http://img.test/uploads/u/1.jpg" });
  // A rejection while the feed opens is dropped. The feed matters here only as the page
  // underneath, the one that going back returns to.
  await d.open("pages/index").catch(() => undefined);
  const page = await d.open<PublicOrder>(ROUTE);
  return { d, page };
}

/** Fills every field as a user would, through the page's own actions. */
async function filled() {
  const r = await opened();
  const { d, page } = r;
  // The category list is loaded only by this tap, so it must finish before `classidList[0]`
  // exists. Telephone, region and address are not filled here because their starting values
  // already pass.
  await page.chooseServeType();
  page.chooseClassify(page.classidList[0]);
  await page.upload.uploadFile(pick);
  page.setField("content", "水龙头漏水");
  page.setField("cnname", "王女士");
  // Empties the recorded toasts in place, so that a later assertion on the whole list sees only
  // what the submit itself showed.
  d.sim.dialogs.toasts.length = 0;
  return r;
}

describe("opening the page", () => {
  // The feed hands over the id 10002 as a number, and the query of the opened page carries it as
  // the text "10002". The tab bar item gives an empty query, so no category is looked up.
  it.each([
    ["the tab bar's 发布 item", (feed: IndexPage) => feed.tabBar.tap(1, 0), {}, ""],
    ["a category of the feed's carousel", (feed: IndexPage) => feed.chooseClassid({ id: 10002, title: "管道疏通" }), { classify_id: "10002" }, "管道疏通"],
  ])("%s opens it over the feed, with the category chosen where one was tapped", async (_what, tap, query, chosen) => {
    const d = new SimDriver();
    d.backend.ok("/classify/getList", { data: CATS });
    // If the feed's opening rejects, its controller is still on top of the navigator and is taken
    // from there.
    const feed = await d.open<IndexPage>("pages/index").catch(() => d.app.navigator.top!.controller as IndexPage);
    tap(feed);
    // The page's module loads on first open; under a busy machine its first import can take seconds.
    await expect.poll(() => d.routes, { timeout: 15_000 }).toEqual(["pages/index", ROUTE]);
    expect(d.app.navigator.top!.query).toEqual(query);
    const page = d.app.navigator.top!.controller as PublicOrder;
    // The name is set only after the category list has answered, which is later than the route
    // change, so it is polled as well.
    await expect.poll(() => page.postInfo.classify_name).toBe(chosen);
  });

  // Three ways for the lookup to find nothing: the list comes without the id, the backend refuses,
  // or no answer arrives. The last two ask for 10001, an id that `CATS` does hold, so only the
  // failed load can be the cause.
  it.each([
    ["an id the list does not hold", "99999", { envelope: { code: 200, message: "", data: { data: CATS } } }],
    ["a refused list", "10001", { envelope: { code: 500, message: "忙" } }],
    ["no answer", "10001", { fail: true }],
  ] as const)("opened with %s leaves the category to be chosen, silently", async (_what, id, reply) => {
    const d = new SimDriver();
    d.backend.on("/classify/getList", reply);
    const page = await d.open<PublicOrder>(`${ROUTE}?classify_id=${id}`);
    expect([page.postInfo.classify_id, page.postInfo.classify_name, d.sim.dialogs.toasts]).toEqual(["", "", []]);
  });

  it("a category the user chose while the list was on its way stays", async () => {
    const d = new SimDriver();
    // The held answer keeps `onLoad` waiting, which opens the gap in which the user can choose
    // first.
    d.backend.on("/classify/getList", { hold: true });
    const opening = d.open<PublicOrder>(`${ROUTE}?classify_id=10001`);
    // Once the request is waiting at the backend, the controller is on top of the navigator and
    // has already noted the wanted id 10001.
    await expect.poll(() => d.backend.waiting("/classify/getList").length).toBe(1);
    const page = d.app.navigator.top!.controller as PublicOrder;
    page.chooseClassify(CATS[1]);
    d.backend.release("/classify/getList", { envelope: { code: 200, message: "", data: { data: CATS } } });
    // Opening ends only when the list has answered, so this wait must follow the release; placed
    // before it, it would hang. By now the `loaded` handler has found 10001 but left the chosen
    // 10002 alone, because `classify_id` was no longer empty.
    await opening;
    expect(page.postInfo.classify_name).toBe("管道疏通");
  });
});

describe("demand posting page", () => {
  it("opens with a fresh form, the user's telephone, the initial place, and asks for nothing", async () => {
    const { d, page } = await opened();
    // The starting coordinates are texts, unlike those of a chosen place, which are numbers.
    // `contact_limit` starts at 0, meaning no cap.
    expect(page.postInfo).toEqual({
      classify_id: "", classify_name: "", pic_arr: [], pic_arr_show: [], content: "", cnname: "", mobile: "13800000001",
      county: "341802", longitude: "118.74853744121269", latitude: "30.932462913953536", area_name: "安徽省宣城市宣州区",
      address: "安徽省宣城市宣州区鳌峰街道半岛度假酒店(宣城星隆国际店)", contact_limit: 0,
    });
    expect(page.upFormData).toEqual({ user_token: "tok-1" });
    expect([page.upload.count, page.upload.formData]).toEqual([9, { user_token: "tok-1" }]);
    // Without a `classify_id` in the query, `onLoad` skips the category list; it is loaded on the
    // first tap of the row.
    expect(d.backend.calls("/classify/getList")).toHaveLength(0);
    expect(d.backend.calls("/demand/add")).toHaveLength(0);
  });

  it("asks for the categories on every tap; a list that did not come opens the sheet with why and a retry; a tap chooses and closes", async () => {
    const { d, page } = await opened();
    // `once` answers a single request, after which the standing answer from `opened` applies
    // again. That is why the retry further down succeeds without a new stub.
    d.backend.once("/classify/getList", { envelope: { code: 500, message: "x" } });
    await page.chooseServeType();
    // The sheet opens after a failed load too, and the reason it gives is a fixed text, not the
    // backend's "x".
    expect([page.serveTypeShow, page.categories.failed, page.categories.reason, page.classidList]).toEqual([true, true, "加载失败", []]);
    page.closeServeType();
    d.backend.once("/classify/getList", { fail: true });
    await page.chooseServeType();
    expect([page.serveTypeShow, page.categories.failed]).toEqual([true, true]);
    await page.categories.retry();
    // Two taps and one retry make three requests with the same parameters, so the retry repeats
    // the load exactly and a failed list is not remembered.
    expect(d.backend.calls("/classify/getList").map((c) => c.params)).toEqual(Array(3).fill([["parent_id", "9367"], ["limit", "300"]]));
    expect([page.serveTypeShow, page.classidList.length]).toEqual([true, 2]);
    page.chooseClassify(page.classidList[1]);
    // The id stays the number the list gave; only the title is turned into text.
    expect([page.postInfo.classify_id, page.postInfo.classify_name, page.serveTypeShow]).toEqual([10002, "管道疏通", false]);
    // Both failed loads were reported on the sheet alone, never as a toast.
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it("the upload widget fills the form's two lists", async () => {
    const { page } = await opened();
    await page.upload.uploadFile(pick);
    expect([page.postInfo.pic_arr, page.postInfo.pic_arr_show]).toEqual([["uploads/u/1.jpg"], ["http://img.test/uploads/u/1.jpg"]]);
    // This tests identity, not equal content. `uploadBack` hands the form's own arrays back to the
    // widget, so both sides work on one list and neither can drift from the other.
    expect(page.upload.picarr).toBe(page.postInfo.pic_arr);
  });

  // Emptying the field counts as never having typed: `setField` clears `addressTyped` for an empty
  // value, so the next chosen place may fill the address again.
  it.each([
    ["left as the page started it", [], "合肥市蜀山区琥珀山庄南村"],
    ["typed by the user", ["梅溪路198号3栋"], "梅溪路198号3栋"],
    ["typed, then emptied", ["梅溪路198号3栋", ""], "合肥市蜀山区琥珀山庄南村"],
  ] as const)("a place chosen keeps a detailed address %s only when the user typed it", async (_what, typing, address) => {
    const { page } = await opened();
    for (const t of typing) page.setField("address", t);
    await page.openArea();
    await page.areaPopup.searchInput("琥珀");
    page.areaPopup.choose(page.areaPopup.searchList[0]);
    expect([page.postInfo.area_name, page.postInfo.address]).toEqual(["安徽省合肥市蜀山区", address]);
    // A second place after that follows the same rule.
    page.locateBack({ adcode: "341802", lng: 118.7, lat: 30.9, cityall: "安徽省宣城市宣州区", address: "昭亭南路" });
    // The last value typed decides. With nothing typed it is undefined and after emptying it is
    // "", both falsy, so the second place replaces the address in those two rows; the typed one
    // survives both choices.
    expect(page.postInfo.address).toBe(typing.at(-1) ? "梅溪路198号3栋" : "昭亭南路");
  });

  it("a place chosen in the popup fills the five place fields, the coordinates as numbers", async () => {
    const { d, page } = await opened();
    await page.openArea();
    expect(page.areaPopup.innerShow).toBe(true);
    await page.areaPopup.searchInput("琥珀");
    page.areaPopup.choose(page.areaPopup.searchList[0]);
    // "117.2583,31.8652" has become two numbers, and 安徽省, 合肥市 and 蜀山区 are joined into `area_name`.
    expect(page.postInfo).toMatchObject({ county: "340104", longitude: 117.2583, latitude: 31.8652, area_name: "安徽省合肥市蜀山区", address: "合肥市蜀山区琥珀山庄南村" });
    expect(page.areaPopup.innerShow).toBe(false);
    // The choice belongs to this form only: the location kept in the store must not move to the
    // chosen place.
    expect(d.app.store.locateInfo.adcode).not.toBe("340104");
  });

  // Each case empties its field and every one after it, so only the order can pick the toast.
  const ORDER = ["classify_id", "pic_arr", "content", "cnname", "mobile", "county", "address"] as const;
  it.each([
    ["classify_id", "请选择服务类目"],
    ["pic_arr", "请上传商品图片"],
    ["content", "请输入需求说明"],
    ["cnname", "请输入联系人"],
    ["mobile", "请输入正确的手机号码"],
    ["county", "请选择省市区县"],
    ["address", "请输入详细地址"],
  ] as const)("without %s: toast %s, nothing sent, form unchanged", async (field, toast) => {
    const { d, page } = await filled();
    // For `cnname` this empties `cnname`, `mobile`, `county` and `address`, while category,
    // pictures and content stay valid. Four tests would then fail, and only the first may be
    // toasted.
    for (const f of ORDER.slice(ORDER.indexOf(field))) {
      // `splice` empties the array in place, so the form keeps the same array that the upload
      // widget holds.
      if (f === "pic_arr") page.postInfo.pic_arr.splice(0);
      else if (f === "classify_id") page.postInfo.classify_id = "";
      else page.postInfo[f] = "";
    }
    const before = JSON.stringify(page.postInfo);
    await page.submitSave();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    expect(d.backend.calls("/demand/add")).toHaveLength(0);
    expect(JSON.stringify(page.postInfo)).toBe(before);
    // The tests run before `btnStyle` is set, so a refused form leaves the button usable.
    expect(page.btnStyle).toBe(false);
  });

  // Category, pictures, content and contact are all empty here, yet one toast appears, because
  // submitting stops at the first failing test.
  it("an untouched form refuses with the category first", async () => {
    const { d, page } = await opened();
    await page.submitSave();
    expect(d.sim.dialogs.toasts).toEqual(["请选择服务类目"]);
  });

  // The emoji takes two UTF-16 units, so the last text has a `length` of 12. Spreading it into
  // characters gives 10 digits plus one, which is 11, and it passes.
  it.each([
    ["11 characters of any kind", "abc-def-ghi", true],
    ["10 digits", "1380000000", false],
    ["12 digits", "138000000011", false],
    ["11 characters with one outside the basic plane", "1380000000😀", true],
  ])("a telephone of %s %s the test", async (_what, mobile, passes) => {
    const { d, page } = await filled();
    d.backend.ok("/demand/add", {});
    page.setField("mobile", mobile);
    await page.submitSave();
    // Only the telephone toast is looked for, since a passing number leads on to the post and the
    // toast of its answer.
    expect(d.sim.dialogs.toasts[0] === "请输入正确的手机号码").toBe(!passes);
  });

  it("without a logged-in user the telephone starts empty and fails until typed", async () => {
    const { d, page } = await opened({ login: false });
    expect(page.postInfo.mobile).toBe("");
    // Category, content and contact are set here and a picture is added next; region and address
    // come from the initial place. The empty telephone is then the only test left to fail.
    Object.assign(page.postInfo, { classify_id: 1, content: "x", cnname: "y" });
    page.postInfo.pic_arr.push("uploads/u/1.jpg");
    await page.submitSave();
    expect(d.sim.dialogs.toasts).toEqual(["请输入正确的手机号码"]);
  });

  // The tests compare with the empty text and do not trim, so a single space is enough to pass.
  it("blanks pass the emptiness tests", async () => {
    const { d, page } = await filled();
    d.backend.ok("/demand/add", {}, "发布成功");
    page.setField("content", "   ");
    page.setField("cnname", " ");
    page.setField("address", " ");
    await page.submitSave();
    expect(d.backend.calls("/demand/add")).toHaveLength(1);
  });

  it("posts the form without its two display fields, with the token at the moment of sending and the initial place as texts", async () => {
    const { d, page } = await filled();
    d.backend.ok("/demand/add", {}, "发布成功");
    // The token changes between opening and sending. The body reads the store at submit, giving
    // "tok-2", while the upload data keeps the "tok-1" it was built with.
    d.app.store.changeToken("tok-2");
    await page.submitSave();
    const body = d.backend.lastParams("/demand/add")!;
    // `toEqual` refuses additional keys, so `classify_name` or `pic_arr_show` slipping into the
    // body would fail here.
    expect(body).toEqual({
      classify_id: 10001, pic_arr: ["uploads/u/1.jpg"], content: "水龙头漏水", cnname: "王女士", mobile: "13800000001",
      county: "341802", longitude: "118.74853744121269", latitude: "30.932462913953536", area_name: "安徽省宣城市宣州区",
      address: "安徽省宣城市宣州区鳌峰街道半岛度假酒店(宣城星隆国际店)", contact_limit: 0, user_token: "tok-2",
    });
    expect(page.upFormData.user_token).toBe("tok-1");
  });

  it.each([3, 5, 10, 0] as const)("posts the cap on contacts she chose (%i; 0 is no cap)", async (limit) => {
    const { d, page } = await filled();
    d.backend.ok("/demand/add", {});
    // Choosing 5 first makes the 0 row meaningful: it shows that a cap can be taken back, where 0
    // alone would only show the default.
    page.setContactLimit(5);
    page.setContactLimit(limit);
    await page.submitSave();
    expect(d.backend.lastParams("/demand/add")).toMatchObject({ contact_limit: limit });
  });

  it("after a choice of place, posts the coordinates as numbers", async () => {
    const { d, page } = await filled();
    d.backend.ok("/demand/add", {});
    // `locateBack` stores `lng` and `lat` as they come, so the body carries numbers here and texts
    // when the initial place is left untouched.
    page.locateBack({ adcode: "340104", lng: 117.2583, lat: 31.8652, cityall: "安徽省合肥市蜀山区", address: "琥珀山庄" });
    await page.submitSave();
    expect(d.backend.lastParams("/demand/add")).toMatchObject({ longitude: 117.2583, latitude: 31.8652, county: "340104" });
  });

  it("on 200: the message, the button disabled until the page has gone back 1500 ms later", async () => {
    const { d, page } = await filled();
    // Holding the answer keeps the first submit under way, so a second tap can be tried in the
    // middle of it.
    d.backend.on("/demand/add", { hold: true });
    const sent = page.submitSave();
    await d.flush();
    expect(page.btnStyle).toBe(true);
    // Returns at once because `btnStyle` is true; otherwise this wait would hang on the held
    // answer.
    await page.submitSave();
    expect(d.backend.calls("/demand/add")).toHaveLength(1);
    d.backend.release("/demand/add", { envelope: { code: 200, message: "发布成功，请等待平台审核" } });
    await sent;
    expect(d.sim.dialogs.toasts).toEqual(["发布成功，请等待平台审核"]);
    expect(page.btnStyle).toBe(true);
    // The tap after the success is refused as well, since `btnStyle` is not reset on code 200. A
    // post now would create the demand a second time.
    await page.submitSave();
    expect(d.backend.calls("/demand/add")).toHaveLength(1);
    // The page is still there at 1499 ms and gone with the next millisecond.
    await d.advance(BACK_DELAY_MS - 1);
    expect(d.route).toBe(ROUTE);
    await d.advance(1);
    expect(d.route).toBe("pages/index");
  });

  it("on another code: the message, the button enabled again, the form kept", async () => {
    const { d, page } = await filled();
    d.backend.on("/demand/add", { envelope: { code: 400, message: "服务类目不存在，请重新选择" } });
    await page.submitSave();
    expect(d.sim.dialogs.toasts).toEqual(["服务类目不存在，请重新选择"]);
    expect(page.btnStyle).toBe(false);
    expect(page.postInfo.content).toBe("水龙头漏水");
    // Running the full delay shows that a refusal did not schedule going back.
    await d.advance(BACK_DELAY_MS);
    expect(d.route).toBe(ROUTE);
  });

  it("without an answer: a network toast and the button enabled again, so it can be sent again", async () => {
    const { d, page } = await filled();
    d.backend.once("/demand/add", { fail: true });
    await page.submitSave();
    expect(d.sim.dialogs.toasts).toEqual([NETWORK_FAILED]);
    expect(page.btnStyle).toBe(false);
    // The form was kept after the lost answer, so the second submit passes the tests without any
    // refilling.
    d.backend.ok("/demand/add", {}, "发布成功");
    await page.submitSave();
    expect(d.backend.calls("/demand/add")).toHaveLength(2);
  });

  it("leaving during the 1500 ms does not go back a second time", async () => {
    const { d, page } = await filled();
    d.backend.ok("/demand/add", {}, "发布成功");
    await page.submitSave();
    // Leaving by hand unloads the page, and unloading cancels the pending timer. Without that, the
    // timer would go back once more, from the feed.
    page.backPage();
    await d.advance(BACK_DELAY_MS);
    // Counts the back navigations themselves, because a second one might not show in the final
    // route.
    expect(d.navigations.filter((n) => n.op === "back")).toHaveLength(1);
  });
});
