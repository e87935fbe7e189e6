import { createHash } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import type { Kysely } from "kysely";
import { type Db, lockKey } from "../db/index.js";
import type { Database } from "../db/schema.js";
import { type Clock, nowSec } from "./clock.js";
import { InProgress, KeyReused } from "./errors.js";
import { parseJson } from "./files.js";

/** How long a request key and its answer are kept: a client sends a request again within this, or not at all. */
export const REQUEST_KEY_KEPT_S = 24 * 3600;
/**
 * A run under way for longer than this died with its process (no request of ours runs for minutes: the
 * client gave up after one): the next request with its key runs it instead of waiting for it for ever.
 */
export const RUN_LEASE_S = 120;
export const SAME_KEY_OTHER_FIELDS = "请求内容与之前不一致";
export const STILL_RUNNING = "上一次提交仍在处理中，请稍后再试";

/** Whose key it is: an app account or an operator. Two accounts' keys never meet. */
export interface KeyOwner {
  kind: "user" | "operator";
  id: number;
}

/** One request under its key: the owner, the address, the key, and a hash of the fields (`fieldsHash`). */
export interface KeyedRequest {
  owner: KeyOwner;
  route: string;
  key: string;
  hash: string;
}

export interface RequestKeyOptions {
  /** How long a request waits for the first one with its key before it is told that one is still running (ms). */
  waitMs?: number;
  /** How often a waiting request looks whether the first one has finished (ms). */
  pollMs?: number;
}

/** The fields of a request as one text, whatever the order of their keys: `{b:1,a:2}` and `{a:2,b:1}` are one. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(",")}]`;
  if (v && typeof v === "object" && !Buffer.isBuffer(v)) {
    const o = v as Record<string, unknown>;
    return `{${Object.keys(o)
      .filter((k) => o[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
      .join(",")}}`;
  }
  return JSON.stringify(v ?? null);
}

/**
 * SHA-256 of a request's fields, its login token left out: the token says who asks (the key's owner), not
 * what is asked, and a client that logged in again meanwhile still sends the same request.
 */
export function fieldsHash(fields: unknown): string {
  const { user_token: _token, ...rest } = (fields && typeof fields === "object" ? fields : { value: fields }) as Record<string, unknown>;
  void _token;
  return createHash("sha256").update(canonical(rest)).digest("hex");
}

const ownerOf = (q: { where: (...a: any[]) => any }, o: KeyOwner) => q.where("owner_kind", "=", o.kind).where("owner_id", "=", o.id);

/**
 * Changing requests done once for their key, in the database, so that every server process shares them.
 * The first request with a key claims it (a row that the database's unique key gives to one claimant
 * only), runs, and keeps its answer for a day; the same key with the same fields again gets that answer
 * without the work being done twice; with other fields it is refused; while the first still runs, the
 * next waits for its answer, and is told to ask again when that takes too long. A refusal or a failure
 * is not kept: it did nothing, so the same request may try again.
 */
export class RequestKeys {
  private readonly waitMs: number;
  private readonly pollMs: number;

  constructor(
    private db: Db,
    private clock: Clock,
    o: RequestKeyOptions = {},
  ) {
    this.waitMs = o.waitMs ?? 10_000;
    this.pollMs = o.pollMs ?? 100;
  }

  /**
   * Runs `run` once for the key, or answers what it answered. `keep` says whether an answer is kept (a
   * success); an answer not kept, or a throw, gives the key back.
   */
  async once<T>(r: KeyedRequest, keep: (answer: T) => boolean, run: () => Promise<T>): Promise<{ answer: T; replayed: boolean }> {
    // Waiting is measured on the machine's own time: the service clock is a test's, which stands still.
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      const now = nowSec(this.clock);
      const claimed = await this.db
        .insertInto("request_keys")
        .values({ owner_kind: r.owner.kind, owner_id: r.owner.id, route: r.route, request_key: r.key, body_hash: r.hash, state: "running", answer: "", created_at: now, started_at: now })
        .onConflict((oc) => oc.columns(["owner_kind", "owner_id", "route", "request_key"]).doNothing())
        .returning("id")
        .executeTakeFirst();
      if (claimed) return { answer: await this.runClaimed(claimed.id, keep, run), replayed: false };

      const row = await ownerOf(this.db.selectFrom("request_keys").selectAll(), r.owner).where("route", "=", r.route).where("request_key", "=", r.key).executeTakeFirst();
      // Given back between the two (the first was refused): claim it again.
      if (!row) continue;
      if (row.created_at <= now - REQUEST_KEY_KEPT_S) {
        // Out of date and not swept yet: the key is free again.
        await this.db.deleteFrom("request_keys").where("id", "=", row.id).where("created_at", "=", row.created_at).execute();
        continue;
      }
      if (row.body_hash !== r.hash) throw new KeyReused(SAME_KEY_OTHER_FIELDS);
      if (row.state === "done") return { answer: parseJson(row.answer) as T, replayed: true };
      if (row.started_at <= now - RUN_LEASE_S) {
        // Its process died under it: one of the requests waiting takes the run over.
        const taken = await this.db
          .updateTable("request_keys")
          .set({ started_at: now })
          .where("id", "=", row.id)
          .where("state", "=", "running")
          .where("started_at", "=", row.started_at)
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) === 1) return { answer: await this.runClaimed(row.id, keep, run), replayed: false };
        continue;
      }
      if (Date.now() >= deadline) throw new InProgress(STILL_RUNNING);
      await sleep(this.pollMs);
    }
  }

  private async runClaimed<T>(id: number, keep: (answer: T) => boolean, run: () => Promise<T>): Promise<T> {
    let answer: T;
    try {
      answer = await run();
    } catch (err) {
      await this.giveBack(id);
      throw err;
    }
    if (keep(answer)) await this.db.updateTable("request_keys").set({ state: "done", answer: JSON.stringify(answer ?? {}) }).where("id", "=", id).execute();
    else await this.giveBack(id);
    return answer;
  }

  private async giveBack(id: number): Promise<void> {
    await this.db.deleteFrom("request_keys").where("id", "=", id).where("state", "=", "running").execute();
  }

  /** One round of the sweep: the keys older than a day go. Answers how many went. */
  async sweep(): Promise<number> {
    const r = await this.db.deleteFrom("request_keys").where("created_at", "<=", nowSec(this.clock) - REQUEST_KEY_KEPT_S).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}

/**
 * Inside the action's transaction: runs `action` once for a key, its answer kept in the same transaction, so
 * the action and its kept answer are done together or not at all. For work that is one transaction (the
 * console's grants and new articles); the same key again gets what the first answered. Two sends of one key
 * at once: the second waits for the first's transaction and then finds its answer.
 */
export async function onceInTransaction<T>(trx: Kysely<Database>, owner: KeyOwner, route: string, key: string, now: number, action: () => Promise<T>): Promise<T> {
  await lockKey(trx, `request-key:${owner.kind}:${owner.id}:${route}:${key}`);
  const same = (q: any) => ownerOf(q, owner).where("route", "=", route).where("request_key", "=", key);
  const done = await same(trx.selectFrom("request_keys").select(["answer", "created_at"])).executeTakeFirst();
  if (done && done.created_at > now - REQUEST_KEY_KEPT_S) return parseJson(done.answer) as T;
  if (done) await same(trx.deleteFrom("request_keys")).execute();
  const result = await action();
  await trx
    .insertInto("request_keys")
    .values({ owner_kind: owner.kind, owner_id: owner.id, route, request_key: key, body_hash: "", state: "done", answer: JSON.stringify(result ?? {}), created_at: now, started_at: now })
    .execute();
  return result;
}
