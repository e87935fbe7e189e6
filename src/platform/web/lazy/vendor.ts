// WeChat Pay and Alipay through the app's own payment plugin (varnelo-pay): its native halves in the phone
// app, the sandbox checkout in a browser. Loaded with the first payment.
import type { PayProvider, VarneloPayPlugin } from "varnelo-pay";
import type { PaymentResult } from "../../payments";
import { cancelled, done, failed, type Result } from "../../result";

export const isVendorProvider = (provider: string): provider is PayProvider => provider === "wxpay" || provider === "alipay";

/** A payment handed to the plugin, its rejection read by code: "cancelled" when the user backed out. */
export async function payWithVendor(plugin: Pick<VarneloPayPlugin, "pay">, provider: PayProvider, orderInfo: unknown): Promise<Result<PaymentResult>> {
  try {
    const r = await plugin.pay({ provider, orderInfo });
    return done({ ...r });
  } catch (e) {
    const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
    return code === "cancelled" ? cancelled() : failed(typeof message === "string" ? message : String(e));
  }
}

/** The providers the plugin says it can pay with now; none when it cannot tell. */
export async function vendorProviders(plugin: Pick<VarneloPayPlugin, "providers">): Promise<string[]> {
  try {
    const { providers } = await plugin.providers();
    return Array.isArray(providers) ? providers.filter(isVendorProvider) : [];
  } catch {
    return [];
  }
}
