/*
 * Runs the membership gate against a simulated backend and checks what a tap leads to. A case sets
 * the reply to the membership call, asks `pass()`, then reads the modal flag, the opened routes,
 * the toasts and the number of calls. Together the cases separate three outcomes: member, not a
 * member, and no verdict, where the modal stays closed and a toast gives the reason.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../../platform/sim/backend";
import { SimDriver } from "../../test/driver";
import { MembershipGate, NO_ANSWER_TEXT, REFUSED_TEXT } from "./membershipGate";

const MEMBERSHIP = "/worker/getByToken";

/**
 * An empty `token` skips the login, so the gate asks as a visitor and sends `user_token` as an
 * empty string.
 */
function gate(reply: Reply, token = "tok") {
  const d = new SimDriver();
  if (token) d.login(token);
  d.backend.on(MEMBERSHIP, reply);
  return { d, gate: new MembershipGate(d.app) };
}

const member = { envelope: { code: 200, data: { end_time: "1767225600" } } };
const noMember = { envelope: { code: 200, data: { end_time: "0" } } };

describe("membership gate", () => {
  it("lets a member through, asking with the stored token, and shows nothing", async () => {
    const { d, gate: g } = gate(member);
    expect(await g.pass()).toBe(true);
    expect(d.backend.calls(MEMBERSHIP)[0].params).toEqual([["user_token", "tok"]]);
    expect(g.agreeShow).toBe(false);
  });

  it("without membership shows the modal; cancel hides it, confirm opens the enrolment page", async () => {
    const { d, gate: g } = gate(noMember);
    expect(await g.pass()).toBe(false);
    expect([g.agreeShow, g.agreeTitle, g.agreeContent]).toEqual([true, "温馨提示", "当前还没有开通师傅，师傅去开通？"]);
    g.agreeCancel();
    expect(g.agreeShow).toBe(false);
    expect(d.opened).toEqual([]);
    // A second refusal is needed because cancelling closed the modal; confirming is tested from a
    // freshly opened one.
    expect(await g.pass()).toBe(false);
    g.agreeConfirm();
    expect(g.agreeShow).toBe(false);
    expect(d.opened).toEqual(["pages_public/master_create"]);
    // Nothing is remembered: every tap asks again.
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(2);
  });

  // Columns: case name, stored token, reply, expected toast, expected routes. For a 401 the gate
  // shows no toast itself but leaves that to `endSession`, so the expired-session text differs
  // from the backend's message.
  it.each<[string, string, Reply, string, string[]]>([
    ["a visitor's refusal opens the login page", "", { envelope: { code: 401, message: "请先登录" } }, "请先登录", ["pages_public/login"]],
    ["a session ended elsewhere clears the login and opens the login page", "tok", { envelope: { code: 401, message: "登录已过期，请重新登录" } }, "登录已失效，请重新登录", ["pages_public/login"]],
    ["another refusal", "", { envelope: { code: 500, message: "系统繁忙，请稍后再试" } }, "系统繁忙，请稍后再试", []],
    ["a refusal without a text", "", { envelope: { code: 500, message: "" } }, REFUSED_TEXT, []],
    ["no answer", "", { fail: true }, NO_ANSWER_TEXT, []],
  ])("a tap is never silent: %s, with its message", async (_, token, reply, toast, opened) => {
    const { d, gate: g } = gate(reply, token);
    expect(await g.pass()).toBe(false);
    expect(d.backend.calls(MEMBERSHIP)[0].params).toEqual([["user_token", token]]);
    // The modal stays closed because `ask` gives undefined here, and `pass` opens it only on an
    // explicit false.
    expect([g.agreeShow, d.opened, d.sim.dialogs.toasts]).toEqual([false, opened, [toast]]);
    // Only a 401 ends the session the tap was made in.
    expect([d.app.store.token, d.app.store.userdata]).toEqual(opened.length ? ["", ""] : [token, token ? "sfsd11center" : ""]);
  });

  it("turns a second tap away while the check is under way, and asks again after it", async () => {
    const { d, gate: g } = gate({ hold: true });
    // `pass` is not awaited: it runs up to the held request and has set `checking` by then, so the
    // next tap is refused without a request of its own.
    const first = g.pass();
    expect(await g.pass()).toBe(false);
    d.backend.release(MEMBERSHIP, { envelope: { code: 200, data: { end_time: "9" } } });
    expect(await first).toBe(true);
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(1);
    // The flag is cleared once the first check settles, so this tap reaches the backend again,
    // making two calls, and is false only because no answer came.
    d.backend.on(MEMBERSHIP, { fail: true });
    expect(await g.pass()).toBe(false);
    expect(d.backend.calls(MEMBERSHIP)).toHaveLength(2);
  });
});
