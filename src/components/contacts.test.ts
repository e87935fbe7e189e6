/*
 * Checks how a demand's contact counts become the text its poster reads and which caps she may
 * still choose. Records pass through contactCounts first, so digit strings and unreadable values
 * are covered too.
 */
import { describe, expect, it } from "vitest";
import { contactCounts, contactsOfCap, higherLimits } from "./contacts";

describe("the texts of a demand's cap on contacts", () => {
  it.each([
    [{ contact_count: 0, contact_limit: 0 }, "0 / 不限"],
    [{ contact_count: 2, contact_limit: 0 }, "2 / 不限"],
    [{ contact_count: 0, contact_limit: 3 }, "0 / 3"],
    [{ contact_count: 3, contact_limit: 3 }, "3 / 3"],
    [{ contact_count: "4", contact_limit: "10" }, "4 / 10"],
    // An answer without the fields (an older server) or with rubbish in them: no cap, none shown.
    [{}, "0 / 不限"],
    [{ contact_count: -1, contact_limit: "三" }, "0 / 不限"],
  ])("%j → the poster's %j", (record, figure) => {
    const c = contactCounts(record);
    expect(contactsOfCap(c)).toBe(figure);
  });

  // A 0 in the result is the choice of no cap, so a limit of 0 leaves nothing to raise.
  it.each([
    [3, [5, 10, 0]],
    [5, [10, 0]],
    [10, [0]],
    [0, []],
  ])("a cap of %i may be raised to %j", (limit, higher) => {
    expect(higherLimits(limit)).toEqual(higher);
  });
});
