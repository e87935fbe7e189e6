// App Store purchases the server has not confirmed yet. StoreKit finishes a purchase as it is made, and the
// App Store tells the server nothing: the signed transaction the app holds is the only evidence of it. So it
// is kept on the device from the purchase on until the server has settled it, and sent again when the app
// next starts (or a login comes), so that a purchase whose app was closed before its check still credits.
import { watch } from "vue";
import type { App } from "../../shell/context";
import { answerOrNone } from "../../shell/request";
import { recordOf, text } from "../../shell/types";

const STORAGE_KEY = "varnelo.receipts";
/** The most kept at once: the oldest go first. */
export const MAX_KEPT = 10;

export interface KeptReceipt {
  /** The recharge's serial the purchase was made for. */
  serial: string;
  /** Apple's signed transaction. */
  receipt: string;
}

/** The receipts kept on this device; a record that cannot be read counts as none. */
export function keptReceipts(app: Pick<App, "platform">): KeptReceipt[] {
  let list: unknown;
  try {
    list = recordOf<{ receipts?: unknown }>(JSON.parse(app.platform.storage.getItem(STORAGE_KEY) ?? "{}")).receipts;
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list.map((x) => recordOf<{ serial?: unknown; receipt?: unknown }>(x)).flatMap((r) => (text(r.serial) && text(r.receipt) ? [{ serial: text(r.serial), receipt: text(r.receipt) }] : []));
}

function save(app: Pick<App, "platform">, list: KeptReceipt[]): void {
  try {
    // Whoever holds an unused transaction could credit an order of his own with it: the phone keeps them
    // where it keeps the login, in the system's keychain.
    app.platform.storage.setItem(STORAGE_KEY, JSON.stringify({ receipts: list.slice(-MAX_KEPT) }), { secretFields: ["receipts"] });
  } catch (e) {
    app.platform.device.log("receipts: not kept", e);
  }
}

export function keepReceipt(app: Pick<App, "platform">, serial: string, receipt: string): void {
  save(app, [...keptReceipts(app).filter((k) => k.serial !== serial), { serial, receipt }]);
}

export function forgetReceipt(app: Pick<App, "platform">, serial: string): void {
  const list = keptReceipts(app);
  if (list.some((k) => k.serial === serial)) save(app, list.filter((k) => k.serial !== serial));
}

/**
 * Sends each kept receipt to the server. One it credited (now or before) or judged (not genuine, another
 * product, refunded: 400) is forgotten; one it could not settle now (no answer, a refused login, Apple not
 * reachable) is kept for the next time.
 */
export async function resendReceipts(app: App): Promise<void> {
  const token = app.store.token;
  if (!token) return;
  for (const k of keptReceipts(app)) {
    const r = await answerOrNone(app.request.post("/recharge_log/checkPayIos", { user_token: token, out_trade_no: k.serial, receipt: k.receipt }));
    if (r?.code === 200 || r?.code === 400) forgetReceipt(app, k.serial);
  }
}

/** Sends the kept receipts now, and again whenever a login comes. */
export function followReceipts(app: App): () => void {
  return watch(() => app.store.token, (token) => void (token && resendReceipts(app)), { immediate: true });
}
