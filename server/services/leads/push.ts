// Lead alerts while the app is closed: Web Push to the browsers the masters subscribed, signed with the
// server's VAPID key pair. Of all server processes, the one that claims a lead first sends its pushes; a push
// the push service answers 404 or 410 for is a subscription gone, and one it answers 429 (or fails) for is
// sent again later by the retry chore.
import type { Agent } from "node:https";
import pLimit from "p-limit";
import webpush, { WebPushError } from "web-push";
import type { Db } from "../../db/index.js";
import type { User } from "../../db/schema.js";
import { type Clock, nowSec } from "../clock.js";
import { InvalidInput } from "../errors.js";
import type { SecretBox } from "../secretbox.js";
import { type LeadDemand, type MasterReach, leadsAfter, reachOf, reaches } from "./audience.js";

/** The push services of the browsers the app installs in; a subscription elsewhere is refused. */
export const DEFAULT_PUSH_HOSTS = [
  "fcm.googleapis.com",
  "android.googleapis.com",
  "updates.push.services.mozilla.com",
  "web.push.apple.com",
  "*.push.apple.com",
  "*.notify.windows.com",
];

export interface PushSettings {
  /** VAPID keys (base64url); without them a pair is made once and kept in the database. */
  publicKey?: string;
  privateKey?: string;
  /** Who the push services may contact: a mailto: or https: address. */
  subject?: string;
  /** Hosts subscriptions may point at ("*.example.com" for its subdomains). */
  hosts?: readonly string[];
  /** The connection pool of the push requests (tests: one trusting the loopback push service's certificate). */
  agent?: Agent;
}

export const DEFAULT_PUSH_SUBJECT = "mailto:ops@varnelo.cn";

/**
 * The Web Push settings: VARNELO_VAPID_PUBLIC_KEY and VARNELO_VAPID_PRIVATE_KEY (both or neither; without
 * them a pair is made once and kept in the database, sealed), VARNELO_VAPID_SUBJECT, VARNELO_PUSH_HOSTS.
 */
export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const publicKey = env.VARNELO_VAPID_PUBLIC_KEY?.trim() || undefined;
  const privateKey = env.VARNELO_VAPID_PRIVATE_KEY?.trim() || undefined;
  if (!publicKey !== !privateKey) throw new Error("VARNELO_VAPID_PUBLIC_KEY 与 VARNELO_VAPID_PRIVATE_KEY 设置不正确：两者须同时设置");
  if (publicKey && !/^[\w-]{87}$/.test(publicKey)) throw new Error("VARNELO_VAPID_PUBLIC_KEY 设置不正确：应为 base64url 编码的公钥");
  if (privateKey && !/^[\w-]{43}$/.test(privateKey)) throw new Error("VARNELO_VAPID_PRIVATE_KEY 设置不正确：应为 base64url 编码的私钥");
  const subject = env.VARNELO_VAPID_SUBJECT?.trim() || undefined;
  if (subject && !/^(mailto:|https:\/\/)\S+$/.test(subject)) throw new Error("VARNELO_VAPID_SUBJECT 设置不正确：应为 mailto: 或 https:// 地址");
  const hosts = (env.VARNELO_PUSH_HOSTS ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return { publicKey, privateKey, subject, ...(hosts.length ? { hosts } : {}) };
}

/** How long a push service keeps a lead for a device that is off: a day, as long as the stream's catch-up. */
const PUSH_TTL_S = 24 * 3600;
/** Tries of one push at most, the first included. */
export const MAX_PUSH_ATTEMPTS = 5;

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What the service worker shows. */
export interface PushPayload {
  title: string;
  body: string;
  /** The page the notification opens, as the address hash after the app's own address. */
  url: string;
  tag: string;
}

export function pushPayload(lead: Pick<LeadDemand, "id" | "classify_title" | "content" | "area_name">): PushPayload {
  const text = [...lead.content].length > 60 ? `${[...lead.content].slice(0, 60).join("")}…` : lead.content;
  return {
    title: `附近有新需求：${lead.classify_title}`,
    body: [text, lead.area_name].filter(Boolean).join(" · "),
    url: `#/pages_public/order_info?out_no=${lead.id}`,
    tag: `lead-${lead.id}`,
  };
}

/** Whether an endpoint is an https address on one of the hosts (so the server never posts anywhere else). */
export function allowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.protocol !== "https:" || u.username || u.password) return false;
  const host = u.hostname.toLowerCase();
  return hosts.some((h) => {
    const p = h.toLowerCase();
    return p.startsWith("*.") ? host.endsWith(p.slice(1)) && host.length > p.length - 1 : host === p;
  });
}

/** When a 429's Retry-After says to come back (seconds or a date), or after `fallback` seconds. */
export function retryAfter(header: unknown, now: number, fallback: number): number {
  const v = Array.isArray(header) ? header[0] : header;
  if (typeof v === "string" && /^\d+$/.test(v.trim())) return now + Math.min(Number(v), 24 * 3600);
  const at = typeof v === "string" ? Date.parse(v) : NaN;
  return Number.isFinite(at) ? Math.max(now + 1, Math.min(Math.floor(at / 1000), now + 24 * 3600)) : now + fallback;
}

type Outcome = "sent" | "gone" | "later" | "dropped";

export class PushService {
  private vapid: Promise<{ publicKey: string; privateKey: string }> | undefined;
  private readonly sending = pLimit(16);

  constructor(
    private db: Db,
    private clock: Clock,
    private box: SecretBox,
    private settings: PushSettings = {},
    private log: (m: string) => void = () => {},
  ) {}

  /** The key pair: from the settings, else the one kept in the database (made by the first process to need it). */
  keys(): Promise<{ publicKey: string; privateKey: string }> {
    this.vapid ??= this.loadKeys().catch((err: unknown) => {
      this.vapid = undefined;
      throw err;
    });
    return this.vapid;
  }

  private async loadKeys() {
    const { publicKey, privateKey } = this.settings;
    if (publicKey && privateKey) return { publicKey, privateKey };
    const read = async () => {
      const row = await this.db.selectFrom("server_keys").select("value").where("name", "=", "vapid").executeTakeFirst();
      if (!row) return undefined;
      const v = JSON.parse(row.value) as { publicKey: string; privateKey: string };
      const opened = this.box.open(v.privateKey);
      if (!opened) throw new Error("推送密钥无法解开：VARNELO_CONSOLE_KEY 与生成它时不同");
      return { publicKey: v.publicKey, privateKey: opened };
    };
    const kept = await read();
    if (kept) return kept;
    const made = webpush.generateVAPIDKeys();
    // Of processes making it at once one row wins, and every one reads that one.
    await this.db
      .insertInto("server_keys")
      .values({ name: "vapid", value: JSON.stringify({ publicKey: made.publicKey, privateKey: this.box.seal(made.privateKey) }), created_at: nowSec(this.clock) })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    return (await read())!;
  }

  /** Keeps a browser's subscription for the caller's login; the same browser subscribing again replaces its row. */
  async subscribe(user: User, tokenId: number, sub: BrowserSubscription): Promise<void> {
    if (!allowedEndpoint(sub.endpoint, this.settings.hosts ?? DEFAULT_PUSH_HOSTS)) throw new InvalidInput("不支持该浏览器的推送服务");
    const now = nowSec(this.clock);
    const fields = { user_id: user.id, token_id: tokenId, p256dh: sub.keys.p256dh, auth: sub.keys.auth, updated_at: now };
    await this.db
      .insertInto("push_subscriptions")
      .values({ ...fields, endpoint: sub.endpoint, created_at: now })
      .onConflict((oc) => oc.column("endpoint").doUpdateSet(fields))
      .execute();
  }

  /** Forgets the caller's subscription of a browser. */
  async unsubscribe(user: User, endpoint: string): Promise<void> {
    await this.db.deleteFrom("push_subscriptions").where("user_id", "=", user.id).where("endpoint", "=", endpoint).execute();
  }

  /** The pushes of leads this process read: each lead's by the one process that claims it. */
  async sendLeads(leads: LeadDemand[]): Promise<void> {
    for (const lead of leads) {
      const now = nowSec(this.clock);
      const claimed = await this.db.updateTable("leads").set({ pushed_at: now }).where("id", "=", lead.seq).where("pushed_at", "=", 0).executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) continue;
      const subs = await this.db
        .selectFrom("push_subscriptions")
        .innerJoin("tokens", "tokens.id", "push_subscriptions.token_id")
        .innerJoin("users", "users.id", "push_subscriptions.user_id")
        .select(["push_subscriptions.id", "push_subscriptions.user_id", "push_subscriptions.endpoint", "push_subscriptions.p256dh", "push_subscriptions.auth"])
        .where("tokens.expires_at", ">", now)
        .where("users.member_until", ">", now)
        .where("users.lead_alerts", "=", 1)
        .execute();
      if (!subs.length) continue;
      const masters = new Map((await reachOf(this.db, [...new Set(subs.map((s) => s.user_id))], now)).map((m) => [m.user_id, m]));
      await Promise.all(
        subs
          .filter((s) => {
            const m = masters.get(s.user_id);
            return !!m && reaches(m, lead);
          })
          .map((s) => this.sending(() => this.deliver(s, lead, 1))),
      );
    }
  }

  /** One round of the retry chore: the pushes due now, each checked again (the lead still open, the master still reached). */
  async retryDue(): Promise<number> {
    const now = nowSec(this.clock);
    const due = await this.db
      .selectFrom("push_retries")
      .innerJoin("push_subscriptions", "push_subscriptions.id", "push_retries.subscription_id")
      .select([
        "push_retries.id as retry_id",
        "push_retries.lead_id",
        "push_retries.attempts",
        "push_subscriptions.id",
        "push_subscriptions.user_id",
        "push_subscriptions.endpoint",
        "push_subscriptions.p256dh",
        "push_subscriptions.auth",
      ])
      .where("push_retries.next_at", "<=", now)
      .orderBy("push_retries.next_at")
      .limit(500)
      .execute();
    let sent = 0;
    await Promise.all(
      due.map((r) =>
        this.sending(async () => {
          await this.db.deleteFrom("push_retries").where("id", "=", r.retry_id).execute();
          const [lead] = await leadsAfter(this.db, r.lead_id - 1, { uptoSeq: r.lead_id });
          const [master]: MasterReach[] = lead?.status === 2 ? await reachOf(this.db, [r.user_id], now) : [];
          if (!lead || !master || !reaches(master, lead)) return;
          if ((await this.deliver(r, lead, r.attempts + 1)) === "sent") sent++;
        }),
      ),
    );
    return sent;
  }

  private async deliver(s: { id: number; endpoint: string; p256dh: string; auth: string }, lead: LeadDemand, attempt: number): Promise<Outcome> {
    const { publicKey, privateKey } = await this.keys();
    try {
      await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(pushPayload(lead)), {
        vapidDetails: { subject: this.settings.subject ?? DEFAULT_PUSH_SUBJECT, publicKey, privateKey },
        TTL: PUSH_TTL_S,
        urgency: "high",
        topic: `lead${lead.id}`,
        timeout: 10_000,
        ...(this.settings.agent ? { agent: this.settings.agent } : {}),
      });
      return "sent";
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : 0;
      const now = nowSec(this.clock);
      if (status === 404 || status === 410) {
        await this.db.deleteFrom("push_subscriptions").where("id", "=", s.id).execute();
        return "gone";
      }
      // Asked to slow down, or the push service (or the way to it) failed: again later, a few times.
      if ((status === 429 || status >= 500 || status === 0) && attempt < MAX_PUSH_ATTEMPTS) {
        const fallback = 30 * 2 ** (attempt - 1);
        const nextAt = status === 429 ? retryAfter((err as WebPushError).headers?.["retry-after"], now, fallback) : now + fallback;
        await this.db.insertInto("push_retries").values({ subscription_id: s.id, lead_id: lead.seq, attempts: attempt, next_at: nextAt }).execute();
        return "later";
      }
      this.log(`新需求推送失败（${status || (err as Error).message}）：${new URL(s.endpoint).host}`);
      return "dropped";
    }
  }
}
