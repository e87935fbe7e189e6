// The lead fan-out. An approval writes a lead row in its own transaction and tells every server process:
// PostgreSQL's NOTIFY (sent when the transaction commits) reaches the processes on the database, and in
// SQLite's one process a signal does. Each process then reads the leads after the last one it saw, in order,
// and writes each to its own open streams of the masters the lead reaches. Signals only wake the reader, the
// rows are the truth: a signal lost (a dropped listening connection, the admin command on SQLite in another
// process) is made up by the next read, which a timer also runs.
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import { sql } from "kysely";
import pg from "pg";
import { type Db, engineOf, lockKey } from "../../db/index.js";
import { poolOf } from "../../db/postgres.js";
import { type Clock, nowSec } from "../clock.js";
import { type LeadData, type LeadDemand, leadData, leadsAfter, reachOf, reaches } from "./audience.js";

/** The channel the approvals notify on. */
export const LEAD_CHANNEL = "varnelo_leads";

/** How far back a stream that comes back catches up. */
export const CATCH_UP_S = 24 * 3600;

/** Approvals in this process; every hub in it reads on each. */
const signals = new EventEmitter();
signals.setMaxListeners(0);

/**
 * Records that a demand became approved, inside the approving transaction. Approvals take one key in turn,
 * so lead numbers follow the order they commit in: a reader that saw lead n has seen every lead before it.
 */
export async function recordLead(trx: Db, demandId: number, now: number): Promise<void> {
  await lockKey(trx, "leads");
  await trx.insertInto("leads").values({ demand_id: demandId, created_at: now }).execute();
  if (engineOf(trx) === "postgres") await sql`select pg_notify(${LEAD_CHANNEL}, '')`.execute(trx);
  // On SQLite a read waits for the one connection, so it sees the lead once the transaction has committed.
  signals.emit("lead");
}

export interface HubOptions {
  /** How often a comment keeps each stream open through proxies. */
  heartbeatMs?: number;
  /** How often the leads are read without a signal (SQLite: the admin command's approvals; PostgreSQL: a backstop). */
  pollMs?: number;
  log?: (message: string) => void;
  /** Counts the streams this process holds open (the metrics' gauge). */
  streams?: { inc(): void; dec(): void };
}

/** One master's open stream. */
export class LeadStream {
  /** The last lead written to it (or known to it at opening): nothing at or before it is written again. */
  sentSeq = 0;
  private live = false;
  private queued: [number, LeadData][] = [];

  constructor(
    readonly userId: number,
    private raw: ServerResponse,
    /** Whether the stream's login still holds; asked at each comment. */
    readonly stillValid: () => Promise<boolean>,
  ) {}

  /** Writes a lead, or holds it while the catch-up is being written. */
  deliver(seq: number, data: LeadData): void {
    if (!this.live) {
      this.queued.push([seq, data]);
      return;
    }
    if (seq <= this.sentSeq) return;
    this.sentSeq = seq;
    this.writeLead(data);
  }

  /** Writes a lead missed while away (before the stream is live; all of them before the one it opened at). */
  replay(data: LeadData): void {
    this.writeLead(data);
  }

  private writeLead(data: LeadData): void {
    this.write(`id: ${data.id}\nevent: lead\ndata: ${JSON.stringify(data)}\n\n`);
  }

  /** The catch-up is written: the leads held meanwhile follow. */
  goLive(): void {
    this.live = true;
    const held = this.queued;
    this.queued = [];
    for (const [seq, data] of held) this.deliver(seq, data);
  }

  comment(text = ""): void {
    this.write(`: ${text}\n\n`);
  }

  end(): void {
    if (!this.raw.writableEnded) this.raw.end();
  }

  /** Ends the stream and its connection (the server is stopping: clients come back to another). */
  destroy(): void {
    this.end();
    this.raw.socket?.destroy();
  }

  get closed(): boolean {
    return this.raw.writableEnded || this.raw.destroyed;
  }

  private write(chunk: string): void {
    if (this.closed) return;
    // A client that reads nothing is not kept at the server's cost.
    if (this.raw.writableLength > 1024 * 1024) {
      this.raw.destroy();
      return;
    }
    this.raw.write(chunk);
  }
}

export class LeadHub {
  private streams = new Map<number, Set<LeadStream>>();
  private lastSeq = 0;
  private started: Promise<void> | undefined;
  private reading: Promise<void> | undefined;
  private readAgain = false;
  private timers: NodeJS.Timeout[] = [];
  private listener: pg.Client | undefined;
  private stopped = false;
  private readonly onSignal = () => void this.wake();
  private readonly newLeadHandlers: ((leads: LeadDemand[]) => void)[] = [];

  constructor(
    private db: Db,
    private clock: Clock,
    private options: HubOptions = {},
  ) {}

  /** How many streams this process holds open. */
  get openStreams(): number {
    let n = 0;
    for (const set of this.streams.values()) n += set.size;
    return n;
  }

  /** The last lead this process has read. */
  get seenSeq(): number {
    return this.lastSeq;
  }

  /** Called with every lead this process reads (after the streams got theirs). */
  onNewLeads(handler: (leads: LeadDemand[]) => void): void {
    this.newLeadHandlers.push(handler);
  }

  /** Starts listening: from the newest lead there is now. */
  start(): Promise<void> {
    this.started ??= (async () => {
      const r = await this.db.selectFrom("leads").select((eb) => eb.fn.max("id").as("seq")).executeTakeFirst();
      this.lastSeq = Number(r?.seq ?? 0);
      signals.on("lead", this.onSignal);
      const postgres = engineOf(this.db) === "postgres";
      if (postgres) await this.listen();
      const poll = setInterval(this.onSignal, this.options.pollMs ?? (postgres ? 10_000 : 1_000));
      const beat = setInterval(() => void this.heartbeat(), this.options.heartbeatMs ?? 25_000);
      for (const t of [poll, beat]) t.unref();
      this.timers.push(poll, beat);
    })();
    return this.started;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    signals.off("lead", this.onSignal);
    for (const t of this.timers) clearInterval(t);
    for (const set of this.streams.values()) for (const s of set) s.destroy();
    this.streams.clear();
    const l = this.listener;
    this.listener = undefined;
    await l?.end().catch(() => {});
    await this.reading;
  }

  /**
   * Opens a master's stream: the leads of the last day after the one he last got come first (when he says
   * which: a stream that comes back), then every new lead that reaches him.
   */
  async open(userId: number, raw: ServerResponse, lastEventId: string | undefined, stillValid: () => Promise<boolean>): Promise<LeadStream> {
    await this.start();
    const stream = new LeadStream(userId, raw, stillValid);
    stream.sentSeq = this.lastSeq;
    const upto = this.lastSeq;
    let set = this.streams.get(userId);
    if (!set) this.streams.set(userId, (set = new Set()));
    set.add(stream);
    this.options.streams?.inc();
    raw.on("close", () => {
      this.options.streams?.dec();
      this.drop(stream);
      // A client that went away may leave its half of the connection open; nothing more goes over it.
      raw.socket?.destroy();
    });
    try {
      if (lastEventId !== undefined) await this.catchUp(stream, lastEventId, upto);
    } finally {
      stream.goLive();
    }
    return stream;
  }

  private drop(stream: LeadStream): void {
    const set = this.streams.get(stream.userId);
    if (!set) return;
    set.delete(stream);
    if (!set.size) this.streams.delete(stream.userId);
  }

  private async catchUp(stream: LeadStream, lastEventId: string, upto: number): Promise<void> {
    const demandId = /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : 0;
    const from = demandId
      ? await this.db.selectFrom("leads").select((eb) => eb.fn.max("id").as("seq")).where("demand_id", "=", demandId).executeTakeFirst()
      : undefined;
    const now = nowSec(this.clock);
    const missed = (await leadsAfter(this.db, Number(from?.seq ?? 0), { uptoSeq: upto, since: now - CATCH_UP_S })).filter((l) => l.status === 2);
    if (!missed.length) return;
    const [master] = await reachOf(this.db, [stream.userId], now);
    if (!master) return;
    for (const lead of missed) if (reaches(master, lead)) stream.replay(leadData(lead, master));
  }

  /** Reads the new leads, once at a time; a signal during a read makes one more read after it. */
  wake(): Promise<void> {
    if (this.stopped || !this.started) return Promise.resolve();
    if (this.reading) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          await this.readNew();
        } while (this.readAgain && !this.stopped);
      } catch (err) {
        this.options.log?.(`读取新需求提醒失败: ${(err as Error).message}`);
      } finally {
        this.reading = undefined;
      }
    })();
    return this.reading;
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const batch = await leadsAfter(this.db, this.lastSeq, { limit: 200 });
      if (!batch.length) return;
      this.lastSeq = batch[batch.length - 1].seq;
      const leads = batch.filter((l) => l.status === 2);
      if (leads.length) {
        await this.fanOut(leads);
        for (const h of this.newLeadHandlers) h(leads);
      }
      if (batch.length < 200) return;
    }
  }

  /** Writes each lead to the streams of the masters it reaches, their records read now. */
  private async fanOut(leads: LeadDemand[]): Promise<void> {
    if (!this.streams.size) return;
    const masters = await reachOf(this.db, [...this.streams.keys()], nowSec(this.clock));
    for (const lead of leads) {
      for (const m of masters) {
        if (!reaches(m, lead)) continue;
        const data = leadData(lead, m);
        for (const s of this.streams.get(m.user_id) ?? []) s.deliver(lead.seq, data);
      }
    }
  }

  /** A comment on every stream; a stream whose login has ended is closed. */
  private async heartbeat(): Promise<void> {
    const all = [...this.streams.values()].flatMap((set) => [...set]);
    for (const s of all) s.comment();
    for (const s of all) {
      if (s.closed) {
        this.drop(s);
        continue;
      }
      if (!(await s.stillValid().catch(() => true))) s.end();
    }
  }

  /** PostgreSQL: a connection of its own that listens, and comes back after a drop (reading what it missed). */
  private async listen(attempt = 0): Promise<void> {
    const pool = poolOf(this.db);
    if (!pool || this.stopped) return;
    const client = new pg.Client({ connectionString: pool.options.connectionString });
    const retry = () => {
      if (this.listener !== client || this.stopped) return;
      this.listener = undefined;
      const t = setTimeout(() => void this.listen(attempt + 1), Math.min(10_000, 500 * 2 ** attempt));
      t.unref();
    };
    client.on("notification", this.onSignal);
    client.on("error", (err) => {
      this.options.log?.(`新需求提醒的监听连接出错: ${err.message}`);
      retry();
    });
    client.on("end", retry);
    this.listener = client;
    try {
      await client.connect();
      await client.query(`listen ${LEAD_CHANNEL}`);
      if (attempt > 0) void this.wake();
    } catch (err) {
      this.options.log?.(`新需求提醒的监听连接失败: ${(err as Error).message}`);
      void client.end().catch(() => {});
      retry();
    }
  }
}
