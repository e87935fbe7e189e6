import type { App } from "../../../shell/app";
import { recordOf } from "../../../shell/types";

export const LOGIN_ROUTE = "pages_public/login";
/** Shown instead of dialling a number the server sent masked (the viewer may not see it). */
export const MASKED_NUMBER_TEXT = "开通会员后可查看联系方式";

/**
 * The detail pages' telephone button. Without a token it opens the login page; otherwise it
 * asks for the phone permission and then dials. The number is read when the permission is
 * granted, so a tap before the record arrived dials nothing, and a masked number ("138****5678")
 * is never handed to the dialler.
 */
export async function telephone(app: App, number: () => string): Promise<void> {
  if (!app.store.token) {
    await app.nav.open(LOGIN_ROUTE);
    return;
  }
  await app.device.openPhone(() => {
    const n = number().trim();
    if (!n) return;
    if (n.includes("*")) {
      app.ui.toast(MASKED_NUMBER_TEXT);
      return;
    }
    app.platform.call(n);
  });
}

/** The optional request arguments that send a call to the listing source. */
export type ListingArgs = readonly [third: string, fourth: string, fifth: string];
export const LISTING_ARGS: ListingArgs = ["", "", "true"];

/** A detail record as it came from the backend; every field is read through `text()`. */
export type DetailRecord = Record<string, unknown>;

/**
 * Loads one detail record: the record on code 200 (anything that is not a record reads as an
 * empty one), null on any other code or when no answer came.
 */
export async function loadRecord(app: App, path: string, params: Record<string, string>, extra?: ListingArgs): Promise<DetailRecord | null> {
  try {
    const answer = extra ? await app.request._get(path, params, ...extra) : await app.request._get(path, params);
    return answer.code === 200 ? recordOf<DetailRecord>(answer.data) : null;
  } catch {
    return null;
  }
}
