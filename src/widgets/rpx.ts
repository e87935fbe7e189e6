/** A length as the widgets' inputs give it ("56rpx", "12px", "50%") in CSS; rpx follow the app's width. */
export function cssLength(value: string): string {
  const m = /^\s*(-?\d+(?:\.\d+)?)rpx\s*$/.exec(value);
  return m ? `calc(${m[1]} * var(--rpx))` : value;
}
