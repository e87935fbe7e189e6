import { WebPlugin } from "@capacitor/core";
import type { PayOptions, PayErrorCode, PayResult, VarneloPayPlugin } from "./definitions";

const payError = (code: PayErrorCode, message: string) => Object.assign(new Error(message), { code });

/**
 * A browser has neither WeChat Pay nor Alipay: it pays the server's sandbox orders through the sandbox
 * checkout (which loads with the first payment) and refuses any other order.
 */
export class VarneloPayWeb extends WebPlugin implements VarneloPayPlugin {
  async providers(): Promise<{ providers: ("wxpay" | "alipay")[] }> {
    return { providers: ["wxpay", "alipay"] };
  }

  async pay(options: PayOptions): Promise<PayResult> {
    const { isSandboxOrder, sandboxCheckout } = await import("./checkout");
    if (!isSandboxOrder(options.orderInfo)) throw payError("failed", "当前环境暂不支持该支付方式");
    const outcome = await sandboxCheckout(options.orderInfo, options.provider);
    if (outcome.paid) return { errMsg: "requestPayment:ok", transactionReceipt: outcome.receipt };
    throw payError(outcome.cancelled ? "cancelled" : "failed", outcome.message ?? "支付已取消");
  }
}
