/** A length as the widgets' inputs give it ("56rpx", "12px", "50%") in CSS; rpx follow the app's width. */
export function cssLength(value: string): string {
  const m = /^\s*(-?\d+(?:\.\d+)?)rpx\s*$/.exec(value);
  return m ? `calc(${m[1]} * var(--rpx))` : value;
}

/** The text steps of the stylesheet (base.css) by their size in px at a 16 px default. */
const FONT_STEPS: [number, string][] = [
  [10, "badge"], [11, "tag"], [12, "meta"], [13, "note"], [14, "body"], [15, "text"],
  [16, "lead"], [17, "title"], [19, "heading"], [22, "large"], [26, "price"], [34, "display"],
];

/**
 * A text size as the widgets' inputs give it ("28rpx", "14px") as the nearest text step, so that it follows
 * the reader's text size and 长辈模式 as every other text does (rpx counted at a 375 px wide phone).
 * Anything else ("1.2em") is used as it is.
 */
export function fontSize(value: string): string {
  const m = /^\s*(\d+(?:\.\d+)?)(rpx|px)\s*$/.exec(value);
  if (!m) return value;
  const px = m[2] === "rpx" ? Number(m[1]) / 2 : Number(m[1]);
  let best = FONT_STEPS[0];
  for (const step of FONT_STEPS) if (Math.abs(step[0] - px) < Math.abs(best[0] - px)) best = step;
  return `var(--font-${best[1]})`;
}
