/*
 * Checks when the user header loads its user and what it shows after each kind of answer. A marker
 * string drives it: a marker not yet loaded causes a request, an empty one logs the header out.
 * The simulated backend counts the requests, and the store is read to see whether the login
 * survived.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { FALLBACK_AVATAR, UserCenter } from "./userCenter";

const MEMBER = "/member/get";

/**
 * The driver is logged in whatever the marker, so a header that asks nothing does so for want of a
 * marker, not of a token.
 */
function header(userdata = "", reply: { code: number; data?: unknown } = { code: 200, data: { username: "王女士", mobile: "13800000001", avatar_show: "" } }) {
  const d = new SimDriver();
  d.login("tok-9");
  d.backend.on(MEMBER, { envelope: { message: "", ...reply } });
  return { d, ctl: new UserCenter(d.app, { userdata }) };
}

describe("user header", () => {
  it("created with a marker, it loads the user at once with the stored token", async () => {
    const { d, ctl } = header("sfsd3center");
    await ctl.open();
    expect(d.backend.calls(MEMBER).map((c) => c.params)).toEqual([[["user_token", "tok-9"]]]);
    expect([ctl.loggedIn, ctl.userInfo.username, ctl.avatar]).toEqual([true, "王女士", FALLBACK_AVATAR]);
  });

  it("created without one, it asks nothing and shows the login button", async () => {
    const { d, ctl } = header();
    await ctl.open();
    expect(d.backend.calls(MEMBER)).toHaveLength(0);
    expect(ctl.loggedIn).toBe(false);
  });

  it.each([
    ["the same marker again", ["sfsd1center", "sfsd1center"], 1],
    ["a new marker (a new login)", ["sfsd1center", "sfsd2center"], 2],
    ["a log-out and the same marker back", ["sfsd1center", "", "sfsd1center"], 2],
  ])("loads the user once per marker: %s", async (_name, markers, calls) => {
    const { d, ctl } = header();
    // Awaited one by one, so each load has ended before the next marker arrives.
    for (const m of markers) await ctl.setUserdata(m);
    expect(d.backend.calls(MEMBER)).toHaveLength(calls);
  });

  it.each([
    ["the same record again", (r: Record<string, unknown>) => r, 1],
    ["a record saved by the user information page", (r: Record<string, unknown>) => ({ ...r, username: "王师傅" }), 2],
  ])("under the same marker, %s: loads the user %i time(s)", async (_what, next, calls) => {
    const { d, ctl } = header();
    const record = { mobile: "13800000001", username: "王女士" };
    await ctl.setUserdata("sfsd1center", record);
    // The server's name changes between the two calls, so the name shown tells whether a second
    // load took place.
    d.backend.on(MEMBER, { envelope: { code: 200, message: "", data: { username: "王师傅", mobile: "13800000001", avatar_show: "http://sim.test/new.jpg" } } });
    await ctl.setUserdata("sfsd1center", next(record));
    expect(d.backend.calls(MEMBER)).toHaveLength(calls);
    expect(ctl.userInfo.username).toBe(calls === 2 ? "王师傅" : "王女士");
  });

  it("an emptied marker shows the fallback avatar and the login button", async () => {
    const { ctl } = header("", { code: 200, data: { username: "王女士", avatar_show: "http://sim.test/a.jpg" } });
    await ctl.setUserdata("sfsd1center");
    expect(ctl.avatar).toBe("http://sim.test/a.jpg");
    await ctl.setUserdata("");
    expect([ctl.loggedIn, ctl.avatar, ctl.userInfo.avatar_show]).toEqual([false, FALLBACK_AVATAR, FALLBACK_AVATAR]);
  });

  // The last column is the store's token and marker afterwards. `sfsd11center` is the store's own
  // value, not the `sfsd1center` handed to the header.
  it.each([
    ["a 401 ends the session: the login button, and the store's login cleared", { code: 401, data: {} }, false, ["", ""]],
    ["another refusal keeps the user shown, the login kept", { code: 500, data: {} }, true, ["tok-9", "sfsd11center"]],
  ])("%s", async (_, reply, loggedIn, stored) => {
    const { d, ctl } = header("", reply);
    // The refusals carry empty data, so the name and mobile still shown after the 500 come from
    // this record.
    await ctl.setUserdata("sfsd1center", { username: "王女士", mobile: "13800000001" });
    expect([ctl.loggedIn, ctl.user.failed]).toEqual([loggedIn, true]);
    expect([d.app.store.token, d.app.store.userdata]).toEqual(stored);
    if (loggedIn) expect([ctl.name, ctl.mobile]).toEqual(["王女士", "13800000001"]);
  });

  it("an answer that is no record leaves an empty user, drawn with the fallback avatar", async () => {
    // Code 200 still counts as logged in, although text instead of a record leaves no fields to
    // show.
    const { ctl } = header("", { code: 200, data: "not a record" });
    await ctl.setUserdata("sfsd1center");
    expect([ctl.loggedIn, ctl.userInfo, ctl.avatar]).toEqual([true, {}, FALLBACK_AVATAR]);
  });
});
