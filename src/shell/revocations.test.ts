/*
 * Runs the whole app on a simulated platform, scripts how the server answers a log-out, and checks
 * which tokens remain in memory and in storage. The shared helper leaves one unconfirmed token
 * behind. Tests then prompt another send, by a network return or by a second app started on copied
 * storage, and flush first because they hold no promise for that send.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../platform/sim/backend";
import { SimPlatform } from "../platform/sim/sim";
import { SimDriver } from "../test/driver";
import { LOGOUT_PATH } from "./revocations";

const KEPT = "varnelo.revoke";

/** A device whose log-out of `tok-old` found no server: the end waits in storage. */
async function loggedOutOffline(): Promise<SimDriver> {
  const d = new SimDriver();
  d.backend.on(LOGOUT_PATH, { offline: true });
  await d.app.revocations.add("tok-old");
  return d;
}

describe("ends of logins the server has not confirmed", () => {
  // The cut-off row has HTTP status 200, but its body does not parse, so `toEnvelope` gives code
  // 502 and the token stays; only codes 200 and 401 drop it.
  it.each([
    ["ended now", "dropped", { envelope: { code: 200, message: "已退出登录" } }, []],
    ["no longer a login (ended already)", "dropped", { envelope: { code: 401, message: "请先登录" } }, []],
    ["a server fault", "kept", { envelope: { code: 500, message: "服务器繁忙，请稍后再试" } }, ["tok-old"]],
    ["an answer cut off", "kept", { status: 200, body: '{"code":2' }, ["tok-old"]],
    ["still no network", "kept", { offline: true }, ["tok-old"]],
  ] as [string, string, Reply, string[]][])("are sent again when the network returns: %s, the end is %s", async (_what, _fate, reply, left) => {
    const d = await loggedOutOffline();
    expect(JSON.parse(d.sim.storage.entries.get(KEPT) ?? "[]")).toEqual(["tok-old"]);
    d.backend.on(LOGOUT_PATH, reply);
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    // One call is the helper's failed attempt, the other the send after the network returned.
    expect(d.backend.calls(LOGOUT_PATH)).toHaveLength(2);
    expect([await d.app.revocations.pending(), JSON.parse(d.sim.storage.entries.get(KEPT)!)]).toEqual([left, left]);
  });

  it("are sent at the next start, as the login they end and not as the one logged in since", async () => {
    const before = await loggedOutOffline();
    const sim = new SimPlatform();
    for (const [k, v] of before.sim.storage.entries) sim.storage.entries.set(k, v);
    // Written after the copy, so that it replaces any store record carried over from the first
    // device.
    sim.storage.entries.set("varnelo.store", JSON.stringify({ token: "tok-new", userdata: "sfsd1center", userInfo: {} }));
    sim.backend.ok(LOGOUT_PATH, {});
    const d = new SimDriver({ sim });
    await d.flush();
    const sent = d.backend.calls(LOGOUT_PATH);
    // Without the explicit token, `send` would take `tok-new` from the store for the header.
    expect(sent.map((c) => [c.headers.Authorization, Object.fromEntries(c.params).user_token])).toEqual([["Bearer tok-old", "tok-old"]]);
    expect([await d.app.revocations.pending(), d.app.store.token]).toEqual([[], "tok-new"]);
  });

  it("a start with none to send asks nothing", async () => {
    const d = new SimDriver();
    await d.flush();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect(d.backend.calls(LOGOUT_PATH)).toEqual([]);
  });

  it("unreadable storage is none kept; an end is still sent while the app runs when storage refuses it", async () => {
    const d = new SimDriver({ storage: { [KEPT]: "{not json" } });
    expect(await d.app.revocations.pending()).toEqual([]);
    // Writes are refused only from here on, after the start has read storage. `keep` sets the list
    // in memory before it writes, so the token is still pending and can be sent.
    d.sim.storage.setItem = () => {
      throw new Error("quota");
    };
    d.backend.on(LOGOUT_PATH, { offline: true });
    await d.app.revocations.add("tok-old");
    expect(await d.app.revocations.pending()).toEqual(["tok-old"]);
    d.backend.ok(LOGOUT_PATH, {});
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect(await d.app.revocations.pending()).toEqual([]);
  });
});
