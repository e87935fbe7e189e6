/*
 * Checks two rules of the accounts desk: a membership grant keeps one request key through its
 * retries, and each right unlocks only its own action. The first test loads an account, loses the
 * first post and sends it again, then starts a second grant and compares the three bodies posted.
 * The second reads the permission getters and needs no requests.
 */
import { describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../../test/console";
import { AccountsDesk } from "./users";

const DETAIL = { user: { id: 9, mobile: "13800000002", username: "李师傅", disabled: false, member: false }, demands: [], feedback: [], worker: null, grants: [], payments: [] };

describe("users and memberships", () => {
  it("sends every try of one grant with the same request key, and a new grant with a new one", async () => {
    // Counts posts that reach the server; the try without a reason is stopped in the desk and does
    // not count.
    let tries = 0;
    const server = new ScriptedServer()
      .on("GET /users/detail", { code: 200, data: DETAIL })
      .on("POST /users/membership", () => (++tries === 1 ? "network-down" : { code: 200, message: "会员已开通" }));
    const ctx = consoleContext(server, ["users", "memberships"]);
    const desk = new AccountsDesk(ctx);
    // The id arrives as text, as it does from an address; onLoad() turns it into a number.
    await desk.onLoad({ id: "9" });
    desk.startGrant();
    desk.grantDays = 90;
    // Without a reason nothing is sent.
    await desk.grant();
    expect([desk.grantOpen, ctx.ui.shown, server.posted("/users/membership")]).toEqual([true, ["✗ 请填写开通原因"], []]);
    desk.grantReason = "活动赠送";
    // The first answer is lost: the dialog stays with what was typed, and the operator sends it again.
    await desk.grant();
    expect(desk.grantOpen).toBe(true);
    await desk.grant();
    expect(desk.grantOpen).toBe(false);
    desk.startGrant();
    desk.grantReason = "再送一次";
    await desk.grant();
    const sent = server.posted("/users/membership") as { days: number; request_key: string }[];
    // The third grant is back at 30 because startGrant() resets the choice of 90.
    expect(sent.map((b) => b.days)).toEqual([90, 90, 30]);
    expect(sent[0].request_key).toMatch(/^[0-9a-f]{32}$/);
    // The retry repeats the key, by which a server can tell it from a second grant.
    expect(sent[1].request_key).toBe(sent[0].request_key);
    expect(sent[2].request_key).not.toBe(sent[0].request_key);
  });

  it("offers a grant to finance and the account's disabling to support, each only its own", () => {
    const server = new ScriptedServer();
    const finance = new AccountsDesk(consoleContext(server, ["users", "memberships"]));
    const support = new AccountsDesk(consoleContext(server, ["users", "users.manage"]));
    // Both hold `users`, which by itself gives neither action.
    expect([finance.canGrant, finance.canManage, support.canGrant, support.canManage]).toEqual([true, false, false, true]);
  });
});
