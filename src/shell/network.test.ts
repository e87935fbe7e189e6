/*
 * Checks how the app's network state moves between online and offline, from the system's events,
 * the outcome of ordinary requests and the probes sent while offline. The simulated network has
 * two separate switches: whether requests get through, and what the system reports. Setting them
 * apart produces the cases where the system's word is wrong. Time passes only as the driver
 * advances it, so probe times can be checked to the millisecond.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import { SimPlatform } from "../platform/sim/sim";
import { HEALTH_PATH } from "./app";
import { PROBE_DELAYS_MS } from "./network";

const ok = { envelope: { code: 200, message: "ok", data: {} } };

/** An app whose backend answers `/ping` and the health call; the network state's changes are recorded. */
function device(options: { listingBaseUrl?: string } = {}) {
  const d = new SimDriver({ settings: options });
  d.backend.on("/ping", ok).on(HEALTH_PATH, ok);
  const changes: boolean[] = [];
  d.app.network.onChange((online) => changes.push(online));
  // The failure is swallowed because a test that cuts the network wants only its effect on the
  // state, not a rejected promise.
  const ping = () => d.app.request.get("/ping", {}, { fresh: true }).catch(() => undefined);
  return { d, changes, ping };
}

const probes = (d: SimDriver) => d.backend.calls(HEALTH_PATH).length;

describe("network state", () => {
  it("a request no network carried means offline although the system says online; the next answer means online", async () => {
    const { d, changes, ping } = device();
    d.sim.network.reachable = false; // a Wi-Fi without internet: the system still says online
    await ping();
    // The system still claims to be online, while the one failed request has moved the app's state
    // to offline.
    expect([d.sim.network.isOnline(), d.app.network.online, changes]).toEqual([true, false, [false]]);
    d.sim.network.reachable = true;
    await ping();
    expect([d.app.network.online, changes]).toEqual([true, [false, true]]);
  });

  it.each([
    ["a time-out or other failure", (d: SimDriver) => d.backend.on("/ping", { fail: true }), "/ping"],
    ["a listing source on another host that is down", (d: SimDriver) => d.backend.on("/listed", { fail: true }), "/listed"],
  ])("%s says nothing about the network", async (_what, script, path) => {
    // Only a request that no network carried may report the state as unreachable; a server that
    // fails, on either host, must leave it online with no change raised.
    const { d, changes } = device({ listingBaseUrl: "http://listing.test/api" });
    script(d);
    await d.app.request.get(path, {}, { source: path === "/listed" ? "listing" : "backend" }).catch(() => undefined);
    expect([d.app.network.online, changes]).toEqual([true, []]);
  });

  it("evidence counts only for the state it was sent under: two requests of one reload cannot throw the state to and fro", async () => {
    const { d, changes, ping } = device();
    d.backend.on("/slow", { hold: true });
    const sentOnline = d.app.request.get("/slow").catch(() => undefined);
    d.sim.network.reachable = false;
    // This failure changes the state and so moves the generation on, which makes the mark taken by
    // the held request out of date.
    await ping();
    // Sent before the loss was seen: its late answer does not undo it.
    d.backend.release("/slow", ok);
    await sentOnline;
    expect([d.app.network.online, changes]).toEqual([false, [false]]);

    // Sent while offline, failing after the system reported the return: it does not undo the return.
    d.sim.network.reachable = true;
    const sentOffline = d.app.request.get("/slow").catch(() => undefined);
    // The event moves the generation again while the second request is still open, so its offline
    // failure carries an old mark and is ignored.
    d.sim.network.setOnline(true);
    d.backend.release("/slow", { offline: true });
    await sentOffline;
    expect([d.app.network.online, changes]).toEqual([true, [false, true]]);
  });

  it("while offline the server is asked after 2, 4, 8 and then every 10 s, until it answers", async () => {
    const { d, changes, ping } = device();
    d.sim.network.reachable = false;
    await ping();
    const asked: number[] = [];
    // Each pair stops one millisecond before a delay ends and then exactly on it: 1999 gives no
    // probe, 1 more gives the first. The closing 10 000 shows the last delay repeating.
    for (const ms of [1999, 1, 3999, 1, 7999, 1, 9999, 1, 10_000]) {
      await d.advance(ms);
      asked.push(probes(d));
    }
    expect(PROBE_DELAYS_MS).toEqual([2000, 4000, 8000, 10_000]);
    expect(asked).toEqual([0, 1, 1, 2, 2, 3, 3, 4, 5]);
    d.sim.network.reachable = true;
    await d.advance(10_000);
    // The sixth probe is the first to be answered, and its answer alone brings the state back,
    // without a system event.
    expect([d.app.network.online, changes, probes(d)]).toEqual([true, [false, true], 6]);
    // Online again: nothing more is asked.
    await d.advance(60_000);
    expect(probes(d)).toBe(6);
  });

  it("follows the system's own events too, and a system that says offline at start looks for the return by itself", async () => {
    const { d, changes } = device();
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    expect(changes).toEqual([false, true]);

    const sim = new SimPlatform();
    // Set before the driver is built, because the state reads the system's word once when it is
    // created.
    sim.network.online = false;
    const cold = new SimDriver({ sim });
    cold.backend.on(HEALTH_PATH, ok);
    expect(cold.app.network.online).toBe(false);
    // Assigning the field raises no event, unlike setOnline, so only the first probe, 2000 ms
    // after the start, can discover the return.
    sim.network.online = true; // back, without any event
    await cold.advance(PROBE_DELAYS_MS[0]);
    expect(cold.app.network.online).toBe(true);
  });
});
