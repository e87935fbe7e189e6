/** Room the detail pages' call bar takes at the window bottom, over the home-indicator zone. */
export const CALL_BAR_ROOM = "calc(160 * var(--rpx) + env(safe-area-inset-bottom))";
