import type { Result } from "./result";

export interface StoreProduct {
  productid: string;
  title: string;
  price: string;
  /** The price's locale, e.g. "zh_CN@currency=CNY": the part after "=" is the currency. */
  pricelocal?: string;
}

export interface PaymentRequest {
  /** "wxpay", "alipay" or "appleiap". */
  provider: string;
  /** Passed on to the provider unchanged: the backend's order info, or the App Store purchase. */
  orderInfo: unknown;
}

/**
 * What a payment that went through reports, by provider: Alipay carries `errMsg` ("requestPayment:ok"),
 * an App Store purchase the serial it was made for (`payment.username`) and its `transactionReceipt`.
 */
export interface PaymentResult {
  errMsg?: string;
  payment?: { productid?: string; username?: string; quantity?: number };
  transactionReceipt?: string;
  [key: string]: unknown;
}

/** The device's payment services: which there are, the App Store's products, and a payment handed to one. */
export interface PaymentsCapability {
  /** The providers this device can pay with (of wxpay, alipay, appleiap); none when it cannot tell. */
  providers(): Promise<string[]>;
  /** App Store products by identifier; failed where there is no App Store. */
  storeProducts(ids: string[]): Promise<Result<StoreProduct[]>>;
  /** Hands an order to the provider's payment service; cancelled when the user backs out. */
  requestPayment(req: PaymentRequest): Promise<Result<PaymentResult>>;
}
