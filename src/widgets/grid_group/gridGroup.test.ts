/*
 * Exercises GridGroup without drawing it: the column width derived from `row`, the default inputs,
 * the texts for badge and number, and the `option` event.
 */
import { describe, expect, it } from "vitest";
import { GridGroup } from "./gridGroup";

describe("icon grid", () => {
  it.each([
    ["3", "33.333333333333336%"],
    ["4", "25%"],
    ["1", "100%"],
  ])("row %s gives columns of %s", (row, width) => {
    expect(new GridGroup({ row }).width).toBe(width);
  });

  // Three columns of 25% cover 75% of the line. `width` is worked out on each read, so `setRow`
  // has nothing else to update.
  it("recomputes the column width at once when the page changes row: 3 items then fill the line", () => {
    const g = new GridGroup({ row: "4", list: [{ name: "a" }, { name: "b" }, { name: "c" }] });
    expect(parseFloat(g.width) * g.list.length).toBe(75);
    g.setRow("3");
    expect(parseFloat(g.width) * g.list.length).toBeCloseTo(100);
  });

  it("keeps the defaults of every drawing input it is not given", () => {
    const g = new GridGroup({ imageWith: "84rpx" });
    expect([g.row, g.numColor, g.numFont, g.numWeight, g.iconFont, g.imageWith, g.textColor, g.textSize]).toEqual(["3", "#000000", "56rpx", "500", "56rpx", "84rpx", "#676767", "26rpx"]);
  });

  // Zero is hidden as a number and as text because both convert to 0; "new" converts to NaN, which
  // is not 0, and is shown.
  it.each([
    [{ mark: 0 }, ""],
    [{ mark: "0" }, ""],
    [{ mark: "" }, ""],
    [{}, ""],
    [{ mark: 3 }, "3"],
    [{ mark: "new" }, "new"],
  ])("item %j shows the badge %j", (item, badge) => {
    expect(new GridGroup().badge(item)).toBe(badge);
  });

  // Unlike a badge, a `num` of 0 is drawn.
  it("an item without num draws its number text empty", () => {
    const g = new GridGroup();
    expect([g.numText({ image: "/a.png", name: "x" }), g.numText({ num: 0 }), g.numText({ num: "***" })]).toEqual(["", "0", "***"]);
  });

  // Index 2 equals the list's length, so `option` returns before emitting.
  it("reports a tap with the item's index, share items too, and nothing outside the list", () => {
    const g = new GridGroup({ list: [{ name: "a" }, { name: "b", type: "share" }] });
    const sent: number[] = [];
    g.on("option", (i) => sent.push(i));
    g.option(1);
    g.option(0);
    g.option(2);
    expect(sent).toEqual([1, 0]);
  });
});
