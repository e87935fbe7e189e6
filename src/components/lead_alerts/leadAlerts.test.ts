/*
 * Drives the lead alerts and the push subscription against a simulated backend, network, clock and
 * push device. A test prepares a logged-in app with canned answers, starts the alerts, and then
 * acts as the server on the recorded streams by opening, sending, dropping or refusing. It checks
 * which streams are live, what reached the bus and the notices, and what was sent back. Flushes
 * stand between action and check because the alerts run their promises without anyone awaiting
 * them.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { ALERTS_CHANGED, LEAD_EVENT, LeadAlerts, RETRY_MS, subscribePush, unsubscribePush } from "./leadAlerts";
import { LOOK_AGAIN_MS, startLeadAlerts } from "./start";

const SETTING = "/leads/setting";
const LEAD = { id: 41, out_trade_no: "VD41", classify_title: "管道疏通", content: "下水道堵了", area_name: "宣州区", distance: 900, distance_show: "900m" };

/**
 * With "refuse" the setting answers code 401, which alertsSetting turns into null, so the check
 * ends before a stream is opened. A test may register the setting again later to change what the
 * next look reads.
 */
function driver(setting: { available: number; lead_alerts: number } | "refuse" = { available: 1, lead_alerts: 1 }) {
  const d = new SimDriver().login("tok-1");
  if (setting === "refuse") d.backend.on(SETTING, () => ({ envelope: { code: 401, message: "请先登录" } }));
  else d.backend.ok(SETTING, setting);
  d.backend.ok("/leads/key", { public_key: "BKEY" });
  d.backend.ok("/leads/subscribe", {});
  d.backend.ok("/leads/unsubscribe", {});
  return d;
}

async function started(d: SimDriver) {
  // The clock is handed in as a function, so the once-a-minute rule follows simulated time and a
  // test can move it.
  const alerts = startLeadAlerts(d.app, () => d.sim.clock.now);
  await d.flush();
  return alerts;
}

describe("lead alerts in the open app", () => {
  it.each([
    ["a member with alerts on", { available: 1, lead_alerts: 1 }, 1],
    ["a member who turned them off", { available: 1, lead_alerts: 0 }, 0],
    ["a user without membership", { available: 0, lead_alerts: 1 }, 0],
    ["a login the server refuses", "refuse" as const, 0],
  ])("%s: %i stream(s)", async (_who, setting, streams) => {
    const d = driver(setting);
    await started(d);
    expect(d.sim.network.streams.opened).toHaveLength(streams);
    if (streams) {
      const [s] = d.sim.network.streams.opened;
      // No lead has been read yet, so there is no id to resume after and lastEventId goes out as
      // undefined.
      expect(s.req).toEqual({ url: "http://sim.test/api/leads/stream", headers: { Authorization: "Bearer tok-1" }, lastEventId: undefined });
    }
  });

  it("opens nothing without a login, and a stream once one comes", async () => {
    const d = driver();
    // The logout has to come before the start, because startLeadAlerts looks at the login at once
    // and would open a stream for tok-1.
    d.app.store.changeToken("");
    await started(d);
    expect(d.backend.calls(SETTING)).toHaveLength(0);
    d.app.store.changeToken("tok-2");
    // The new token is noticed by a Vue watcher, which runs after the current synchronous code,
    // and the setting is read after that; without the flush no stream would exist yet.
    await d.flush();
    expect(d.sim.network.streams.live().map((s) => s.req.headers)).toEqual([{ Authorization: "Bearer tok-2" }]);
    // Logging out ends it.
    d.app.store.changeToken("");
    await d.flush();
    expect(d.sim.network.streams.live()).toEqual([]);
  });

  it("shows a notice for each lead whose 查看 opens the demand, and tells the feed", async () => {
    const d = driver();
    await started(d);
    const heard: unknown[] = [];
    d.app.bus.on(LEAD_EVENT, (l) => heard.push(l));
    const [s] = d.sim.network.streams.opened;
    s.open();
    s.lead(41, LEAD);
    // Neither this event nor the next may leave a trace: this one is named "lead" but fails in
    // JSON.parse, and the next is dropped by its name before its data is parsed.
    s.event("lead", "42", "not json");
    s.event("other", "43", "{}");
    await d.flush();
    expect(d.sim.dialogs.notices.map((n) => [n.text, n.action])).toEqual([["附近有新需求：管道疏通", "查看"]]);
    expect(heard).toMatchObject([{ id: "41", out_trade_no: "VD41", classify_title: "管道疏通" }]);
    // Settling with true stands for a tap on the notice's button. The address then carries
    // out_trade_no; the lead's id would be used only if that were missing.
    d.sim.dialogs.notices[0].settle(true);
    await d.flush();
    expect(d.navigations.at(-1)).toEqual({ op: "open", url: "pages_public/order_info?out_no=VD41" });
  });

  it("a notice let go opens nothing", async () => {
    const d = driver();
    await started(d);
    d.sim.network.streams.opened[0].lead(41, LEAD);
    await d.flush();
    d.sim.dialogs.notices[0].settle(false);
    await d.flush();
    expect(d.navigations.filter((n) => n.url?.includes("order_info"))).toEqual([]);
  });

  it("comes back after a drop, later each time, with the last lead's id; an open stream starts the waits again", async () => {
    const d = driver();
    const alerts = await started(d);
    const first = d.sim.network.streams.opened[0];
    first.open();
    first.lead(41, LEAD);
    first.drop();
    await d.flush();
    expect(alerts.state).toBe("waiting");
    // Streams opened here are dropped without ever opening, so the attempt count keeps growing and
    // the waits are 1000, 2000 and 4000 ms. In the first round there is still one stream after 999
    // ms and a second after 1000.
    for (const [i, wait] of RETRY_MS.slice(0, 3).entries()) {
      await d.advance(wait - 1);
      expect(d.sim.network.streams.opened).toHaveLength(i + 1);
      await d.advance(1);
      expect(d.sim.network.streams.opened).toHaveLength(i + 2);
      expect(d.sim.network.streams.opened.at(-1)!.req.lastEventId).toBe("41");
      d.sim.network.streams.opened.at(-1)!.drop();
      await d.flush();
    }
    // The third drop in the loop set the fourth wait, 8000 ms. The stream it brings does open,
    // which sets the attempt count back to 0, so the drop after it waits only 1000 ms again.
    await d.advance(RETRY_MS[3]);
    const back = d.sim.network.streams.opened.at(-1)!;
    back.open();
    back.drop();
    await d.flush();
    await d.advance(RETRY_MS[0]);
    expect(d.sim.network.streams.live()).toHaveLength(1);
  });

  it("stops for good when the stream is refused, until the login or the switch changes", async () => {
    const d = driver();
    const alerts = await started(d);
    d.sim.network.streams.opened[0].refuse(403, "开通会员后才能接收新需求提醒");
    // A minute is longer than any wait in RETRY_MS, so a retry left running would show up here as
    // a second stream.
    await d.advance(60_000);
    expect(d.sim.network.streams.opened).toHaveLength(1);
    expect(alerts.state).toBe("off");
    d.app.bus.emit(ALERTS_CHANGED, true);
    await d.flush();
    expect(d.sim.network.streams.live()).toHaveLength(1);
  });

  it("while off, looks again on a page opened only once a minute has passed (a membership bought meanwhile)", async () => {
    const d = driver({ available: 0, lead_alerts: 1 });
    await started(d);
    d.backend.ok(SETTING, { available: 1, lead_alerts: 1 });
    // This page opens within the first minute, so the setting is still read only once, although it
    // would already allow a stream.
    await d.app.nav.open("pages_public/feedback_list");
    await d.flush();
    expect(d.backend.calls(SETTING)).toHaveLength(1);
    // Exactly LOOK_AGAIN_MS is enough, since the elapsed time is compared with >=. Time alone does
    // nothing: the look comes with the next page opened.
    d.sim.clock.advance(LOOK_AGAIN_MS);
    await d.app.nav.open("pages_public/order_manage");
    await d.flush();
    expect(d.backend.calls(SETTING)).toHaveLength(2);
    expect(d.sim.network.streams.live()).toHaveLength(1);
  });

  it("turned off by the switch elsewhere: the stream ends", async () => {
    const d = driver();
    const alerts = new LeadAlerts(d.app);
    // The first refresh must finish before the setting changes, since a call made during a running
    // check gets that check's promise instead of a look of its own.
    await alerts.refresh();
    d.backend.ok(SETTING, { available: 1, lead_alerts: 0 });
    await alerts.refresh();
    expect(d.sim.network.streams.live()).toEqual([]);
  });
});

describe("pushes for the closed app", () => {
  it("subscribes silently only a device already allowed, and asks only when told to", async () => {
    // The alerts are not started here, because their own check also calls subscribePush silently
    // and would blur the counts of prompts and posts.
    const d = driver();
    // Not asked yet: the silent way does not ask.
    expect(await subscribePush(d.app, false)).toBe("failed");
    expect(d.sim.push.asks).toBe(0);
    expect(await subscribePush(d.app, true)).toBe("subscribed");
    expect(d.sim.push.asks).toBe(1);
    expect(d.sim.push.keysUsed).toEqual(["BKEY"]);
    const sent = { body: Object.fromEntries(d.backend.calls("/leads/subscribe")[0].params) };
    // The subscription's endpoint and keys are spread beside the token, so they sit at the top
    // level of what is posted.
    expect(sent.body).toEqual({ user_token: "tok-1", endpoint: "https://push.sim.test/sub/1", keys: { p256dh: "sim-p256dh", auth: "sim-auth" } });
    await unsubscribePush(d.app);
    expect(Object.fromEntries(d.backend.calls("/leads/unsubscribe")[0].params)).toEqual({ user_token: "tok-1", endpoint: "https://push.sim.test/sub/1" });
  });

  // Each setter changes the simulated push device before the call. In all three cases
  // subscribePush returns before its post, so the server hears nothing of the device.
  it.each<[string, (d: SimDriver) => void, string]>([
    ["refused notifications", (d) => void (d.sim.push.answer = "denied"), "refused"],
    ["a device without push", (d) => void (d.sim.push.isSupported = false), "unsupported"],
    ["a push service that fails", (d) => void (d.sim.push.failNext = true), "failed"],
  ])("%s", async (_case, set, outcome) => {
    const d = driver();
    set(d);
    expect(await subscribePush(d.app, true)).toBe(outcome);
    expect(d.backend.calls("/leads/subscribe")).toHaveLength(0);
  });
});
