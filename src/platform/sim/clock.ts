import type { Cancel } from "../result";

interface Timer {
  id: number;
  at: number;
  every?: number;
  fn: () => void;
}

/** A clock that moves only when a test says so; timers fire in time order. */
export class ManualClock {
  now = 0;
  private timers: Timer[] = [];
  private seq = 0;

  after(ms: number, fn: () => void): Cancel {
    return this.add({ id: ++this.seq, at: this.now + Math.max(0, ms), fn });
  }

  every(ms: number, fn: () => void): Cancel {
    const step = Math.max(1, ms);
    return this.add({ id: ++this.seq, at: this.now + step, every: step, fn });
  }

  /** Number of timers still waiting. */
  get pending(): number {
    return this.timers.length;
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this.now = next.at;
      if (next.every) next.at += next.every;
      else this.timers = this.timers.filter((t) => t !== next);
      next.fn();
    }
    this.now = end;
  }

  private add(timer: Timer): Cancel {
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }
}
