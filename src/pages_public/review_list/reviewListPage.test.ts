/*
 * Drives the page of received reviews against a simulated backend, from loading the list to
 * answering a review. Each case scripts the backend before the call that uses it, then compares
 * the requests sent, the toasts and the page state. The shared setup lists one unanswered and one
 * answered review, so both outcomes of opening the reply sheet can be tried.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { REVIEWS_PAGE, UNKNOWN_TEXT } from "../components/review/reviewList";
import type { ReviewListPage } from "./reviewListPage";

const review = (id: number, reply = "") => ({ id, score: 5, content: `评价${id}`, pic_arr_show: [], classify_title: "", nickname: "王**", post_time_show: "2026-12-01", edited: false, reply, reply_time_show: reply ? "2026-12-02" : "" });
const page = (rows: unknown[]) => ({ data: rows, page: 1, limit: REVIEWS_PAGE, score: 0, review_count: rows.length, score_show: "新入驻", stars: [] });

async function received(rows: unknown[] = [review(2), review(1, "谢谢")]) {
  const d = new SimDriver().login("tok-m");
  d.backend.ok("/review/getList", page(rows));
  await d.open("pages_public/webnet?link=x");
  const p = await d.open<ReviewListPage>("pages_public/review_list");
  return { d, p };
}

describe("收到的评价", () => {
  it("asks for the master's own reviews by his login", async () => {
    const { d, p } = await received();
    expect(d.backend.lastParams("/review/getList")).toEqual({ is_my: "1", user_token: "tok-m", page: "1", limit: String(REVIEWS_PAGE) });
    expect(p.reviews.rows.map((r) => [r.id, r.reply])).toEqual([
      [2, ""],
      [1, "谢谢"],
    ]);
  });

  it("answers a review once: nothing blank is sent, the answer shows, and an answered review opens no sheet", async () => {
    const { d, p } = await received();
    // Row 1 already has a reply, so openReply returns before it sets replying.
    p.openReply(p.reviews.rows[1]!);
    expect(p.replying).toBeNull();

    p.openReply(p.reviews.rows[0]!);
    p.setReply("   ");
    await p.sendReply();
    expect(d.sim.dialogs.toasts).toEqual(["请输入回复内容"]);
    expect(d.backend.calls("/review/reply")).toHaveLength(0);

    // Four characters times 60 make 240; setReply keeps the first 200, which is the phrase 50
    // times.
    p.setReply("多谢支持".repeat(60));
    expect(p.replyLength).toBe(200);
    d.backend.ok("/review/reply", { id: 2, reply: "多谢支持".repeat(50), reply_time_show: "2026-12-21" }, "回复成功");
    // The first call sets sending before it awaits the request, so the second returns at once and
    // one request goes out.
    await Promise.all([p.sendReply(), p.sendReply()]);
    expect(d.backend.calls("/review/reply").map((c) => Object.fromEntries(c.params))).toEqual([{ user_token: "tok-m", id: 2, reply: "多谢支持".repeat(50) }]);
    expect([p.replying, p.replyText, d.sim.dialogs.toasts.at(-1)]).toEqual([null, "", "回复成功"]);
    expect([p.reviews.rows[0]!.reply, p.reviews.rows[0]!.replyDate]).toEqual(["多谢支持".repeat(50), "2026-12-21"]);
  });

  it("a refused or lost answer keeps what he typed, also after closing and opening the sheet again", async () => {
    const { d, p } = await received();
    p.openReply(p.reviews.rows[0]!);
    p.setReply("谢谢");
    d.backend.on("/review/reply", { envelope: { code: 400, message: "您已回复过这条评价" } });
    await p.sendReply();
    // With no answer at all the outcome is unknown, so the toast is the general text and not a
    // refusal message.
    d.backend.on("/review/reply", { fail: true });
    await p.sendReply();
    expect(d.sim.dialogs.toasts).toEqual(["您已回复过这条评价", UNKNOWN_TEXT]);
    // Closing clears only replying. The draft stays tied to the review's id, so reopening the same
    // row brings the text back.
    p.closeReply();
    p.openReply(p.reviews.rows[0]!);
    expect([p.replyText, p.reviews.rows[0]!.reply]).toEqual(["谢谢", ""]);
  });

  it("a user without a worker record is told so", async () => {
    const d = new SimDriver().login("tok-c");
    d.backend.on("/review/getList", { envelope: { code: 404, message: "您还没有入驻成为师傅" } });
    const p = await d.open<ReviewListPage>("pages_public/review_list");
    expect([p.reviews.failed, p.reviews.reason, p.reviews.summary]).toEqual([true, "您还没有入驻成为师傅", null]);
  });
});
