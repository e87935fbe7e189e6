import { describe, expect, it } from "vitest";
import { formatDateTime } from "./clock.js";

/** What `Date` gives for the same time in China (UTC+8, no summer time). */
const byDate = (sec: number) => {
  const iso = new Date(sec * 1000 + 8 * 3600 * 1000).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
};

describe("formatDateTime", () => {
  it.each([
    [Date.UTC(2026, 11, 20, 6, 32) / 1000, "2026-12-20 14:32"],
    // Midnight in China is 16:00 the day before in UTC; a leap day; the turn of a century that is no leap year.
    [Date.UTC(2026, 11, 31, 16, 0) / 1000, "2027-01-01 00:00"],
    [Date.UTC(2028, 1, 29, 3, 5) / 1000, "2028-02-29 11:05"],
    [Date.UTC(2100, 1, 28, 20, 0) / 1000, "2100-03-01 04:00"],
    [1, "1970-01-01 08:00"],
    [0, ""],
  ])("%i is %s", (sec, shown) => expect(formatDateTime(sec)).toBe(shown));

  it("gives what Date gives, every few hours over two centuries, and for times outside them", () => {
    for (let sec = 1; sec < 4_102_444_800 * 1.5; sec += 9_973 * 61 + 7) expect(formatDateTime(sec)).toBe(byDate(sec));
    for (const sec of [-86_400 * 400, 253_402_300_799, 1.5, 1_797_990_000.9]) expect(formatDateTime(sec)).toBe(byDate(Math.floor(sec)));
  });
});
