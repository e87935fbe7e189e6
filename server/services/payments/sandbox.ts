import { randomBytes, timingSafeEqual } from "node:crypto";
import type { Db } from "../../db/index.js";
import { type Clock, nowSec } from "../clock.js";
import { InvalidInput, NotFound } from "../errors.js";
import { sha256 } from "../tokens.js";
import { type Confirmation, type PaymentOrder, type PaymentProvider, priceText, type ReceiptVerifier } from "./provider.js";

/** Where the app's sandbox checkout completes a payment. */
export const SANDBOX_PAY_PATH = "/api/recharge_log/sandboxPay";

/**
 * A provider that takes no money: each payment gets a ticket, and whoever holds the ticket can pay it
 * through the sandbox checkout. Its ledger is a table of its own, so that it answers like a remote
 * provider would: what was paid stays paid, whichever server process asks, also after a crash.
 */
export class SandboxProvider implements PaymentProvider, ReceiptVerifier {
  readonly name = "sandbox";

  constructor(
    private db: Db,
    private clock: Clock,
  ) {}

  async create(order: PaymentOrder, base: string): Promise<unknown> {
    const ticket = randomBytes(24).toString("hex");
    await this.db
      .insertInto("sandbox_payments")
      .values({
        out_trade_no: order.outTradeNo,
        amount_cents: order.amountCents,
        subject: order.subject,
        ticket_hash: sha256(ticket),
        created_at: nowSec(this.clock),
      })
      .execute();
    return {
      provider: "sandbox",
      out_trade_no: order.outTradeNo,
      subject: order.subject,
      amount: priceText(order.amountCents),
      ticket,
      pay_url: base + SANDBOX_PAY_PATH,
    };
  }

  /**
   * The checkout's "pay": marks the payment paid once; paying again answers the same transaction.
   * Answers the transaction number and the receipt an App Store purchase would carry.
   */
  async pay(outTradeNo: string, ticket: string): Promise<{ transactionId: string; receipt: string }> {
    const row = await this.db.selectFrom("sandbox_payments").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!row) throw new NotFound("支付订单不存在");
    const given = Buffer.from(sha256(ticket));
    const kept = Buffer.from(row.ticket_hash);
    if (given.length !== kept.length || !timingSafeEqual(given, kept)) {
      throw new InvalidInput("支付凭证不正确");
    }
    if (row.paid_at) return { transactionId: row.transaction_id, receipt: row.receipt };
    const transactionId = "SBX" + randomBytes(12).toString("hex");
    const receipt = randomBytes(24).toString("base64url");
    // Two pays at once: only the first write sticks, and both answer what it wrote.
    await this.db
      .updateTable("sandbox_payments")
      .set({ paid_at: nowSec(this.clock), transaction_id: transactionId, receipt })
      .where("id", "=", row.id)
      .where("paid_at", "=", 0)
      .execute();
    const paid = await this.db.selectFrom("sandbox_payments").select(["transaction_id", "receipt"]).where("id", "=", row.id).executeTakeFirstOrThrow();
    return { transactionId: paid.transaction_id, receipt: paid.receipt };
  }

  async query(outTradeNo: string): Promise<Confirmation> {
    const row = await this.db.selectFrom("sandbox_payments").selectAll().where("out_trade_no", "=", outTradeNo).executeTakeFirst();
    if (!row || !row.paid_at) return { paid: false };
    return { paid: true, transactionId: row.transaction_id, amountCents: row.amount_cents };
  }

  /** The receipt the checkout's "pay" answered, as an App Store purchase would carry one. */
  async verifyReceipt(outTradeNo: string, receipt: string): Promise<Confirmation> {
    const c = await this.query(outTradeNo);
    if (!c.paid) return c;
    const row = await this.db.selectFrom("sandbox_payments").select("receipt").where("out_trade_no", "=", outTradeNo).executeTakeFirstOrThrow();
    return row.receipt && row.receipt === receipt ? c : { paid: false };
  }
}
