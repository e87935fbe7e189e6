/*
 * Checks how widget lengths become CSS: rpx scale with a variable, and text sizes snap to the
 * nearest named step.
 */
import { describe, expect, it } from "vitest";
import { cssLength, fontSize } from "./rpx";

describe("lengths given to widgets", () => {
  it.each([
    ["56rpx", "calc(56 * var(--rpx))"],
    ["12px", "12px"],
    ["50%", "50%"],
  ])("%s is drawn as %s", (given, css) => {
    expect(cssLength(given)).toBe(css);
  });
});

describe("text sizes given to widgets", () => {
  // 40rpx counts as 20 px, 1 away from heading (19) and 2 from large (22), so heading wins; 100px
  // is past the largest step and stays at display.
  it.each([
    ["28rpx", "var(--font-body)"],
    ["40rpx", "var(--font-heading)"],
    ["56rpx", "var(--font-price)"],
    ["20rpx", "var(--font-badge)"],
    ["13px", "var(--font-note)"],
    ["100px", "var(--font-display)"],
    ["1.2em", "1.2em"],
    ["", ""],
  ])("%s becomes the text step %s, which follows the reader's size and the mode", (given, step) => {
    expect(fontSize(given)).toBe(step);
  });
});
