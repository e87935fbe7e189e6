// The 新需求提醒 row of the settings: the master's switch for lead alerts, kept on the server (so it holds on
// each of his devices), turning the open app's stream and this device's pushes on and off with it. Shown to
// members only: nobody else gets leads. A setting that did not load says so in the row's place, with its retry.
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { answerOrNone, outcomeUnknown, refusalText } from "../../shell/request";
import { ALERTS_CHANGED } from "../../components/lead_alerts/events";
import { alertsSetting, alertsSettingOf, askAlertsSetting, subscribePush, unsubscribePush, type AlertsSettingValue } from "../../components/lead_alerts/leadAlerts";
import { Read } from "../../shell/read/read";

export const SAVE_FAILED = "网络异常，请稍后再试";
/** Said when notifications are refused: the open app still gets its alerts. */
export const PUSH_REFUSED = "未允许通知，关闭应用后将收不到新需求提醒";

export class AlertsSetting extends Controller {
  /** The row shows (a member, logged in, the setting read). */
  shown = false;
  enabled = false;
  /** A change is being saved: the switch waits for it. */
  busy = false;
  /** What the line under the row says about alerts with the app closed. */
  note = "";

  /** The server's setting (`/leads/setting`), read at each show with a login. */
  readonly setting: Read<AlertsSettingValue>;
  /** The line under the row, being worked out for the setting last loaded. */
  private noting?: Promise<void>;

  constructor(private app: App) {
    super();
    this.setting = new Read(app, () => askAlertsSetting(app), alertsSettingOf);
    this.setting.on("loaded", (s) => void this.apply(s));
  }

  /** The setting did not load, and nothing shown before stands for it. */
  get failed(): boolean {
    return this.setting.showsFailure && !this.setting.login;
  }

  async load(): Promise<void> {
    if (!this.app.store.token) return;
    await this.setting.load();
    await this.noting;
  }

  /** The page goes away. */
  stop(): void {
    this.setting.stop();
  }

  private apply(s: AlertsSettingValue): void {
    this.shown = s.available;
    this.enabled = s.on;
    this.noting = this.enabled ? this.notePush() : undefined;
  }

  /** The switch tapped: the server keeps the new state first; then the stream and the pushes follow it. */
  async toggle(): Promise<void> {
    if (this.busy) return;
    const on = !this.enabled;
    this.busy = true;
    try {
      const res = await answerOrNone(this.app.request.post("/leads/setting/save", { user_token: this.app.store.token, lead_alerts: on ? 1 : 0 }));
      // An answer lost on the way: the server may hold the new state, so it is read before anything is said.
      const saved = !res || outcomeUnknown(res) ? (await alertsSetting(this.app))?.on === on : res.code === 200;
      if (!saved) {
        this.app.ui.toast(refusalText(res, SAVE_FAILED));
        return;
      }
      this.enabled = on;
      this.app.bus.emit(ALERTS_CHANGED, on);
      this.app.ui.toast(res?.code === 200 && res.message ? res.message : on ? "已开启新需求提醒" : "已关闭新需求提醒");
      if (!on) {
        this.note = "";
        await unsubscribePush(this.app);
        return;
      }
      // The tap is the user's own: the notification prompt may show now.
      const pushed = await subscribePush(this.app, true);
      if (pushed === "refused") this.app.ui.toast(PUSH_REFUSED);
      await this.notePush();
    } finally {
      this.busy = false;
    }
  }

  private async notePush(): Promise<void> {
    const p = await this.app.platform.push.permission();
    this.note = p === "granted" ? "" : p === "unsupported" ? "打开应用时提醒" : p === "denied" ? "通知已被禁止，关闭应用后收不到提醒" : "打开开关后允许通知，关闭应用也能收到提醒";
  }
}
