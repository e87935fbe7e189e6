/*
 * Pins how `text` and `figure` turn unchecked backend values into strings for a page, with "" for
 * whatever cannot be shown.
 */
import { describe, expect, it } from "vitest";
import { figure, text } from "./types";

describe("reading answers into records", () => {
  it.each<[unknown, string]>([
    ["上门安装", "上门安装"],
    [12, "12"],
    [true, "true"],
    [null, ""],
    [undefined, ""],
    [{ name: "x" }, ""],
    [["a"], ""],
  ])("text(%o) is %o: never [object Object]", (value, shown) => {
    expect(text(value)).toBe(shown);
  });

  // The limit is compared with UTF-16 code units but the cut counts whole characters: the last
  // sample has 8 units, over 3, so it is split into 5 characters and the first 3 are kept.
  it("cuts a text meant to be short, never inside a character of two code units", () => {
    expect(text("1.2km", 8)).toBe("1.2km");
    expect(text("9".repeat(10_000), 8)).toBe("99999999");
    expect(text("距离😀😀😀", 3)).toBe("距离😀");
  });

  // 1e308 is dropped by the digit pattern before the range check, because it prints as "1e+308".
  it.each<[unknown, string]>([
    // value → shown, for a field from 0 to 36 500 (a day count)
    ["30", "30"],
    [30, "30"],
    ["39.00", "39.00"],
    [" 90 ", "90"],
    [0, "0"],
    [36_500, "36500"],
    [36_501, ""],
    [-1, ""],
    ["-987654321", ""],
    [1e308, ""],
    [Number.NaN, ""],
    [Infinity, ""],
    ["1e3", ""],
    ["三十", ""],
    ["", ""],
    [{ days: 30 }, ""],
    [null, ""],
  ])("figure(%o) is %o", (value, shown) => {
    expect(figure(value, 36_500)).toBe(shown);
  });
});
