// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SandboxOrder } from "./checkout";
import { VarneloPayWeb } from "./web";

/**
 * Has to satisfy `isSandboxOrder`, or `pay` refuses it before any checkout shows; a `pay_url`
 * starting with "/" passes.
 */
const ORDER: SandboxOrder = { provider: "sandbox", out_trade_no: "VR1", ticket: "t-1", amount: "39.00", subject: "会员套餐：月度会员", pay_url: "/api/recharge_log/sandboxPay" };
const shown = () => document.querySelector<HTMLElement>('[data-test="checkout"]');
/**
 * Throws when the button is not there, so wait for the checkout first.
 */
const tap = (hook: string) => document.querySelector<HTMLButtonElement>(`[data-test="${hook}"]`)!.click();
/**
 * Turns a rejection into a plain value to compare. A promise that resolves gives undefined, which
 * matches no expected code. The handler is attached at once, so a rejection during the waits is
 * not reported as unhandled.
 */
const rejection = (p: Promise<unknown>) => p.then(() => undefined, (e: { code?: string; message?: string }) => ({ code: e.code, message: e.message }));
/**
 * Looks every 10 ms, up to 50 times, so about half a second. It does not throw when time runs out;
 * the statement after it fails instead.
 */
const until = async (ready: () => boolean) => {
  for (let i = 0; i < 50 && !ready(); i++) await new Promise((r) => setTimeout(r, 10));
};

// A checkout left open by a failed case would otherwise be found by the next one's `shown()`.
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("the payment plugin in a browser: the sandbox checkout", () => {
  it("offers both services", async () => {
    expect(await new VarneloPayWeb().providers()).toEqual({ providers: ["wxpay", "alipay"] });
  });

  it("pays a sandbox order at the server and resolves with its receipt", async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ code: 200, message: "支付成功", data: { receipt: "r-1" } })));
    vi.stubGlobal("fetch", fetch);
    // Kept, not awaited: `pay` settles only after a tap, and the checkout appears some time after
    // the call because its module is imported on demand.
    const paying = new VarneloPayWeb().pay({ provider: "wxpay", orderInfo: ORDER });
    await until(() => !!shown());
    expect(shown()!.textContent).toContain("微信支付（模拟收银台）");
    expect(shown()!.textContent).toContain("￥39.00");
    tap("checkout-pay");
    expect(await paying).toEqual({ errMsg: "requestPayment:ok", transactionReceipt: "r-1" });
    expect(fetch).toHaveBeenCalledWith("/api/recharge_log/sandboxPay", expect.objectContaining({ method: "POST", body: JSON.stringify({ out_trade_no: "VR1", ticket: "t-1" }) }));
    // The checkout is taken out of the page before its promise resolves, so it is already gone
    // here.
    expect(shown()).toBeNull();
  });

  it.each<[string, unknown, (() => void) | null, { code: string }]>([
    ["cancelled at the checkout", ORDER, () => tap("checkout-cancel"), { code: "cancelled" }],
    ["an order of a real service, which a browser cannot pay (no checkout shows)", { appid: "wx0123456789abcdef", prepayid: "wx2026" }, null, { code: "failed" }],
  ])("rejects %s, with its code", async (_case, orderInfo, act, expected) => {
    const paying = rejection(new VarneloPayWeb().pay({ provider: "alipay", orderInfo }));
    // A null `act` stands for an order refused before a checkout is made, so there is nothing to
    // wait for or tap.
    if (act) {
      await until(() => !!shown());
      act();
    }
    expect(await paying).toMatchObject(expected);
    expect(shown()).toBeNull();
  });

  it("keeps the checkout open with the server's refusal, to pay again or cancel", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ code: 400, message: "支付凭证不正确" }))));
    const paying = rejection(new VarneloPayWeb().pay({ provider: "alipay", orderInfo: ORDER }));
    await until(() => !!shown());
    tap("checkout-pay");
    // A numeric `code` other than 200 shows the server's message and leaves the promise open. The
    // message and the re-enabled buttons are drawn together, so once the alert is there, cancel
    // can be tapped.
    await until(() => !!document.querySelector('[role="alert"]'));
    expect(document.querySelector('[role="alert"]')!.textContent).toBe("支付凭证不正确");
    tap("checkout-cancel");
    expect(await paying).toMatchObject({ code: "cancelled" });
  });
});
