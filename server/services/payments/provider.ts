// What the server asks of a payment provider: order info the app hands to the platform's payment service,
// and, later, whether the money arrived; some also notify the server, some confirm by a receipt. A
// provider only answers; crediting is the payment service's.

/** The payment methods the app asks for. */
export const PAY_TYPES = ["wxpay", "alipay", "iospay"] as const;
export type PayType = (typeof PAY_TYPES)[number];

export interface PaymentOrder {
  /** The recharge serial: the provider's merchant order number. */
  outTradeNo: string;
  amountCents: number;
  subject: string;
  payType: PayType;
}

/** What the provider says about a payment. */
export type Confirmation =
  | { paid: false }
  | {
      paid: true;
      /** The provider's own transaction number: one transaction credits one recharge record. */
      transactionId: string;
      /** The amount the provider took, when it says. */
      amountCents?: number;
    };

export interface PaymentProvider {
  /** Stored with each recharge record: which provider it went to. */
  readonly name: string;
  /** The order info the app passes on unchanged to the platform's payment service. */
  create(order: PaymentOrder, base: string): Promise<unknown>;
  /** Asks whether the payment of a recharge serial arrived. */
  query(outTradeNo: string): Promise<Confirmation>;
}

/** A provider's notification as it came: its headers and its body as sent. */
export interface PaymentNotice {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a provider's notification is answered with, in the provider's own form. */
export interface NoticeAnswer {
  status: number;
  contentType?: string;
  body?: string;
}

/**
 * A provider that tells the server when a payment arrived, by a notification posted to the server. What a
 * notification says is not taken on trust: it names a payment, which is then asked of the provider.
 */
export interface NotifyingProvider extends PaymentProvider {
  /** The serial of the payment a notification is about, or null when it is none this provider sent. */
  readNotification(notice: PaymentNotice): string | null;
  /** The answer to a notification: whether its payment is settled now (if not, the provider tries again later). */
  acknowledge(settled: boolean): NoticeAnswer;
}

/** What a receipt must be of: the product of the recharge's package, as many as the order counts. */
export interface ExpectedPurchase {
  productId: string;
  quantity: number;
}

/**
 * A provider whose payments are confirmed by a purchase receipt that the app holds and sends (a platform's
 * in-app purchase: the App Store's is one). A provider without receipts is asked by `query` alone.
 */
export interface ReceiptVerifier {
  /** Checks a purchase receipt for a recharge serial, and that it is of the purchase expected. */
  verifyReceipt(outTradeNo: string, receipt: string, expected?: ExpectedPurchase): Promise<Confirmation>;
}

export const takesNotifications = (p: PaymentProvider): p is NotifyingProvider => "readNotification" in p && "acknowledge" in p;
export const verifiesReceipts = (p: PaymentProvider): p is PaymentProvider & ReceiptVerifier => "verifyReceipt" in p;

/** "39.00" → 3900; null for anything that is not a price. */
export function centsOf(price: unknown): number | null {
  const t = typeof price === "number" ? price.toFixed(2) : typeof price === "string" ? price.trim() : "";
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(t);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? "").padEnd(2, "0"));
}

export function priceText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}
