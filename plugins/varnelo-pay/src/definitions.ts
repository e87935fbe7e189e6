/** The two payment services of Chinese phones that the plugin hands orders to. */
export type PayProvider = "wxpay" | "alipay";

export interface PayOptions {
  provider: PayProvider;
  /**
   * The order as the server made and signed it, passed on unchanged: for WeChat Pay the record of its
   * App order (`appid`, `partnerid`, `prepayid`, `package`, `noncestr`, `timestamp`, `sign`), for Alipay
   * the signed order text. In a browser, the server's sandbox order.
   */
  orderInfo: unknown;
}

export interface PayResult {
  /** "requestPayment:ok": the service says the payment went through (the server still confirms it). */
  errMsg: "requestPayment:ok";
  /** The service's own word on it: WeChat's `errCode` ("0"), Alipay's `resultStatus` ("9000", "8000"…). */
  status?: string;
  /** The receipt the sandbox checkout answers with (a browser only). */
  transactionReceipt?: string;
}

/**
 * WeChat Pay and Alipay for the Varnelo app. `pay` rejects with the code "cancelled" when the user backs out
 * and "failed" for anything else (the vendor's app missing, a refused order); its message says which.
 */
export interface VarneloPayPlugin {
  /** The services this device can pay with now (WeChat Pay needs the WeChat app; Alipay falls back to its web checkout). */
  providers(): Promise<{ providers: PayProvider[] }>;
  /** Hands the order to the provider's SDK; resolves once the provider reports it paid. */
  pay(options: PayOptions): Promise<PayResult>;
}

/** What `pay` rejects with: a Capacitor plugin error carries its code. */
export type PayErrorCode = "cancelled" | "failed";
