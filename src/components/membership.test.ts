/*
 * Pins the membership rule over text, numeric, blank and missing end times, since the value
 * arrives untyped.
 */
import { describe, expect, it } from "vitest";
import { hasMembership } from "./membership";

describe("the membership rule", () => {
  it.each([
    ["0", false],
    [0, false],
    [" 0 ", false],
    ["", false],
    ["1767225600", true],
    [1767225600, true],
    [null, false],
    [undefined, false],
    [{ t: 1 }, false],
  ])("end_time %j means membership %s", (endTime, member) => {
    expect(hasMembership({ end_time: endTime })).toBe(member);
  });

  // Values that are no record must give false too, not throw.
  it.each([null, "x", [], {}])("a record %j without end_time is no membership", (record) => {
    expect(hasMembership(record)).toBe(false);
  });
});
