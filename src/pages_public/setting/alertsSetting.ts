// The 新需求提醒 row of the settings: the master's switch for lead alerts, kept on the server (so it holds on
// each of his devices), turning the open app's stream and this device's pushes on and off with it. Shown to
// members only: nobody else gets leads.
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { answerOrNone } from "../../shell/request";
import { ALERTS_CHANGED } from "../../components/lead_alerts/events";
import { alertsSetting, subscribePush, unsubscribePush } from "../../components/lead_alerts/leadAlerts";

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

  constructor(private app: App) {
    super();
  }

  async load(): Promise<void> {
    if (!this.app.store.token) return;
    const s = await alertsSetting(this.app);
    if (!s) return;
    this.shown = s.available;
    this.enabled = s.on;
    if (this.enabled) await this.notePush();
  }

  /** The switch tapped: the server keeps the new state first; then the stream and the pushes follow it. */
  async toggle(): Promise<void> {
    if (this.busy) return;
    const on = !this.enabled;
    this.busy = true;
    try {
      const res = await answerOrNone(this.app.request.post("/leads/setting/save", { user_token: this.app.store.token, lead_alerts: on ? 1 : 0 }));
      if (res?.code !== 200) {
        this.app.ui.toast(res?.message || SAVE_FAILED);
        return;
      }
      this.enabled = on;
      this.app.bus.emit(ALERTS_CHANGED, on);
      this.app.ui.toast(res.message);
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
