// New demands nearby, while a member has the app open: one event stream from the server, kept open through
// drops (coming back with the last lead's id, so that the server sends what came since), a notice for each
// lead with a button that opens it, and a word on the bus so that the feed loads again when next shown.
// Pushes for the closed app are subscribed here too, once the user has allowed notifications.
import type { Cancel } from "../../platform/result";
import type { StreamEvent } from "../../platform/network";
import type { App } from "../../shell/context";
import { Controller } from "../../shell/controller";
import { answerOrNone } from "../../shell/request";
import { recordOf, text } from "../../shell/types";

import { LEAD_EVENT } from "./events";

export { ALERTS_CHANGED, LEAD_EVENT } from "./events";

/** Waits before coming back after a drop: doubling from a second up to half a minute. */
export const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000];

/** What a lead carries, as far as the app reads it. */
export interface Lead {
  id: string;
  out_trade_no: string;
  classify_title: string;
  content: string;
  area_name: string;
  distance_show: string;
}

/** The server's setting of the master's alerts; null when it could not be read. */
export async function alertsSetting(app: App): Promise<AlertsSettingValue | null> {
  const res = await answerOrNone(askAlertsSetting(app));
  return res?.code === 200 ? alertsSettingOf(res.data) : null;
}

/** Whether the user may have alerts (a member) and whether they are on. */
export interface AlertsSettingValue {
  available: boolean;
  on: boolean;
}

/** The call for the server's setting of the alerts, never answered from a cache. */
export const askAlertsSetting = (app: App) => app.request.get("/leads/setting", { user_token: app.store.token }, { fresh: true });

/** The setting as the answer's data holds it. */
export function alertsSettingOf(data: unknown): AlertsSettingValue {
  const d = recordOf<{ available?: unknown; lead_alerts?: unknown }>(data);
  return { available: d.available === 1, on: d.lead_alerts === 1 };
}

/**
 * Subscribes this device to pushes and tells the server. `ask`: the user just turned alerts on, so the
 * notification prompt may show; otherwise only a device already allowed is subscribed (silently).
 * Answers whether the device now gets pushes.
 */
export async function subscribePush(app: App, ask: boolean): Promise<"subscribed" | "refused" | "unsupported" | "failed"> {
  const push = app.platform.push;
  const permission = await push.permission();
  if (permission === "unsupported") return "unsupported";
  if (permission === "denied") return "refused";
  if (permission === "prompt" && !ask) return "failed";
  const key = await answerOrNone(app.request.get("/leads/key"));
  const serverKey = text(recordOf<{ public_key?: unknown }>(key?.data).public_key);
  if (key?.code !== 200 || !serverKey) return "failed";
  const sub = await push.subscribe(serverKey);
  if (!sub.ok) return sub.reason === "refused" ? "refused" : "failed";
  const res = await answerOrNone(app.request.post("/leads/subscribe", { user_token: app.store.token, ...sub.value }));
  return res?.code === 200 ? "subscribed" : "failed";
}

/** Ends this device's pushes, here and on the server. */
export async function unsubscribePush(app: App): Promise<void> {
  const endpoint = await app.platform.push.unsubscribe();
  if (endpoint) await answerOrNone(app.request.post("/leads/unsubscribe", { user_token: app.store.token, endpoint }));
}

export class LeadAlerts extends Controller {
  /** off: no stream (no login, no membership, alerts off); connecting; open; waiting to come back. */
  state: "off" | "connecting" | "open" | "waiting" = "off";
  /** The id of the last lead read: a stream that comes back starts after it. */
  lastEventId = "";
  private token = "";
  private cancelStream?: Cancel;
  private cancelWait?: Cancel;
  private attempt = 0;
  private checking?: Promise<void>;

  constructor(private app: App) {
    super();
  }

  /** Looks at the login and the master's setting now: a member with alerts on gets a stream, anyone else none. */
  refresh(): Promise<void> {
    return (this.checking ??= this.check().finally(() => (this.checking = undefined)));
  }

  private async check(): Promise<void> {
    const token = this.app.store.token;
    if (token !== this.token) {
      this.stop();
      this.lastEventId = "";
    }
    if (!token) return;
    const setting = await alertsSetting(this.app);
    // A read that failed changes nothing: a stream open stays open, and the next look decides.
    if (!setting || this.app.store.token !== token) return;
    if (!setting.available || !setting.on) {
      this.stop();
      return;
    }
    this.token = token;
    if (this.state === "off") this.connect();
    void subscribePush(this.app, false);
  }

  stop(): void {
    this.cancelStream?.();
    this.cancelWait?.();
    this.cancelStream = this.cancelWait = undefined;
    this.token = "";
    this.attempt = 0;
    this.state = "off";
  }

  private connect(): void {
    this.cancelWait = undefined;
    this.state = "connecting";
    const token = this.token;
    this.cancelStream = this.app.platform.network.openEventStream(
      { url: `${this.app.settings.baseUrl}/leads/stream`, headers: { Authorization: `Bearer ${token}` }, lastEventId: this.lastEventId || undefined },
      {
        onOpen: () => {
          this.state = "open";
          this.attempt = 0;
        },
        onEvent: (e) => this.onEvent(e),
        // Refused (logged out elsewhere, membership over): no more tries until the login or the setting changes.
        onRefused: () => {
          this.cancelStream = undefined;
          this.token = "";
          this.state = "off";
        },
        onClosed: () => {
          this.cancelStream = undefined;
          this.comeBackLater();
        },
      },
    );
  }

  private comeBackLater(): void {
    this.state = "waiting";
    const wait = RETRY_MS[Math.min(this.attempt, RETRY_MS.length - 1)];
    this.attempt++;
    this.cancelWait = this.app.timers.after(wait, () => this.connect());
  }

  private onEvent(e: StreamEvent): void {
    if (e.event !== "lead") return;
    let data: Record<string, unknown>;
    try {
      data = recordOf<Record<string, unknown>>(JSON.parse(e.data));
    } catch {
      return;
    }
    if (e.id) this.lastEventId = e.id;
    const lead: Lead = {
      id: text(data.id) || e.id,
      out_trade_no: text(data.out_trade_no),
      classify_title: text(data.classify_title),
      content: text(data.content),
      area_name: text(data.area_name),
      distance_show: text(data.distance_show),
    };
    this.app.bus.emit(LEAD_EVENT, lead);
    void this.app.ui.notice(`附近有新需求：${lead.classify_title || "服务需求"}`, "查看").then((acted) => {
      if (acted) void this.app.nav.open(`pages_public/order_info?out_no=${lead.out_trade_no || lead.id}`);
    });
  }
}
