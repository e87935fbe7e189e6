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

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * "2026-12-20 14:32" in China time for unix seconds; "" for 0. Worked out from the day number (the civil
 * calendar from days since 1970-01-01): a list formats a time for each of its hundred cards, and
 * `Date.prototype.toISOString` showed in a page's making (the README has the figure). Times outside years
 * 1970–9999 go the `Date` way.
 */
export function formatDateTime(sec: number): string {
  if (!sec) return "";
  const t = Math.floor(sec) + CHINA_OFFSET_MS / 1000;
  if (!(t >= 0 && t < 253402300800)) {
    const iso = new Date(sec * 1000 + CHINA_OFFSET_MS).toISOString();
    return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
  }
  const days = Math.floor(t / 86400);
  const minutes = Math.floor((t - days * 86400) / 60);
  // Days to year, month, day in the proleptic Gregorian calendar, in eras of 400 years from 0000-03-01.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${two(month)}-${two(day)} ${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}
