/*
 * Exercises the review queue through its public methods and its key handler, with a scripted
 * server in place of the real one. The server side is a small simulation: a decision removes the
 * demand from the array that the queue route serves. Key presses start decisions without returning
 * their promise, so those tests poll for the request and for the shortened queue instead of
 * awaiting. The remaining tests cover keys the queue must leave alone, failed answers and the
 * geometry of the small map.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../../test/console";
import { type QueueDemand, ReviewQueue } from "./review";

/**
 * Four reasons, so the digits 1 to 4 choose one and 5 to 9 fall outside the list.
 */
const REASONS = ["图片与需求不符", "联系方式或地址不真实", "含广告或违规内容", "需求描述不清楚"];

/**
 * All demands share one position, the centre from which the map test offsets its masters.
 */
function demand(no: string, masters: QueueDemand["masters"] = []): QueueDemand {
  return {
    out_trade_no: no,
    post_time: 0,
    post_time_show: "",
    classify_title: "水电维修",
    content: `需求 ${no}`,
    cnname: "王女士",
    mobile: "13812345678",
    area_name: "安徽省宣城市宣州区",
    address: "梅园路88号",
    longitude: 118.75,
    latitude: 30.94,
    pictures: [],
    poster: { id: 7, mobile: "13800000001", username: "用户0001", registered_show: "", disabled: false, demands: { pending: 1, approved: 0, rejected: 0, closed: 0 }, rejections: [], feedback: 0 },
    masters,
  };
}

/**
 * A plain key press by default: outside a field, on no control, with no modifier held.
 */
const key = (k: string, o: { inField?: boolean; onControl?: boolean; modified?: boolean } = {}) => ({ key: k, inField: o.inField ?? false, onControl: o.onControl ?? false, modified: o.modified ?? false });

describe("review queue", () => {
  let server: ScriptedServer;
  let queue: QueueDemand[];
  // Rebuilt for each test, because decisions shrink the array and tests replace routes.
  beforeEach(() => {
    queue = [demand("VD1"), demand("VD2"), demand("VD3")];
    server = new ScriptedServer()
      .on("GET /review/queue", () => ({ code: 200, data: { waiting: { count: queue.length, oldest_post_time: 1 }, reasons: REASONS, queue } }))
      .on("POST /review/decide", (r) => {
        const b = r.body as { out_trade_no: string; decision: string };
        // Assigns a new array instead of splicing, since the queue under test holds the old one
        // from its load and must drop the demand itself.
        queue = queue.filter((d) => d.out_trade_no !== b.out_trade_no);
        return { code: 200, message: b.decision === "approve" ? "已审核通过" : "已驳回" };
      });
  });

  it("goes through the queue by keys: J and ↓ forward, K and ↑ back, never past either end", async () => {
    const q = new ReviewQueue(consoleContext(server, ["demands"]));
    await q.onLoad();
    const at = () => q.current?.out_trade_no;
    // Each pair is a key and the demand shown after it. The third and last steps press against an
    // end: the demand stays, yet the key still counts as handled. The capital K checks that case
    // is ignored.
    const steps: [string, string][] = [["j", "VD2"], ["ArrowDown", "VD3"], ["j", "VD3"], ["k", "VD2"], ["ArrowUp", "VD1"], ["K", "VD1"]];
    for (const [k, expected] of steps) {
      expect(q.onKey(key(k))).toBe(true);
      expect([k, at()]).toEqual([k, expected]);
    }
    // Position 1 of the larger of the waiting count and the loaded length, both 3 here.
    expect(q.position).toBe("1 / 3");
  });

  it("A approves the demand shown, which leaves the queue; the next one is shown", async () => {
    const ctx = consoleContext(server, ["demands"]);
    const q = new ReviewQueue(ctx);
    await q.onLoad();
    q.onKey(key("j"));
    q.onKey(key("a"));
    // onKey() answers before the request is finished, hence the polling.
    await expect.poll(() => server.posted("/review/decide")).toEqual([{ out_trade_no: "VD2", decision: "approve", reason: "" }]);
    await expect.poll(() => q.queue.map((d) => d.out_trade_no)).toEqual(["VD1", "VD3"]);
    // Dropping VD2 from index 1 leaves the index alone, so VD3 moves into its place.
    expect(q.current?.out_trade_no).toBe("VD3");
    expect(ctx.ui.shown).toEqual(["✓ 已审核通过"]);
    // The CSRF token travels with the decision.
    expect(server.sent.find((r) => r.method === "POST")?.headers["x-csrf-token"]).toBe("c".repeat(64));
  });

  // R opens the reasons; a digit chooses one, typing replaces it; Enter rejects; Esc closes without sending.
  const REJECTIONS: [string, { keys: [string, boolean?][]; typed?: string }, unknown[]][] = [
    ["a chosen reason", { keys: [["r"], ["2"], ["Enter"]] }, [{ out_trade_no: "VD1", decision: "reject", reason: REASONS[1] }]],
    ["a typed reason over a chosen one", { keys: [["r"], ["3"]], typed: "  电话打不通 " }, [{ out_trade_no: "VD1", decision: "reject", reason: "电话打不通" }]],
    ["no reason", { keys: [["r"], ["Enter"]] }, []],
    ["a digit beyond the reasons", { keys: [["r"], ["9"], ["Enter"]] }, []],
    ["Esc", { keys: [["r"], ["1"], ["Escape"], ["Enter"]] }, []],
  ];
  for (const [what, script, sent] of REJECTIONS) {
    it(`rejects with ${what}`, async () => {
      const ctx = consoleContext(server, ["demands"]);
      const q = new ReviewQueue(ctx);
      await q.onLoad();
      // Only the key's name is used; these presses all happen outside a field.
      for (const [k] of script.keys) q.onKey(key(k));
      if (script.typed !== undefined) {
        // Set directly, as a bound field would do, so the digit's choice is still in place and the
        // typed text has to win over it. The spaces around it are trimmed before sending.
        q.typedReason = script.typed;
        q.onKey(key("Enter", { inField: true }));
      }
      await expect.poll(() => server.posted("/review/decide")).toEqual(sent);
      // With nothing to send, the poll above passes at once; the untouched queue of 3 confirms
      // that no demand was dropped.
      if (!sent.length) expect(q.queue).toHaveLength(3);
      else await expect.poll(() => q.queue).toHaveLength(2);
    });
  }

  it("leaves keys typed into a field, Enter on a button, and keys with Ctrl or ⌘, to them and the browser", async () => {
    const q = new ReviewQueue(consoleContext(server, ["demands"]));
    await q.onLoad();
    expect(q.onKey(key("a", { inField: true }))).toBe(false);
    expect(q.onKey(key("j", { modified: true }))).toBe(false);
    q.onKey(key("r"));
    // With the reasons open, a digit typed into the field is text, so no reason gets chosen.
    expect(q.onKey(key("2", { inField: true }))).toBe(false);
    expect(q.chosen).toBe(-1);
    // A reason chosen, Enter on a focused button (取消) is that button's.
    q.onKey(key("1"));
    // A reason is already chosen, so without the control check this Enter would send the
    // rejection.
    expect(q.onKey(key("Enter", { onControl: true }))).toBe(false);
    expect(server.posted("/review/decide")).toEqual([]);
  });

  it("drops a demand another reviewer decided meanwhile, saying so; a failed read shows no queue", async () => {
    // The queue recognises this case by code 400 together with the words 不在待审核 in the message;
    // both are needed for the demand to be dropped.
    server.on("POST /review/decide", { code: 400, message: "该需求已不在待审核状态（已审核），请刷新队列" });
    const ctx = consoleContext(server, ["demands"]);
    const q = new ReviewQueue(ctx);
    await q.onLoad();
    await q.approve();
    expect(q.queue.map((d) => d.out_trade_no)).toEqual(["VD2", "VD3"]);
    expect(ctx.ui.shown).toEqual(["✗ 该需求已不在待审核状态（已审核），请刷新队列"]);

    server.on("POST /review/decide", "network-down");
    await q.approve();
    // A lost connection says nothing about the demand's state, so it stays for another try.
    expect(q.queue).toHaveLength(2);
    expect(ctx.ui.shown.at(-1)).toBe("✗ 网络连接失败，请检查网络后重试");

    server.on("GET /review/queue", "not-json");
    const fresh = new ReviewQueue(ctx);
    await fresh.onLoad();
    // loaded stays false after a failed first read, which tells an unread queue from an empty one.
    expect([fresh.loaded, fresh.queue, fresh.error]).toEqual([false, [], "服务器繁忙，请稍后再试"]);
  });

  it("puts the category's masters on the small map by bearing, the farthest at the edge", async () => {
    // Due north of the demand at half the other master's distance; the second one lies due east.
    const near = { out_trade_no: "W1", cnname: "北边", longitude: 118.75, latitude: 30.94 + 0.009, distance: 1000, distance_show: "1km" };
    const east = { out_trade_no: "W2", cnname: "东边", longitude: 118.75 + 0.0209, latitude: 30.94, distance: 2000, distance_show: "2km" };
    queue = [demand("VD1", [near, east])];
    const q = new ReviewQueue(consoleContext(server, ["demands"]));
    await q.onLoad();
    const [n, e] = q.mapPoints;
    // The farthest distance, 2000, maps to 88 (half of 200 less a margin of 12), so 1000 maps to
    // 44. North is up, where y shrinks: 100 - 44 = 56.
    expect([Math.round(n.x), Math.round(n.y)]).toEqual([100, 56]);
    // The farthest master gets the full 88: x = 100 + 88 = 188, level with the centre.
    expect([Math.round(e.x), Math.round(e.y)]).toEqual([188, 100]);
    expect(q.mapRadius).toBe("2.0 km");
  });
});
