// The sandbox checkout: where a browser, which has no WeChat Pay or Alipay, pays a payment of the server's
// sandbox provider. It shows the amount and lets the user pay or cancel; paying completes the payment on the
// server, which then credits it as a real provider's notification would. Loaded on first use.
import { createApp, h, nextTick, ref } from "vue";
// A stylesheet of the build: the security policy allows no inline styles.
import "./checkout.css";

/** How the checkout ended: paid (with the receipt the server answered), or why not. */
export type CheckoutOutcome = { paid: true; receipt?: string } | { paid: false; cancelled: boolean; message?: string };

/** The order info of a sandbox payment, as the server's `/recharge_log/createOrder` hands it out. */
export interface SandboxOrder {
  provider: "sandbox";
  out_trade_no: string;
  ticket: string;
  amount: string;
  subject: string;
  pay_url: string;
}

export function isSandboxOrder(v: unknown): v is SandboxOrder {
  const o = v as Partial<SandboxOrder> | null;
  return (
    typeof o === "object" && o !== null && o.provider === "sandbox" &&
    typeof o.out_trade_no === "string" && typeof o.ticket === "string" && typeof o.pay_url === "string" && /^(https?:\/\/|\/)/.test(o.pay_url)
  );
}

/** No answer to read: whether the payment went through is not known yet. */
const LOST_TEXT = "网络异常，请重试（不会重复扣款）";

const METHOD_NAMES: Record<string, string> = { wxpay: "微信支付", alipay: "支付宝" };


/** Shows the checkout for one payment; resolves when the user paid, cancelled, or the payment failed. */
export function sandboxCheckout(order: SandboxOrder, method: string): Promise<CheckoutOutcome> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const before = document.activeElement as HTMLElement | null;
    const busy = ref(false);
    const error = ref("");
    const dialog = ref<HTMLElement>();
    let finished = false;
    const finish = (r: CheckoutOutcome) => {
      if (finished) return;
      finished = true;
      app.unmount();
      host.remove();
      before?.focus?.();
      resolve(r);
    };
    const pay = async () => {
      busy.value = true;
      error.value = "";
      try {
        const res = await fetch(order.pay_url, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ out_trade_no: order.out_trade_no, ticket: order.ticket }),
        });
        const body = (await res.json().catch(() => undefined)) as { code?: number; message?: string; data?: { receipt?: string } } | undefined;
        if (body?.code === 200) return finish({ paid: true, receipt: body.data?.receipt });
        // An answer cut off on the way says nothing of the payment, which may have gone through: paying
        // again is safe (a paid payment answers what it was paid with).
        error.value = typeof body?.code === "number" ? body.message || "支付失败，请重试" : LOST_TEXT;
      } catch {
        error.value = LOST_TEXT;
      } finally {
        busy.value = false;
      }
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") return finish({ paid: false, cancelled: true });
      if (e.key !== "Tab" || !dialog.value) return;
      const items = [...dialog.value.querySelectorAll<HTMLElement>("button:not([disabled])")];
      const i = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : (i + 1) % items.length;
      e.preventDefault();
      items[next]?.focus();
    };
    const app = createApp({
      render: () =>
        h("div", { class: "sbx-mask" }, [
          h("div", { ref: dialog, class: "sbx", role: "dialog", "aria-modal": "true", "aria-labelledby": "sbx-title", "data-test": "checkout", onKeydown: onKey }, [
            h("h2", { id: "sbx-title" }, `${METHOD_NAMES[method] ?? "支付"}（模拟收银台）`),
            h("p", { class: "sbx-note" }, "当前为测试环境，不会真实扣款"),
            h("p", { class: "sbx-amount", "data-test": "checkout-amount" }, `￥${order.amount}`),
            h("p", { class: "sbx-subject" }, order.subject),
            error.value ? h("p", { class: "sbx-error", role: "alert" }, error.value) : null,
            h("button", { class: "sbx-pay", "data-test": "checkout-pay", disabled: busy.value, onClick: pay }, busy.value ? "支付中…" : "确认支付"),
            h("button", { class: "sbx-cancel", "data-test": "checkout-cancel", disabled: busy.value, onClick: () => finish({ paid: false, cancelled: true }) }, "取消"),
          ]),
        ]),
    });
    app.mount(host);
    void nextTick(() => dialog.value?.querySelector<HTMLElement>("button")?.focus());
    if (!isSandboxOrder(order)) finish({ paid: false, cancelled: false, message: "not a sandbox order" });
  });
}
