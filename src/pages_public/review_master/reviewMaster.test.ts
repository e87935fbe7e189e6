/*
 * Exercises the rating page together with its sheet against a simulated backend. The page loads
 * the contacted masters and opens the sheet for one of them; the sheet sends a new or changed
 * review and emits an event that makes the page load the list again. Because that reload is not
 * awaited by submit, cases that check its result script the new list before submitting and flush
 * afterwards. The last cases feed odd values straight to the parser.
 */
import type { Script } from "../../platform/sim/backend";
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { ReviewMaster } from "./reviewMaster";
import { contactedMaster } from "./reviewMaster";
import { UNKNOWN_TEXT } from "../components/review/reviewList";

/** A master of `/review/getMasters`, as the server answers him. */
const master = (no: string, o: Record<string, unknown> = {}) => ({
  worker_out_trade_no: no,
  cnname: `师傅${no}`,
  pic_url_show: "",
  service_classify_title: "水电维修",
  contact_time_show: "2026-12-20 10:00",
  may_review: true,
  until_show: "2027-01-19",
  note: "",
  review: null,
  ...o,
});

/**
 * A stored review in the server's field names. It may be edited by default, so a master carrying
 * it gets mayEdit even when may_review is false.
 */
const hers = (o: Record<string, unknown> = {}) => ({
  id: 9,
  score: 3,
  content: "还行",
  pic_arr: ["uploads/a.jpg"],
  pic_arr_show: ["http://sim.test/uploads/a.jpg"],
  may_edit: true,
  hidden: false,
  hidden_reason: "",
  ...o,
});

/**
 * Opens the page for demand VD7 with the given masters already scripted, since onLoad requests the
 * list at once.
 */
async function reviewPage(masters: unknown[] = [master("VW1")]) {
  const d = new SimDriver().login("tok-9");
  d.backend.ok("/review/getMasters", masters);
  await d.open("pages_public/webnet?link=x");
  const page = await d.open<ReviewMaster>("pages_public/review_master?out_no=VD7");
  return { d, page };
}

describe("评价师傅", () => {
  it("lists the masters shown her number for the demand it was opened for", async () => {
    const { d, page } = await reviewPage([master("VW1"), master("VW2", { may_review: false, until_show: "", note: "联系已超过30天，不能再评价" })]);
    expect(d.backend.lastParams("/review/getMasters")).toEqual({ user_token: "tok-9", out_trade_no: "VD7" });
    expect(page.masters.map((m) => [m.worker_out_trade_no, m.mayReview, m.note])).toEqual([
      ["VW1", true, ""],
      ["VW2", false, "联系已超过30天，不能再评价"],
    ]);
    // Too late for the second: no sheet opens for him.
    page.rate(page.masters[1]!);
    // The second master has neither mayReview nor mayEdit, so rate never reaches the sheet.
    expect(page.sheet.show).toBe(false);
    page.openMaster(page.masters[0]!);
    expect(d.opened.at(-1)).toBe("/pages_public/master_info?out_no=VW1");
  });

  it("a list that cannot be read says so and keeps the masters shown", async () => {
    const { d, page } = await reviewPage();
    // Three ways to fail: a refusal, a request that breaks, and a successful answer whose data is
    // no array, which the page's reader turns into undefined. Each must leave the one master
    // loaded earlier on screen.
    const answers: Script[] = [{ envelope: { code: 403, message: "只能查看您自己发布的需求" } }, { fail: true }, { envelope: { code: 200, message: "ok", data: { x: 1 } } }];
    for (const answer of answers) {
      d.backend.on("/review/getMasters", answer);
      await page.getMasters();
      expect([page.list.failed, page.list.reason, page.masters.length]).toEqual([true, "加载失败", 1]);
    }
    // An empty array is a valid answer: it clears the failure and replaces the old list, unlike
    // the failures above.
    d.backend.ok("/review/getMasters", []);
    await page.list.retry();
    expect([page.list.failed, page.list.value]).toEqual([false, []]);
  });

  it("a first list that did not load is no empty list: the page says it failed, and loads it once the network is back", async () => {
    const d = new SimDriver().login("tok-9");
    d.backend.on("/review/getMasters", { offline: true });
    await d.open("pages_public/webnet?link=x");
    const page = await d.open<ReviewMaster>("pages_public/review_master?out_no=VD7");
    // Checked on list.value because the masters getter returns an empty array for undefined too
    // and would hide the difference.
    expect([page.list.showsFailure, page.list.value]).toEqual([true, undefined]);
    d.backend.ok("/review/getMasters", [master("VW1")]);
    // Coming back online is enough to load the list; the case calls neither retry nor getMasters.
    d.sim.network.setOnline(true);
    await d.flush();
    expect(page.masters.map((m) => m.worker_out_trade_no)).toEqual(["VW1"]);
  });

  it("sends nothing without stars, then sends the stars, the text and the pictures once, and lists him again", async () => {
    const { d, page } = await reviewPage();
    page.rate(page.masters[0]!);
    const sheet = page.sheet;
    expect([sheet.show, sheet.editing, sheet.score, sheet.content]).toEqual([true, false, 0, ""]);
    await sheet.submit();
    expect(d.sim.dialogs.toasts).toEqual(["请选择评分"]);
    expect(d.backend.calls("/review/add")).toHaveLength(0);

    sheet.setScore(6);
    sheet.setScore(4);
    // 205 characters go in and setContent keeps 200, as the request below shows.
    sheet.setContent("好".repeat(205));
    sheet.uploadBack({ src: ["uploads/p.jpg"], url: ["http://sim.test/uploads/p.jpg"] });
    d.backend.ok("/review/add", { id: 3 }, "评价成功");
    d.backend.ok("/review/getMasters", [master("VW1", { may_review: false, review: hers({ score: 4 }) })]);
    // submitting is set before the first await, so the second call returns without sending.
    await Promise.all([sheet.submit(), sheet.submit()]);
    expect(d.backend.calls("/review/add").map((c) => Object.fromEntries(c.params))).toEqual([
      { user_token: "tok-9", out_trade_no: "VD7", worker_out_trade_no: "VW1", score: 4, content: "好".repeat(200), pic_arr: ["uploads/p.jpg"] },
    ]);
    await d.flush();
    expect(d.sim.dialogs.toasts.at(-1)).toBe("评价成功");
    expect(sheet.show).toBe(false);
    expect(page.masters[0]!.review?.score).toBe(4);
  });

  it("changes her review with what she wrote before; a refusal keeps everything she entered", async () => {
    const { d, page } = await reviewPage([master("VW1", { may_review: false, review: hers() })]);
    // mayEdit comes from the review's own may_edit, not from may_review, which is false here.
    expect(page.masters[0]!.mayEdit).toBe(true);
    page.rate(page.masters[0]!);
    const sheet = page.sheet;
    // The sheet takes over the stored stars, text and picture paths, so changing only the stars
    // sends the rest unchanged.
    expect([sheet.editing, sheet.score, sheet.content, sheet.pic_arr]).toEqual([true, 3, "还行", ["uploads/a.jpg"]]);
    sheet.setScore(5);
    d.backend.on("/review/edit", { envelope: { code: 400, message: "评价发表已超过7天，不能再修改" } });
    await sheet.submit();
    expect(d.sim.dialogs.toasts).toEqual(["评价发表已超过7天，不能再修改"]);
    expect([sheet.show, sheet.score, sheet.content, sheet.submitting]).toEqual([true, 5, "还行", false]);
    d.backend.on("/review/edit", { fail: true });
    await sheet.submit();
    expect(d.sim.dialogs.toasts.at(-1)).toBe(UNKNOWN_TEXT);
    expect(sheet.show).toBe(true);
    // Both sends went to the edit address, because the sheet opened with a review and editing was
    // true.
    expect(d.backend.calls("/review/add")).toHaveLength(0);
  });

  it("a send whose answer was lost is sent again as a change of the review it stored", async () => {
    const { d, page } = await reviewPage();
    page.rate(page.masters[0]!);
    page.sheet.setScore(5);
    page.sheet.setContent("准时");
    d.backend.on("/review/add", { fail: true });
    // The add request fails, yet the list already holds her review: the server stored it and only
    // the answer was lost.
    d.backend.ok("/review/getMasters", [master("VW1", { may_review: false, review: hers({ score: 5, content: "准时" }) })]);
    await page.sheet.submit();
    // Lets the recheck finish: it reloads the list, finds the master with mayEdit true and calls
    // foundStored, which switches the open sheet to editing.
    await d.flush();
    expect([page.sheet.show, page.sheet.editing, page.sheet.score, page.sheet.content]).toEqual([true, true, 5, "准时"]);
    d.backend.ok("/review/edit", { id: 9 }, "评价已修改");
    await page.sheet.submit();
    // One add and one edit: the second submit changed the stored review instead of posting
    // another.
    expect([d.backend.calls("/review/add").length, d.backend.calls("/review/edit").length, page.sheet.show]).toEqual([1, 1, false]);
  });

  it("waits for a picture still uploading", async () => {
    const { d, page } = await reviewPage();
    page.rate(page.masters[0]!);
    page.sheet.setScore(5);
    // A bare entry in the uploading list is enough, since submit looks only at its length.
    page.sheet.upload.uploading.push({ id: 1 } as never);
    await page.sheet.submit();
    expect(d.sim.dialogs.toasts).toEqual(["图片还在上传，请稍候"]);
    expect(d.backend.calls("/review/add")).toHaveLength(0);
  });

  // An empty record yields blank fields and no review. In the second row the string "true" is not
  // the boolean, so mayReview is false; a score of "9" reads as 0 stars and the non-array pic_arr
  // becomes an empty list. Null is read like an empty record.
  it.each([
    [{}, { worker_out_trade_no: "", mayReview: false, mayEdit: false, review: null, hidden: false }],
    [{ may_review: "true", review: { score: "9", pic_arr: "x", hidden: true } }, { mayReview: false, hidden: true, review: { score: 0, content: "", pic_arr: [], pic_arr_show: [] } }],
    [null, { cnname: "", review: null }],
  ])("reads a master of any shape without failing: %j", (raw, expected) => {
    // toMatchObject compares just the fields named in each row, so a row lists only what it is
    // about.
    expect(contactedMaster(raw)).toMatchObject(expected);
  });
});
