/*
 * Exercises the payments desk with scripted replies, judging it by the requests it sends. The
 * first test takes a refund through a missing reason, a declined question and a confirmed one; the
 * second follows the page number and filters across several loads.
 */
import { describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../../test/console";
import { PaymentsDesk } from "./payments";

const STORY = { payment: { out_trade_no: "VR1", amount: "39.00", state: "credited", user_id: 4 }, story: [] };

describe("payments", () => {
  it("marks a refund only after the operator confirms it; a refusal leaves the form for another try", async () => {
    const server = new ScriptedServer()
      .on("GET /payments", { code: 200, data: { rows: [], total: 0 } })
      .on("GET /payments/story", { code: 200, data: STORY })
      .on("POST /payments/refund", { code: 200, message: "已标记退款，会员有效期已相应缩短" });
    const ctx = consoleContext(server, ["payments"]);
    const desk = new PaymentsDesk(ctx);
    // The `no` parameter opens the story right after the list, which is the first of the two story
    // reads counted below.
    await desk.onLoad({ no: "VR1" });
    desk.startRefund();
    await desk.refund();
    // The missing reason stops the refund before any question is asked.
    expect(ctx.ui.shown).toEqual(["✗ 请填写退款原因"]);
    desk.refundReason = "误购";
    ctx.ui.confirmAnswer = false;
    await desk.refund();
    // Declining must send nothing; the typed reason is used again by the next try.
    expect(server.posted("/payments/refund")).toEqual([]);
    expect(ctx.ui.asked[0]).toMatch(/^标记退款：确认支付 VR1（39.00 元）的款项已在应用外退回？/);
    ctx.ui.confirmAnswer = true;
    await desk.refund();
    expect(server.posted("/payments/refund")).toEqual([{ out_trade_no: "VR1", reason: "误购" }]);
    expect(desk.refundOpen).toBe(false);
    // The story is read again to show the refund.
    expect(server.sent.filter((r) => r.path === "/payments/story")).toHaveLength(2);
  });

  it("starts a new filter at its first page, with the state and the days it names", async () => {
    const server = new ScriptedServer().on("GET /payments", { code: 200, data: { rows: [], total: 0 } });
    const desk = new PaymentsDesk(consoleContext(server, ["payments"]));
    // Moves off page 1 first, so that the filters below have something to reset.
    await desk.goPage(3);
    await desk.filter({ state: "refunded" });
    await desk.filter({ range: ["2026-12-01", "2026-12-07"] });
    await desk.filter({ range: null });
    // Empty filters are left out of the query. A null range clears both days, while the state
    // chosen earlier stays.
    expect(server.sent.map((r) => r.query)).toEqual([
      { page: "3", limit: "20" },
      { state: "refunded", page: "1", limit: "20" },
      { state: "refunded", from: "2026-12-01", to: "2026-12-07", page: "1", limit: "20" },
      { state: "refunded", page: "1", limit: "20" },
    ]);
  });
});
