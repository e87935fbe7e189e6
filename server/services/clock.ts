/** Source of the current time; tests pass a manual one so that expiry rules can be checked without waiting. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export function nowSec(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  constructor(private ms = Date.UTC(2026, 11, 20, 6, 32, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  set(ms: number): void {
    this.ms = ms;
  }
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000; // China keeps one time zone and no summer time

/** Unix seconds of the start of the day (China time) that `sec` falls in. */
export function chinaDayStart(sec: number): number {
  const offset = CHINA_OFFSET_MS / 1000;
  return Math.floor((sec + offset) / 86400) * 86400 - offset;
}

/** "2027-01-22" in China time for unix seconds; "" for 0. */
export function formatDate(sec: number): string {
  if (!sec) return "";
  return new Date(sec * 1000 + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** "2026-12-20 14:32" in China time for unix seconds; "" for 0. */
export function formatDateTime(sec: number): string {
  if (!sec) return "";
  const iso = new Date(sec * 1000 + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}
