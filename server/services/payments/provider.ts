// What the server asks of a payment provider: order info the app hands to the platform's payment service,
// and, later, whether the money arrived. A provider only answers; crediting is the payment service's.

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
  /** Checks a purchase receipt (App Store) for a recharge serial. */
  verifyReceipt(outTradeNo: string, receipt: string): Promise<Confirmation>;
}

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
