import { type Db, tryHoldingKey } from "../db/index.js";

/** A round of background work: its name (the key one process at a time holds), how often, and the work. */
export interface Chore {
  name: string;
  everyMs: number;
  run(): Promise<unknown>;
}

/**
 * The server's background work (the uploads' sweep, the payments' reconciliation): each chore runs at
 * start and then at its interval, one round at a time, and on PostgreSQL one process at a time (the
 * others skip the round). Its timers never keep the process alive, and `stop` waits for a round under
 * way, so the database is not closed under it. Tests run a round directly with `run`.
 */
export class Housekeeping {
  private timers: NodeJS.Timeout[] = [];
  private running = new Set<Promise<unknown>>();
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly chores: Chore[],
    private readonly log: (message: string) => void,
  ) {}

  start(): void {
    for (const chore of this.chores) {
      const round = () => void this.run(chore.name);
      const timer = setInterval(round, chore.everyMs);
      timer.unref();
      this.timers.push(timer);
      setImmediate(round);
    }
  }

  /** One round of a chore now; false when another process (or round) is doing it. A failed round is logged. */
  async run(name: string): Promise<boolean> {
    const chore = this.chores.find((c) => c.name === name);
    if (!chore) throw new Error(`no chore ${name}`);
    if (this.stopped) return false;
    const round = tryHoldingKey(this.db, `chore:${name}`, async () => {
      await chore.run();
    }).catch((err: unknown) => {
      this.log(`后台任务 ${name} 失败: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    });
    this.running.add(round);
    try {
      return await round;
    } finally {
      this.running.delete(round);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    await Promise.all(this.running);
  }
}
