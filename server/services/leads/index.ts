// New demands announced to the masters they reach: the stream of the open app (hub.ts), Web Push for the
// closed one (push.ts), and the master's switch for both.
import type { Db } from "../../db/index.js";
import type { User } from "../../db/schema.js";
import { type Clock, nowSec } from "../clock.js";
import { isMember } from "../membership.js";
import type { SecretBox } from "../secretbox.js";
import { type HubOptions, LeadHub } from "./hub.js";
import { type PushSettings, PushService } from "./push.js";

export { recordLead, LeadHub, LeadStream, CATCH_UP_S, LEAD_CHANNEL } from "./hub.js";
export { PushService, DEFAULT_PUSH_HOSTS, type PushSettings, type BrowserSubscription, pushPayload } from "./push.js";
export { reaches, regionsHold } from "./audience.js";

export interface LeadOptions extends HubOptions {
  push?: PushSettings;
}

export class LeadService {
  readonly hub: LeadHub;
  readonly push: PushService;

  constructor(
    private db: Db,
    private clock: Clock,
    box: SecretBox,
    options: LeadOptions = {},
  ) {
    this.hub = new LeadHub(db, clock, options);
    this.push = new PushService(db, clock, box, options.push, options.log);
    this.hub.onNewLeads((leads) => {
      this.push.sendLeads(leads).catch((err: unknown) => options.log?.(`新需求推送失败: ${(err as Error).message}`));
    });
  }

  /** The master's switch, and whether alerts are his to have at all (an active membership). */
  setting(user: User): { lead_alerts: number; available: number } {
    return { lead_alerts: user.lead_alerts ? 1 : 0, available: isMember(user, nowSec(this.clock)) ? 1 : 0 };
  }

  async setAlerts(user: User, on: boolean): Promise<{ lead_alerts: number }> {
    await this.db.updateTable("users").set({ lead_alerts: on ? 1 : 0 }).where("id", "=", user.id).execute();
    return { lead_alerts: on ? 1 : 0 };
  }
}
