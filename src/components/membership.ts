import type { App } from "../shell/context";
import { answerOrNone } from "../shell/request";
import { Read } from "../shell/read/read";
import { recordOf, text, type Envelope } from "../shell/types";

/** The worker record fields the membership rule reads. */
interface WorkerRecord {
  end_time?: unknown;
  end_time_show?: unknown;
}

/**
 * The membership rule: `end_time` "0" (text or number) means no active membership, any other
 * value an active one. A record without an `end_time` at all proves nothing, so it does not
 * count as a membership either.
 */
export function hasMembership(record: unknown): boolean {
  const end = text(recordOf<WorkerRecord>(record).end_time).trim();
  return end !== "" && end !== "0";
}

/**
 * What the backend says of the stored token's user (empty for a visitor): the answer itself, whose
 * `code` 200 carries the worker record, or undefined when none came.
 */
export function askWorker(app: App): Promise<Envelope | undefined> {
  return answerOrNone(app.request.get("/worker/getByToken", { user_token: app.store.token }));
}

/** A user's membership as the server last told it, and when (ms since 1970). */
export interface KnownMembership {
  member: boolean;
  /** The end as display text, "" without a membership. */
  endShow: string;
  at: number;
}

/** The worker record as a membership read gives it: the record, and what the rule makes of it. */
export interface WorkerMembership extends KnownMembership {
  record: Record<string, unknown>;
}

const KNOWN_KEY = "varnelo.membership";

/** Whose membership the device would keep: the logged-in user's id or number ("" for nobody). */
const whose = (app: App) => text(app.store.userInfo.id) || text(app.store.userInfo.mobile);

/**
 * The read of the user's worker record (`/worker/getByToken`). Each answer is kept on the device with
 * its time, so that a check that fails later still shows what was last known, never a guess.
 */
export function membershipRead(app: App): Read<WorkerMembership> {
  return new Read(
    app,
    () => app.request.get("/worker/getByToken", { user_token: app.store.token }),
    (data) => {
      const record = recordOf<Record<string, unknown>>(data);
      const known: KnownMembership = { member: hasMembership(record), endShow: text((record as WorkerRecord).end_time_show), at: Date.now() };
      const user = whose(app);
      try {
        if (user) app.platform.storage.setItem(KNOWN_KEY, JSON.stringify({ user, ...known }));
      } catch {
        // Storage full or blocked: only the fallback after a later failure is lost.
      }
      return { ...known, record };
    },
  );
}

/** What was last known of the logged-in user's membership on this device, if anything. */
export function lastMembership(app: App): KnownMembership | undefined {
  const user = whose(app);
  if (!user) return undefined;
  try {
    const saved = JSON.parse(app.platform.storage.getItem(KNOWN_KEY) ?? "null") as (KnownMembership & { user?: unknown }) | null;
    if (saved?.user !== user || typeof saved.member !== "boolean" || typeof saved.at !== "number") return undefined;
    return { member: saved.member, endShow: text(saved.endShow), at: saved.at };
  } catch {
    return undefined;
  }
}
