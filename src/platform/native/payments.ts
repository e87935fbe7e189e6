import { PURCHASE_TYPE } from "@capgo/native-purchases";
import type { PaymentRequest, PaymentResult, PaymentsCapability, StoreProduct } from "../payments";
import { cancelled, done, failed, type Result } from "../result";
import { isVendorProvider, payWithVendor, vendorProviders } from "../web/lazy/vendor";
import { messageOf, type NativePlugins } from "./plugins";

/** An App Store purchase as the purchase sheet hands it over: the product, and the serial it is made for. */
interface AppleOrder {
  productid?: unknown;
  username?: unknown;
  quantity?: unknown;
}

/** A price as the App Store gives it, written as the server writes prices ("12.00"). */
const priceText = (price: number) => (Number.isFinite(price) ? price.toFixed(2) : String(price));

/**
 * Payments in the phone app. The iOS app pays with Apple's in-app purchase (StoreKit 2, through
 * @capgo/native-purchases), as the App Store requires of a membership; the Android app with WeChat Pay and
 * Alipay through the app's own plugin (varnelo-pay), which hands the server's signed order to the vendor's SDK.
 */
export class NativePayments implements PaymentsCapability {
  constructor(
    private os: "android" | "ios",
    private plugins: Pick<NativePlugins, "purchases" | "pay">,
  ) {}

  async providers(): Promise<string[]> {
    if (this.os === "android") return vendorProviders(this.plugins.pay);
    try {
      return (await this.plugins.purchases.isBillingSupported()).isBillingSupported ? ["appleiap"] : [];
    } catch {
      return [];
    }
  }

  async storeProducts(ids: string[]): Promise<Result<StoreProduct[]>> {
    if (this.os !== "ios") return failed("App Store 仅在 iOS 上可用");
    try {
      const { products } = await this.plugins.purchases.getProducts({ productIdentifiers: ids, productType: PURCHASE_TYPE.INAPP });
      return done(
        products.map((p) => ({
          productid: p.identifier,
          title: p.title,
          price: priceText(p.price),
          // The sheet puts the part after "=" before every price: the store's mark ("¥"), else its code.
          pricelocal: `currency=${p.currencySymbol || p.currencyCode}`,
        })),
      );
    } catch (e) {
      return failed(messageOf(e));
    }
  }

  async requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>> {
    // The App Store takes a membership bought in the iOS app through its own purchase only.
    if (isVendorProvider(req.provider) && this.os === "android") return payWithVendor(this.plugins.pay, req.provider, req.orderInfo);
    if (req.provider !== "appleiap" || this.os !== "ios") return failed("当前设备暂不支持该支付方式");
    const order = (req.orderInfo ?? {}) as AppleOrder;
    if (typeof order.productid !== "string" || !order.productid) return failed("缺少 App Store 商品");
    const quantity = Number.isInteger(order.quantity) && (order.quantity as number) > 0 ? (order.quantity as number) : 1;
    try {
      const tx = await this.plugins.purchases.purchaseProduct({ productIdentifier: order.productid, productType: PURCHASE_TYPE.INAPP, quantity });
      // The server verifies Apple's signed transaction (JWS); without it there is nothing to show it.
      if (!tx.jwsRepresentation) return failed("App Store 未返回交易凭证");
      return done({
        payment: { productid: order.productid, username: typeof order.username === "string" ? order.username : "", quantity },
        transactionReceipt: tx.jwsRepresentation,
        transactionId: tx.transactionId,
      });
    } catch (e) {
      const m = messageOf(e);
      return /cancel/i.test(m) ? cancelled() : failed(m);
    }
  }
}
