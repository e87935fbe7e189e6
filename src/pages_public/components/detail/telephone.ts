import type { App } from "../../../shell/context";

export const LOGIN_ROUTE = "pages_public/login";
/** Shown instead of dialling a number the server sent masked (the viewer may not see it). */
export const MASKED_NUMBER_TEXT = "开通会员后可查看联系方式";

/**
 * The detail pages' telephone button. Without a token it opens the login page; otherwise it
 * asks for the phone permission and then dials. The number is read when the permission is
 * granted, so a tap before the record arrived dials nothing, and a masked number ("138****5678")
 * is never handed to the dialler: the page says why it is masked instead.
 */
export async function telephone(app: App, number: () => string, masked: () => string = () => MASKED_NUMBER_TEXT): Promise<void> {
  if (!app.store.token) {
    await app.nav.open(LOGIN_ROUTE);
    return;
  }
  await app.device.openPhone(() => {
    const n = number().trim();
    if (!n) return;
    if (n.includes("*")) {
      app.ui.toast(masked());
      return;
    }
    app.platform.device.call(n);
  });
}
