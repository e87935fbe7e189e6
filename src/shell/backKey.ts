import type { Platform } from "../platform/port";
import type { Cancel } from "../platform/result";
import type { Navigator } from "./navigator";

/** How long after a back key on a quit page a second one leaves the app. */
export const LEAVE_WINDOW_MS = 2000;
export const LEAVE_HINT = "再按一次退出应用";

/**
 * The system's back key (a phone's): the page stack's back. On a quit page, where there is nothing to go
 * back to, the first press says how to leave and a second within 2 s leaves the app, so that a stray
 * press never closes it.
 */
export function followBackKey(navigator: Navigator, platform: Pick<Platform, "browser" | "dialogs" | "device">): Cancel {
  let armed: Cancel | undefined;
  const disarm = () => {
    armed?.();
    armed = undefined;
  };
  return platform.browser.onBackKey(() => {
    if (!navigator.onQuitPage) {
      disarm();
      navigator.back();
    } else if (armed) {
      disarm();
      platform.browser.leave();
    } else {
      platform.dialogs.toast(LEAVE_HINT);
      armed = platform.device.after(LEAVE_WINDOW_MS, () => (armed = undefined));
    }
  });
}
