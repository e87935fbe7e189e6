import type { SignedDataVerifier } from "@apple/app-store-server-library";
import { InvalidInput, UpstreamFailed } from "../errors.js";
import type { Confirmation, ExpectedPurchase, PaymentOrder, PaymentProvider, ReceiptVerifier } from "./provider.js";

export interface AppStoreSettings {
  /** The iOS app's bundle identifier: a transaction of another app counts for nothing. */
  bundleId: string;
  /** Apple's root certificates (DER, as Apple publishes them): a transaction must be signed under one. */
  rootCertificates: Buffer[];
  /**
   * The App Store environments whose purchases count: Production; Sandbox too where App Review and
   * TestFlight buy against this server (their purchases cost nothing).
   */
  environments: AppStoreEnvironment[];
  /** The app's Apple ID, which the App Store's production purchases name. */
  appAppleId?: number;
  /** Asks Apple whether the signing certificates were revoked (and checks them against today). */
  onlineChecks: boolean;
}

/** The App Store's environments that a server may take purchases of (the library's `Environment` values). */
export type AppStoreEnvironment = "Production" | "Sandbox";

/** The refusals a purchase's signed transaction can get, in the user's terms. */
const NOT_GENUINE = "支付凭证无效，请联系客服";

/**
 * Apple's in-app purchase. The app buys with StoreKit 2 and sends the purchase's signed transaction (a JWS
 * the App Store signed, with its certificate chain) as the receipt; it counts when the chain leads to one of
 * Apple's roots, the signature holds, and it is this app's, of an environment that counts, for the
 * recharge's product and quantity, and not refunded. Its transaction id then credits one recharge record
 * only (the payment service's rule). There is no asking Apple about a serial: the receipt is the evidence.
 */
export class AppStoreProvider implements PaymentProvider, ReceiptVerifier {
  readonly name = "appstore";
  private verifiers?: Promise<SignedDataVerifier[]>;
  private library?: typeof import("@apple/app-store-server-library");

  constructor(private settings: AppStoreSettings) {
    if (!settings.rootCertificates.length) throw new Error("App Store: no root certificate");
    if (settings.environments.includes("Production") && settings.appAppleId === undefined) throw new Error("App Store: production needs the app's Apple ID");
  }

  /** One verifier per environment; Apple's library loads with the first purchase, so a start without it costs nothing. */
  private load(): Promise<SignedDataVerifier[]> {
    return (this.verifiers ??= import("@apple/app-store-server-library").then((lib) => {
      this.library = lib;
      const s = this.settings;
      return s.environments.map((env) => new lib.SignedDataVerifier(s.rootCertificates, s.onlineChecks, env as never, s.bundleId, env === "Production" ? s.appAppleId : undefined));
    }));
  }

  /** What the app hands to StoreKit comes from the recharge itself (its product and serial): nothing to make here. */
  async create(order: PaymentOrder): Promise<unknown> {
    return { provider: this.name, out_trade_no: order.outTradeNo };
  }

  async query(): Promise<Confirmation> {
    return { paid: false };
  }

  async verifyReceipt(_outTradeNo: string, receipt: string, expected?: ExpectedPurchase): Promise<Confirmation> {
    const transaction = await this.decode(receipt);
    if (!transaction.transactionId) throw new InvalidInput(NOT_GENUINE);
    if (expected && (transaction.productId !== expected.productId || (transaction.quantity ?? 1) !== expected.quantity)) {
      throw new InvalidInput("支付凭证与所购套餐不符，请联系客服");
    }
    if (transaction.revocationDate) throw new InvalidInput("该购买已退款");
    return { paid: true, transactionId: transaction.transactionId };
  }

  /** The transaction, verified by the first environment's verifier that takes it. */
  private async decode(receipt: string) {
    const verifiers = await this.load();
    const { VerificationException, VerificationStatus } = this.library!;
    let retry = false;
    for (const verifier of verifiers) {
      try {
        return await verifier.verifyAndDecodeTransaction(receipt);
      } catch (err) {
        if (!(err instanceof VerificationException)) throw err;
        // Apple's revocation service could not be asked: the same receipt may pass a moment later.
        if (err.status === VerificationStatus.RETRYABLE_VERIFICATION_FAILURE) retry = true;
      }
    }
    if (retry) throw new UpstreamFailed("App Store 暂时无法验证支付，请稍后再试");
    throw new InvalidInput(NOT_GENUINE);
  }
}
