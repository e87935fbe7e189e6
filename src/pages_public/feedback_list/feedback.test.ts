/*
 * Drives the feedback list, detail and form through a simulated app, with replies scripted per
 * path on a fake backend. A script has to be in place before the step that sends its request; the
 * detail asks as soon as it is opened, so its reply is registered before that. Checks then read
 * the parameters sent, the controller's state, the toasts and previews shown, and the stack of
 * open pages. Time moves only when a test advances it, which lets delays be checked to the
 * millisecond.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { PickedImage } from "../../platform/camera";
import type { FeedbackList } from "./feedbackList";
import type { FeedbackInfo } from "../feedback_info/feedbackInfo";
import { NETWORK_TEXT as FORM_NETWORK_TEXT, type FeedbackPage } from "../feedback/feedbackPage";

/**
 * It stays at the bottom of the page stack, so the form's test can tell closing two pages from
 * closing one.
 */
const OPENER = "pages_public/webnet?link=centre"; // the page that opened the list
/**
 * The number goes into both id and text, so a wrong, missing or repeated row shows up by its id,
 * as in VF7.
 */
const item = (n: number, reply = "") => ({ out_trade_no: `VF${n}`, content: `反馈${n}`, reply, pic_arr_show: [], reply_pic_arr_show: [] });
const rows = (from: number, count: number) => Array.from({ length: count }, (_, i) => item(from + i));

async function list(d: SimDriver) {
  await d.open(OPENER);
  const page = await d.open<FeedbackList>("pages_public/feedback_list");
  page.list.start(); // the list view does this when it is first drawn
  await d.flush();
  return page;
}

describe("feedback list", () => {
  it("loads page 1 with the token and the list's page size, then the next pages", async () => {
    const d = new SimDriver().login("tok-1");
    d.backend.on("/feedback/getList", (req) => {
      // The parameters arrive as pairs and are turned into an object to read the page. Page 1
      // answers with a full ten rows, so another page may follow; page 2 answers with two, fewer
      // than the limit, which ends the list.
      const first = Object.fromEntries(req.params).page === "1";
      return { envelope: { code: 200, data: { data: first ? rows(1, 10) : rows(11, 2) } } };
    });
    const page = await list(d);
    page.list.loadMore();
    await d.flush();
    // Compared as pairs, so the order of the parameters counts as well as their values.
    expect(d.backend.calls("/feedback/getList").map((c) => c.params)).toEqual([
      [["user_token", "tok-1"], ["page", "1"], ["limit", "10"]],
      [["user_token", "tok-1"], ["page", "2"], ["limit", "10"]],
    ]);
    // Only page 1 empties dataList before its rows are added, so page 2 must land behind it: VF1
    // to VF10, then VF11 and VF12.
    expect(page.dataList.map((r) => r.out_trade_no)).toEqual([...rows(1, 10), ...rows(11, 2)].map((r) => r.out_trade_no));
    expect(page.list.showEnd).toBe(true);
  });

  // The rows sit around the end threshold of 3: none gives the empty text, two give neither text,
  // and three are the first count to give the end text.
  it.each([
    [0, false, true],
    [2, false, false],
    [3, true, false],
  ])("a last page of %i items: end text %s, empty text %s", async (count, end, empty) => {
    const d = new SimDriver().login();
    d.backend.ok("/feedback/getList", { data: rows(1, count) });
    const page = await list(d);
    expect([page.list.showEnd, page.list.showEmpty]).toEqual([end, empty]);
  });

  it("a pull-down starts again from page 1; a failure keeps what is shown", async () => {
    const d = new SimDriver().login();
    d.backend.ok("/feedback/getList", { data: rows(1, 3) });
    const page = await list(d);
    // Replaces the earlier script for this path, so the refresh gets the failure while the first
    // three rows are on show.
    d.backend.on("/feedback/getList", { envelope: { code: 500, message: "忙" } });
    page.list.refresh();
    await d.flush();
    // upCallback leaves through ticket.fail before it touches dataList, which is why the three
    // rows survive.
    expect([page.dataList.length, page.list.failed]).toEqual([3, true]);
    d.backend.ok("/feedback/getList", { data: rows(7, 1) });
    page.list.refresh();
    await d.flush();
    // A successful page 1 clears the old rows first, so VF1 to VF3 are gone and not joined by VF7.
    expect(page.dataList.map((r) => r.out_trade_no)).toEqual(["VF7"]);
  });

  it("sizes the list under the header and above the bottom bar; items and the button open their pages", async () => {
    const d = new SimDriver().login();
    d.backend.ok("/feedback/getList", { data: rows(1, 1) });
    const page = await list(d);
    page.handleHeight(64);
    // The 130 is written out and not imported, so changing LIST_BOTTOM_ROOM fails here. A window
    // 800 high would give 800 - 64 - 130 = 606px.
    expect(page.swiperHeight).toBe(d.sim.device.windowSize().height - 64 - 130 + "px");
    await page.goInfo(page.dataList[0]);
    expect(d.opened.at(-1)).toBe("/pages_public/feedback_info?out_no=VF1");
    d.app.nav.back();
    await page.goAdd();
    expect(d.opened.at(-1)).toBe("/pages_public/feedback");
  });
});

describe("feedback detail", () => {
  // Two pictures against three, with different addresses, so a preview taken from the wrong box
  // cannot pass.
  const record = {
    out_trade_no: "VF1",
    content: "首页加载慢",
    post_time_show: "2026-12-20 10:00",
    pic_arr_show: ["http://img/u1.jpg", "http://img/u2.jpg"],
    reply: "已优化",
    reply_time_show: "2026-12-21 09:00",
    reply_pic_arr_show: ["http://img/r1.jpg", "http://img/r2.jpg", "http://img/r3.jpg"],
  };

  // The reply is loosely typed because the cases pass envelopes of different shapes, some with
  // fields of the wrong type.
  async function detail(reply: unknown) {
    const d = new SimDriver().login();
    d.backend.on("/feedback/get", reply as never);
    const page = await d.open<FeedbackInfo>("pages_public/feedback_info?out_no=VF1");
    return { d, page };
  }

  it("asks for the feedback of out_no; the second of three reply pictures previews the reply's pictures from it", async () => {
    const { d, page } = await detail({ envelope: { code: 200, data: record } });
    // The page's query calls the id out_no, while the request must send it as out_trade_no.
    expect(d.backend.calls("/feedback/get").map((c) => c.params)).toEqual([[["out_trade_no", "VF1"]]]);
    expect(page.hasReply).toBe(true);
    page.viewImg("reply", 1);
    page.viewImg("feedback", 0);
    // Each preview gets the whole list of its box plus the tapped index, so the user can swipe to
    // the neighbours.
    expect(d.sim.dialogs.previews).toEqual([
      { urls: record.reply_pic_arr_show, current: 1 },
      { urls: record.pic_arr_show, current: 0 },
    ]);
  });

  // A refusal leaves the record empty, so neither content nor reply shows. Picture fields that are
  // a string or null count as no pictures, yet the texts still show.
  it.each([
    ["without a reply", { envelope: { code: 200, data: { ...record, reply: "", reply_pic_arr_show: [] } } }, true, false],
    ["refused", { envelope: { code: 404, message: "该反馈不存在" } }, false, false],
    ["with pictures that are not a list", { envelope: { code: 200, data: { ...record, pic_arr_show: "x", reply_pic_arr_show: null } } }, true, true],
  ])("%s: content shown %s, reply box %s", async (_what, reply, loaded, hasReply) => {
    const { d, page } = await detail(reply);
    expect([page.loaded, page.hasReply]).toEqual([loaded, hasReply]);
    page.viewImg("feedback", 0);
    page.viewImg("reply", 0);
    // viewImg ignores an index outside the list, and index 0 of an empty list is outside. Only the
    // first case has a picture left, the user's own, so it alone gives one preview.
    expect(d.sim.dialogs.previews.length).toBe(loaded && !hasReply ? 1 : 0);
  });
});

describe("feedback form", () => {
  const photo: PickedImage = { path: "blob:1", name: "a.jpg", size: 10, type: "image/jpeg" };

  // Opens the list beneath the form, as a user would reach it, because a successful submit closes
  // both.
  async function form(token = "tok-1") {
    const d = new SimDriver().login(token);
    d.backend.ok("/feedback/getList", { data: [] });
    await d.open(OPENER);
    await d.open("pages_public/feedback_list");
    const page = await d.open<FeedbackPage>("pages_public/feedback");
    return { d, page };
  }

  it("gives the upload widget nine places, the form's lists and the token of its opening", async () => {
    const { d, page } = await form("tok-open");
    // Changes the token after opening: uploads must keep the one the form was opened with, whereas
    // the submit below reads the current one.
    d.login("tok-later");
    expect([page.upload.count, page.upload.formData]).toEqual([9, { user_token: "tok-open" }]);
    d.backend.ok("/files/fileUplod", { file_url: "uploads/u/1.jpg", file_url_show: "http://img/u/1.jpg" });
    await page.upload.uploadFile(photo);
    // The stored path and the address for display go to separate lists; the submit sends the
    // first.
    expect([page.postInfo.pic_arr, page.postInfo.pic_arr_show]).toEqual([["uploads/u/1.jpg"], ["http://img/u/1.jpg"]]);
  });

  it("takes 200 characters and no 201st", async () => {
    const { page } = await form();
    page.setContent("好".repeat(201));
    expect([page.contentLength, page.postInfo.content]).toEqual([200, "好".repeat(200)]);
  });

  it("pictures without a text: toast, nothing sent, the button enabled again", async () => {
    const { d, page } = await form();
    // Fills the list directly, so no upload has to be scripted.
    page.postInfo.pic_arr.push("uploads/u/1.jpg");
    await page.saveSubmit();
    // A submitStyle of false means the button can be tapped.
    expect([d.sim.dialogs.toasts, page.submitStyle, d.backend.calls("/feedback/add").length]).toEqual([["请输入您的意见或者建议"], false, 0]);
  });

  it("sends its fields in order; on success toasts the message and 1500 ms later closes the form and the list", async () => {
    const { d, page } = await form();
    d.backend.ok("/feedback/add", { out_trade_no: "VF9" }, "提交成功，感谢您的反馈");
    page.setContent("希望增加夜间服务");
    page.postInfo.pic_arr.push("uploads/u/1.jpg", "uploads/u/2.jpg");
    d.login("tok-now");
    await page.saveSubmit();
    // The text and both picture paths go out in one request; the array and the number 2 are
    // expected unconverted.
    expect(d.backend.calls("/feedback/add").map((c) => c.params)).toEqual([
      [["user_token", "tok-now"], ["table_id", ""], ["table_name", ""], ["content", "希望增加夜间服务"], ["pic_arr", ["uploads/u/1.jpg", "uploads/u/2.jpg"]], ["type", 2]],
    ]);
    expect([d.sim.dialogs.toasts, page.submitStyle]).toEqual([["提交成功，感谢您的反馈"], true]);
    await page.saveSubmit(); // a second tap while waiting sends nothing
    // 1499 ms and then 1 ms pin the delay from both sides: still on the form, then gone.
    await d.advance(1499);
    expect(d.route).toBe("pages_public/feedback");
    await d.advance(1);
    // Only the opener is left, so form and list both closed, and the second tap added no request.
    expect([d.routes, d.backend.calls("/feedback/add").length]).toEqual([["pages_public/webnet"], 1]);
  });

  // A refusal shows the server's own words; silence and a body that breaks off inside its JSON
  // both give the network text.
  it.each([
    ["a refusal", { envelope: { code: 400, message: "图片不存在或不是您上传的，请重新上传" } }, "图片不存在或不是您上传的，请重新上传"],
    ["no answer", { fail: true as const }, FORM_NETWORK_TEXT],
    ["an answer cut off", { status: 200, body: '{"code":200,"mess' }, FORM_NETWORK_TEXT],
  ])("%s: toast, the button enabled again, text and pictures kept", async (_what, reply, toast) => {
    const { d, page } = await form();
    d.backend.on("/feedback/add", reply);
    page.setContent("你好");
    page.postInfo.pic_arr.push("uploads/u/1.jpg");
    await page.saveSubmit();
    // Runs past the 1500 ms of a success, so a close scheduled by mistake would change the route.
    await d.advance(2000);
    expect([d.sim.dialogs.toasts, page.submitStyle, page.postInfo.content, page.postInfo.pic_arr, d.route]).toEqual([[toast], false, "你好", ["uploads/u/1.jpg"], "pages_public/feedback"]);
  });
});
