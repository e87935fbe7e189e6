/*
 * Drives the ratings desk against a scripted server and a fake console, with no view mounted. Each
 * test registers answers by method and path, calls the desk as the page would, then checks three
 * records: the requests sent, the messages shown and the places navigated to. An answer may be a
 * function, worked out at request time, and registering a route again replaces its answer. That is
 * how a test changes what the server does halfway through.
 */
import { describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../../test/console";
import { RatingsDesk, type DeskRating } from "./ratings";

/**
 * A complete visible review; the overrides are spread last, so a test names only the fields it
 * depends on.
 */
const rating = (id: number, o: Partial<DeskRating> = {}): DeskRating => ({
  id,
  score: 1,
  content: "骗子",
  pictures: [],
  classify_title: "水电维修",
  author_id: 4,
  author_mobile: "13800000001",
  author_name: "王丽",
  master_name: "张志强",
  worker_out_trade_no: "VW1",
  demand_out_trade_no: "VD1",
  created_at_show: "2026-12-20 10:00",
  edited: false,
  reply: "",
  hidden: false,
  hidden_reason: "",
  hidden_at_show: "",
  ...o,
});

describe("用户评价 (the console)", () => {
  it("lists by the state asked for, a new filter from its first page", async () => {
    // The total exceeds the single row on purpose: the desk must take it from the answer, not
    // count its rows.
    const server = new ScriptedServer().on("GET /ratings", { code: 200, data: { rows: [rating(1)], total: 41 } });
    const desk = new RatingsDesk(consoleContext(server, ["reviews"]));
    await desk.onLoad({ state: "hidden" });
    await desk.goPage(3);
    await desk.filter("");
    // An unknown state in the address matches no filter, so the desk keeps the one it has, here
    // the empty one.
    await desk.onLoad({ state: "nonsense" });
    // The four loads in order. The empty state leaves no `state` key in the query, and page 3
    // falls back to 1 because filter() resets it.
    expect(server.sent.map((r) => r.query)).toEqual([
      { state: "hidden", page: "1", limit: "20" },
      { state: "hidden", page: "3", limit: "20" },
      { page: "1", limit: "20" },
      { page: "1", limit: "20" },
    ]);
    expect([desk.rows.length, desk.total, desk.error]).toEqual([1, 41, ""]);
  });

  it("hides a review only with a reason; a refusal keeps the reason and reads the list again", async () => {
    // Shared by both routes: the successful post sets it, and the list handler reads it on the
    // next load.
    let hidden = false;
    const server = new ScriptedServer()
      .on("GET /ratings", () => ({ code: 200, data: { rows: [rating(7, { hidden, hidden_reason: hidden ? "辱骂" : "" })], total: 1 } }))
      .on("POST /ratings/status", { code: 409, message: "该评价刚被其他人修改，请刷新后重试" });
    const ctx = consoleContext(server, ["reviews"]);
    const desk = new RatingsDesk(ctx);
    await desk.onLoad({});
    desk.startHide(desk.rows[0]!);
    // Blanks alone count as no reason, since hide() trims before checking; nothing is posted.
    desk.reason = "  ";
    await desk.hide();
    expect(ctx.ui.shown).toEqual(["✗ 请填写隐藏原因"]);
    expect(server.posted("/ratings/status")).toEqual([]);

    desk.reason = "辱骂";
    await desk.hide();
    expect(ctx.ui.shown.at(-1)).toBe("✗ 该评价刚被其他人修改，请刷新后重试");
    // After a refusal the dialog stays open on the same review with its text, although the list
    // was reloaded in between.
    expect([desk.hiding?.id, desk.reason]).toEqual([7, "辱骂"]);

    server.on("POST /ratings/status", () => ((hidden = true), { code: 200, message: "评价已隐藏" }));
    await desk.hide();
    // Two posts for three calls of hide(): the refused one and the accepted one. The blank try
    // never reached the server.
    expect(server.posted("/ratings/status")).toEqual([
      { id: 7, hidden: true, reason: "辱骂" },
      { id: 7, hidden: true, reason: "辱骂" },
    ]);
    expect([desk.hiding, desk.reason, ctx.ui.shown.at(-1)]).toEqual([null, "", "✓ 评价已隐藏"]);
    // The row comes from the reload that follows a successful post; the desk does not flip the
    // flag itself.
    expect(desk.rows[0]!.hidden).toBe(true);
    // A hidden review is not hidden again.
    desk.startHide(desk.rows[0]!);
    expect(desk.hiding).toBeNull();
  });

  it("shows a hidden review again only once the operator confirms", async () => {
    const server = new ScriptedServer()
      .on("GET /ratings", { code: 200, data: { rows: [rating(8, { hidden: true, hidden_reason: "广告" })], total: 1 } })
      .on("POST /ratings/status", { code: 200, message: "评价已恢复显示" });
    const ctx = consoleContext(server, ["reviews"]);
    const desk = new RatingsDesk(ctx);
    await desk.onLoad({});
    // The fake dialog answers no, so unhide() stops before posting.
    ctx.ui.confirmAnswer = false;
    await desk.unhide(desk.rows[0]!);
    expect(server.posted("/ratings/status")).toEqual([]);
    ctx.ui.confirmAnswer = true;
    await desk.unhide(desk.rows[0]!);
    expect(server.posted("/ratings/status")).toEqual([{ id: 8, hidden: false, reason: "" }]);
    // Anchored at the start only, so the rest of the confirmation text can change without breaking
    // this.
    expect(ctx.ui.asked[0]).toMatch(/^恢复显示：确认恢复显示 13800000001 对 张志强 的评价？/);
  });

  it("a list that cannot be read says so and keeps what was listed; the author opens only with the users page's right", async () => {
    const server = new ScriptedServer().on("GET /ratings", { code: 200, data: { rows: [rating(1)], total: 1 } });
    const ctx = consoleContext(server, ["reviews"]);
    const desk = new RatingsDesk(ctx);
    await desk.onLoad({});
    server.on("GET /ratings", "network-down");
    await desk.load();
    // A failed load sets the error but leaves the rows from the load before it.
    expect([desk.rows.length, desk.error === ""]).toEqual([1, false]);
    desk.openAuthor(desk.rows[0]!);
    expect(ctx.went).toEqual([]);
    const owner = consoleContext(server, ["reviews", "users"]);
    // openAuthor() needs only the review passed in, so this desk is never loaded.
    new RatingsDesk(owner).openAuthor(rating(1));
    expect(owner.went).toEqual(["/users?id=4"]);
  });
});
