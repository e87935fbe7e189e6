import type { PaymentRequest, PaymentResult, PaymentsCapability, StoreProduct } from "../payments";
import { failed, type Result } from "../result";

/**
 * A phone shell's payment service of the HTML5+ kind where there is one. A plain browser has none: it offers
 * WeChat Pay and Alipay through the app's payment plugin, whose browser half is the server's sandbox checkout,
 * and no App Store. The code
 * loads with the first payment a page asks about; when it cannot be loaded (offline) there are no
 * providers and a payment fails.
 */
export class WebPayments implements PaymentsCapability {
  private use<T>(fn: (p: typeof import("./lazy/payment")) => Promise<Result<T>>): Promise<Result<T>> {
    return import("./lazy/payment").then(fn, (e) => failed(String(e)));
  }
  providers(): Promise<string[]> {
    return import("./lazy/payment").then((p) => p.paymentProviders(), () => []);
  }
  storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
    return this.use((p) => p.storeProducts(ids));
  }
  requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
    return this.use((p) => p.requestPayment(req));
  }
}
