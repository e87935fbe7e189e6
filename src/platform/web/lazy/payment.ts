// Payments: the phone app's shell's payment service where there is one (an HTML5+ runtime), and in a browser
// WeChat Pay and Alipay through the app's payment plugin, whose browser half is the server's sandbox checkout.
// Loaded with the first payment a page asks about, not with the first screen.
import type { PaymentRequest, PaymentResult, StoreProduct } from "../../payments";
import { cancelled, done, failed, type Result } from "../../result";

/** The payment service of the phone app's shell (an HTML5+ runtime), where there is one. */
interface NativeChannel {
  id: string;
  requestOrder?(ids: string[], ok: (products: StoreProduct[]) => void, fail: (e?: { message?: string }) => void): void;
}
interface NativePayment {
  getChannels(ok: (channels: NativeChannel[]) => void, fail: () => void): void;
  request(channel: NativeChannel, orderInfo: unknown, ok: (r: PaymentResult) => void, fail: (e?: { code?: number; message?: string }) => void): void;
}
function nativePayment(): NativePayment | undefined {
  return (globalThis as { plus?: { payment?: NativePayment } }).plus?.payment;
}
async function nativeChannel(id: string): Promise<NativeChannel | undefined> {
  const native = nativePayment();
  if (!native) return undefined;
  return new Promise((resolve) => native.getChannels((cs) => resolve(cs.find((c) => c.id === id)), () => resolve(undefined)));
}

// On a phone the app's shell gives the platform's providers (WeChat Pay, Alipay, Apple); in a browser,
// which has none, WeChat Pay and Alipay go to the server's sandbox through a checkout sheet.
export async function paymentProviders(): Promise<string[]> {
  const native = nativePayment();
  if (!native) return ["wxpay", "alipay"];
  return new Promise((resolve) => native.getChannels((cs) => resolve(cs.map((c) => c.id)), () => resolve([])));
}

export async function storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
  const apple = await nativeChannel("appleiap");
  if (!apple?.requestOrder) return failed("App Store 仅在 iOS 上可用");
  return new Promise((resolve) => apple.requestOrder!(ids, (products) => resolve(done(products)), (e) => resolve(failed(e?.message))));
}

export async function requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
  const channel = await nativeChannel(req.provider);
  if (channel) {
    return new Promise((resolve) =>
      nativePayment()!.request(channel, req.orderInfo, (r) => resolve(done(r)), (e) => resolve(e?.code === -2 ? cancelled() : failed(e?.message))),
    );
  }
  const [{ VarneloPay }, { isVendorProvider, payWithVendor }] = await Promise.all([import("varnelo-pay"), import("./vendor")]);
  if (!isVendorProvider(req.provider)) return failed("当前环境暂不支持该支付方式");
  return payWithVendor(VarneloPay, req.provider, req.orderInfo);
}
