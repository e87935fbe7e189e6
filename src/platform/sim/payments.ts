import type { PaymentRequest, PaymentResult, PaymentsCapability, StoreProduct } from "../payments";
import { done, failed, type Result } from "../result";

/** The simulated device's payment services: which it has, its App Store, and what a payment reports. */
export class SimPayments implements PaymentsCapability {
  /** The providers the device has (what `providers()` answers). */
  installed: string[] = ["wxpay", "alipay"];
  products: StoreProduct[] = [];
  /** When false the App Store product query fails. */
  storeAvailable = true;
  /** What the next payments report; a function sees the request (an App Store purchase echoes its serial). */
  result: Result<PaymentResult> | ((req: PaymentRequest) => Result<PaymentResult>) = done({ errMsg: "requestPayment:ok" });
  /** Every payment handed to a provider, in order. */
  readonly requests: PaymentRequest[] = [];
  /** Product identifiers of every App Store query, in order. */
  readonly productQueries: string[][] = [];

  async providers(): Promise<string[]> {
    return [...this.installed];
  }
  async storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
    this.productQueries.push([...ids]);
    if (!this.storeAvailable) return failed("store unavailable");
    return done(this.products.filter((p) => ids.includes(p.productid)));
  }
  async requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
    this.requests.push(req);
    return typeof this.result === "function" ? this.result(req) : this.result;
  }
}
