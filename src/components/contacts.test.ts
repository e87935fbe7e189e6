import { describe, expect, it } from "vitest";
import { contactCounts, contactsFull, contactsOfCap, higherLimits } from "./contacts";

describe("the texts of a demand's cap on contacts", () => {
  it.each([
    [{ contact_count: 0, contact_limit: 0 }, false, "0 / 不限"],
    [{ contact_count: 2, contact_limit: 0 }, false, "2 / 不限"],
    [{ contact_count: 0, contact_limit: 3 }, false, "0 / 3"],
    [{ contact_count: 3, contact_limit: 3 }, true, "3 / 3"],
    [{ contact_count: "4", contact_limit: "10" }, false, "4 / 10"],
    // An answer without the fields (an older server) or with rubbish in them: no cap, none shown.
    [{}, false, "0 / 不限"],
    [{ contact_count: -1, contact_limit: "三" }, false, "0 / 不限"],
  ])("%j → full %s, poster's %j", (record, full, figure) => {
    const c = contactCounts(record);
    expect(contactsFull(c)).toBe(full);
    expect(contactsOfCap(c)).toBe(figure);
  });

  it.each([
    [3, [5, 10, 0]],
    [5, [10, 0]],
    [10, [0]],
    [0, []],
  ])("a cap of %i may be raised to %j", (limit, higher) => {
    expect(higherLimits(limit)).toEqual(higher);
  });
});
