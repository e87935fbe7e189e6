/*
 * Checks the lead alerts row of the settings page against a simulated backend, push service and
 * event bus. `settings` logs in, registers the answers and opens the page, which reads the setting
 * at once. The tests then tap the switch through `toggle` and compare its state with the saves
 * sent, the toasts, the bus event and the push subscription calls. The second group covers a
 * setting that cannot be read.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import { ALERTS_CHANGED } from "../../components/lead_alerts/events";
import type { SetPage } from "./setPage";
import { PUSH_REFUSED } from "./alertsSetting";

const SETTING = "/leads/setting";
const SAVE = "/leads/setting/save";

/**
 * `before` runs after the standard answers are set and before the page opens, so it can replace
 * the reply to the first read or prepare the push state.
 */
async function settings(setting: { available: number; lead_alerts: number }, before?: (d: SimDriver) => void) {
  const d = new SimDriver().login("tok-1");
  d.backend.ok(SETTING, setting);
  // The reply follows the value sent, with a message for each direction, so the toast shows which
  // state was saved.
  d.backend.on(SAVE, (req) => {
    const on = Object.fromEntries(req.params).lead_alerts === 1;
    return { envelope: { code: 200, message: on ? "已开启新需求提醒" : "已关闭新需求提醒", data: { lead_alerts: on ? 1 : 0 } } };
  });
  d.backend.ok("/leads/key", { public_key: "BKEY" });
  d.backend.ok("/leads/subscribe", {});
  d.backend.ok("/leads/unsubscribe", {});
  before?.(d);
  const page = await d.open<SetPage>("pages_public/setting");
  return { d, page, alerts: page.alerts };
}

describe("settings: 新需求提醒", () => {
  it.each([
    ["a member with alerts on", { available: 1, lead_alerts: 1 }, true, true],
    ["a member who turned them off", { available: 1, lead_alerts: 0 }, true, false],
    ["a user without membership", { available: 0, lead_alerts: 1 }, false, true],
  ])("%s: row shown %s, switch on %s", async (_who, setting, shown, on) => {
    const { alerts } = await settings(setting);
    expect([alerts.shown, alerts.enabled]).toEqual([shown, on]);
  });

  it("without a login asks nothing and shows no row", async () => {
    const d = new SimDriver();
    const page = await d.open<SetPage>("pages_public/setting");
    expect(d.backend.calls(SETTING)).toHaveLength(0);
    expect(page.alerts.shown).toBe(false);
  });

  it("turning it off saves first, tells the stream, and ends this device's pushes", async () => {
    // The device starts with a subscription, because its endpoint is what the unsubscribe request
    // has to name.
    const { d, alerts } = await settings({ available: 1, lead_alerts: 1 }, (d) => (d.sim.push.subscription = { endpoint: "https://push.sim.test/sub/9", keys: { p256dh: "k", auth: "a" } }));
    const told: unknown[] = [];
    d.app.bus.on(ALERTS_CHANGED, (v) => told.push(v));
    await alerts.toggle();
    expect(Object.fromEntries(d.backend.calls(SAVE)[0].params)).toEqual({ user_token: "tok-1", lead_alerts: 0 });
    expect([alerts.enabled, told, d.sim.dialogs.toasts]).toEqual([false, [false], ["已关闭新需求提醒"]]);
    expect(Object.fromEntries(d.backend.calls("/leads/unsubscribe")[0].params)).toEqual({ user_token: "tok-1", endpoint: "https://push.sim.test/sub/9" });
  });

  it("turning it on asks for notifications and subscribes; refused, the open app still alerts and the user is told", async () => {
    const { d, alerts } = await settings({ available: 1, lead_alerts: 0 });
    await alerts.toggle();
    // The empty note means the permission was granted: `notePush` has a text for each other
    // outcome.
    expect([alerts.enabled, d.sim.push.asks, d.backend.calls("/leads/subscribe").length, alerts.note]).toEqual([true, 1, 1, ""]);

    // A second driver is needed because the first one has already granted the permission.
    const second = await settings({ available: 1, lead_alerts: 0 }, (d) => (d.sim.push.answer = "denied"));
    await second.alerts.toggle();
    // Refused notifications do not undo the save. The switch stays on, as the open app can still
    // alert.
    expect(second.alerts.enabled).toBe(true);
    expect(second.d.sim.dialogs.toasts).toEqual(["已开启新需求提醒", PUSH_REFUSED]);
    expect(second.alerts.note).toBe("通知已被禁止，关闭应用后收不到提醒");
    expect(second.d.backend.calls("/leads/subscribe")).toHaveLength(0);
  });

  it("a save refused or unanswered leaves the switch as it was and says so", async () => {
    const { d, alerts } = await settings({ available: 1, lead_alerts: 1 });
    // A 401 is a definite answer, so its message is shown as it came and the setting is not read
    // again.
    d.backend.on(SAVE, { envelope: { code: 401, message: "请先登录" } });
    await alerts.toggle();
    // With no answer the outcome is unknown, so `toggle` reads the setting. The server still holds
    // 1 while the tap wanted off, so the save counts as failed and the general network text is
    // shown.
    d.backend.on(SAVE, { fail: true });
    await alerts.toggle();
    expect([alerts.enabled, d.sim.dialogs.toasts]).toEqual([true, ["请先登录", "网络异常，请稍后再试"]]);
    expect(d.backend.calls("/leads/unsubscribe")).toHaveLength(0);
  });

  // The save reached the server and its answer was lost: what the server holds decides what the switch shows.
  it.each([
    ["saved, its answer dropped", { fail: true }, 0, false, ["已关闭新需求提醒"]],
    ["saved, its answer cut off", { status: 200, body: '{"code":200,"da' }, 0, false, ["已关闭新需求提醒"]],
    ["not saved, its answer dropped", { fail: true }, 1, true, ["网络异常，请稍后再试"]],
  ] as const)("a save %s: the switch shows the server's state", async (_what, reply, held, on, toasts) => {
    const { d, alerts } = await settings({ available: 1, lead_alerts: 1 });
    d.backend.on(SAVE, reply);
    // Set after opening, so only the check after the lost answer sees `held`. The tap asks for
    // off: `held` 0 matches and counts as saved, `held` 1 does not.
    d.backend.ok(SETTING, { available: 1, lead_alerts: held });
    const told: unknown[] = [];
    d.app.bus.on(ALERTS_CHANGED, (v) => told.push(v));
    await alerts.toggle();
    // `busy` must be false on each path, including the early return of a failed save; otherwise
    // the switch would ignore later taps.
    expect([alerts.enabled, told, d.sim.dialogs.toasts, alerts.busy]).toEqual([on, on ? [] : [false], toasts, false]);
  });
});

describe("settings: 新需求提醒 when the setting does not load", () => {
  it.each([
    ["refused", { envelope: { code: 500, message: "x" } }, "加载失败"],
    ["unanswered", { fail: true as const }, "加载失败"],
    ["without network", { offline: true as const }, "网络不可用"],
  ])("%s: the row says so instead of a switch, and its retry shows the member's switch as the server has it", async (_what, reply, reason) => {
    // The failing reply is put in place before the page opens, so no earlier value exists and the
    // row has to show the failure.
    const { d, alerts } = await settings({ available: 1, lead_alerts: 1 }, (d) => d.backend.on(SETTING, reply));
    expect([alerts.failed, alerts.shown, alerts.setting.reason]).toEqual([true, false, reason]);
    d.backend.ok(SETTING, { available: 1, lead_alerts: 1 });
    await alerts.setting.retry();
    expect([alerts.failed, alerts.shown, alerts.enabled]).toEqual([false, true, true]);
  });

  it("a reload that fails keeps the switch that was shown", async () => {
    const { d, alerts } = await settings({ available: 1, lead_alerts: 0 });
    d.backend.on(SETTING, { fail: true });
    await alerts.load();
    // The first load succeeded, and a failure shows only when nothing earlier stands for the
    // setting. The failed reload therefore leaves `shown` and `enabled` untouched.
    expect([alerts.failed, alerts.shown, alerts.enabled]).toEqual([false, true, false]);
  });

  it("a session the server ended leads to the login page, not to a retry in the row", async () => {
    const { d, alerts } = await settings({ available: 1, lead_alerts: 1 }, (d) => d.backend.on(SETTING, { envelope: { code: 401, message: "请先登录" } }));
    await d.waitForRoute("pages_public/login");
    // `failed` leaves out the case where a login is needed. The row then offers no retry, which
    // could not succeed with the token gone.
    expect([alerts.failed, alerts.shown, d.app.store.token]).toEqual([false, false, ""]);
  });
});
