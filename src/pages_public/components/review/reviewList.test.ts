/*
 * Checks a master's review list through the page that owns it, with the backend scripted per case.
 * Opening the page loads the master's record and then the first page of reviews, so the answers
 * must be set before `open`. Later steps call the list's own methods and compare its rows, summary
 * and failure state. The last cases feed `shownReview` malformed rows directly, without a page.
 */
import type { Script } from "../../../platform/sim/backend";
import { describe, expect, it } from "vitest";
import { detailDriver } from "../../../test/detailDriver";
import type { MasterInfo } from "../../master_info/masterInfo";
import { REVIEWS_PAGE, shownReview } from "./reviewList";

/**
 * `out_trade_no` is what the review request sends as `worker_out_trade_no`; the numeric `id` is
 * not used for it.
 */
const MASTER = { id: 31, out_trade_no: "VW31", cnname: "张师傅", mobile: "13700001111", view: 3 };

/** A review as the server answers it. */
const review = (id: number, o: Record<string, unknown> = {}) => ({
  id,
  score: 5,
  content: `评价${id}`,
  pic_arr_show: [],
  classify_title: "水电维修",
  nickname: "王**",
  post_time_show: "2026-12-01",
  edited: false,
  reply: "",
  reply_time_show: "",
  ...o,
});

/**
 * A whole list answer; `o` overrides the fields around the rows. The star counts add up to 3,
 * which gives the shares their denominator, however many rows are passed.
 */
const page = (rows: unknown[], o: Record<string, unknown> = {}) => ({
  data: rows,
  page: 1,
  limit: REVIEWS_PAGE,
  score: 4.3,
  review_count: 3,
  score_show: "4.3 · 3条评价",
  stars: [
    { score: 5, count: 1 },
    { score: 4, count: 2 },
    { score: 3, count: 0 },
    { score: 2, count: 0 },
    { score: 1, count: 0 },
  ],
  ...o,
});

/**
 * Leaves `/review/getList` unscripted, so each case must set it before opening the page.
 */
async function masterPage() {
  const d = detailDriver();
  d.backend.ok("/worker/get", MASTER).ok("/browse/add", {});
  return d;
}

describe("a master's reviews on his page", () => {
  it("are asked for once the record is there, by his record, with his standing and the distribution", async () => {
    const d = await masterPage();
    d.backend.ok("/review/getList", page([review(3), review(2, { score: 4, reply: "谢谢", reply_time_show: "2026-12-02", edited: true })]));
    const p = await d.open<MasterInfo>("pages_public/master_info?out_no=VW31");
    // The list passes page and limit as numbers; the simulated backend records them as strings.
    expect(d.backend.lastParams("/review/getList")).toEqual({ worker_out_trade_no: "VW31", page: "1", limit: String(REVIEWS_PAGE) });
    expect(p.reviews!.summary).toEqual({
      average: "4.3",
      count: 3,
      show: "4.3 · 3条评价",
      stars: [
        { score: 5, count: 1, share: 1 / 3 },
        { score: 4, count: 2, share: 2 / 3 },
        { score: 3, count: 0, share: 0 },
        { score: 2, count: 0, share: 0 },
        { score: 1, count: 0, share: 0 },
      ],
    });
    expect(p.reviews!.rows.map((r) => [r.id, r.score, r.reply, r.edited])).toEqual([
      [3, 5, "", false],
      [2, 4, "谢谢", true],
    ]);
    // Two rows are fewer than the page size of 10, so no further page is offered, although
    // `review_count` says 3.
    expect(p.reviews!.more).toBe(false);
  });

  it("shows a master with too few reviews as new, without an average", async () => {
    const d = await masterPage();
    // A score of 0 means no average: it becomes an empty string instead of "0.0", while the count
    // and the server's wording are still shown.
    d.backend.ok("/review/getList", page([review(1)], { score: 0, review_count: 1, score_show: "新入驻" }));
    const p = await d.open<MasterInfo>("pages_public/master_info?out_no=VW31");
    expect(p.reviews!.summary).toMatchObject({ average: "", count: 1, show: "新入驻" });
  });

  it("a listed master has no reviews to ask for", async () => {
    const d = detailDriver();
    d.backend.on("/worker/show", { envelope: { code: 200, message: "ok", data: { id: 5, cnname: "陈师傅" } } });
    const p = await d.open<MasterInfo>("pages_public/master_info_other?out_no=5");
    // The list is null on this page, not merely empty, and no review request goes out.
    expect([p.reviews, d.backend.calls("/review/getList").length]).toEqual([null, 0]);
  });

  it("pages on with 查看更多, a failed page says so and is asked again, and nothing shows twice", async () => {
    const d = await masterPage();
    // Ids 100 down to 91: exactly a full page, which is what sets `more`.
    const first = Array.from({ length: REVIEWS_PAGE }, (_, i) => review(100 - i));
    d.backend.ok("/review/getList", page(first));
    const p = await d.open<MasterInfo>("pages_public/master_info?out_no=VW31");
    expect(p.reviews!.more).toBe(true);

    d.backend.on("/review/getList", { fail: true });
    await p.reviews!.next();
    // The failed page leaves the ten rows in place and does not advance the page counter, so the
    // next call asks for page 2 again.
    expect([p.reviews!.reason, p.reviews!.rows.length]).toEqual(["加载失败", REVIEWS_PAGE]);

    // A newer review came meanwhile: the last of page 1 is now the first of page 2.
    d.backend.ok("/review/getList", page([review(91), review(80)]));
    await p.reviews!.next();
    expect(d.backend.lastParams("/review/getList")).toMatchObject({ page: "2" });
    // Review 91 is already shown and is dropped by its id, so only 80 is added, making eleven
    // rows. `more` turns false because the answer brought two rows, counted before duplicates are
    // removed.
    expect(p.reviews!.rows.map((r) => r.id)).toEqual([...first.map((r) => r.id), 80]);
    expect([p.reviews!.failed, p.reviews!.more]).toEqual([false, false]);
  });

  // An empty refusal message falls back to the general failure text. The answer with data "x" has
  // code 200, but its data is no object, so `next()` counts it as failed too.
  it.each([
    ["a refusal without words", { envelope: { code: 500, message: "" } }, "加载失败"],
    ["a proxy's error page", { status: 502, body: "<html>Bad Gateway</html>" }, "加载失败"],
    ["an answer without its list", { envelope: { code: 200, message: "ok", data: "x" } }, "加载失败"],
    ["no network", { offline: true }, "网络不可用"],
  ] as [string, Script, string][])("a first page that fails (%s) is a failure, not a master without reviews, and the retry brings it", async (_what, answer, reason) => {
    const d = await masterPage();
    d.backend.on("/review/getList", answer);
    const p = await d.open<MasterInfo>("pages_public/master_info?out_no=VW31");
    // A null summary tells a failed first page from a master with no reviews, who would get a
    // summary with a count of 0.
    expect([p.reviews!.summary, p.reviews!.rows, p.reviews!.failed, p.reviews!.reason]).toEqual([null, [], true, reason]);
    d.backend.ok("/review/getList", page([review(1)]));
    // The page counter is still 0 after the failure, so the retry asks for page 1 and fills in the
    // summary as well.
    await p.reviews!.retry();
    expect([p.reviews!.summary?.average, p.reviews!.rows.length, p.reviews!.failed]).toEqual(["4.3", 1, false]);
  });

  it("a picture opens full screen from the one tapped", async () => {
    const d = await masterPage();
    d.backend.ok("/review/getList", page([review(1, { pic_arr_show: ["http://sim.test/a.jpg", "http://sim.test/b.jpg"] })]));
    const p = await d.open<MasterInfo>("pages_public/master_info?out_no=VW31");
    // Index 1 is the second picture; the whole set is handed over so the viewer can move between
    // them.
    p.reviews!.preview(p.reviews!.rows[0]!, 1);
    expect(d.sim.dialogs.previews).toEqual([{ urls: ["http://sim.test/a.jpg", "http://sim.test/b.jpg"], current: 1 }]);
  });

  // Numeric strings are converted, so "7" and "4" become 7 and 4. A null picture turns into empty
  // text and is filtered out, and only a real `true` counts as edited. In the second row a score
  // of 9 lies outside 1 to 5 and becomes 0, and a picture field that is no array gives an empty
  // list.
  it.each([
    [{ id: "7", score: "4", pic_arr_show: ["x", 5, null], edited: "yes" }, { id: 7, score: 4, pictures: ["x", "5"], edited: false }],
    [{ id: null, score: 9, pic_arr_show: "x" }, { id: 0, score: 0, pictures: [], edited: false }],
  ])("reads a review of any shape without failing: %j", (row, expected) => {
    expect(shownReview(row)).toMatchObject(expected);
  });
});
