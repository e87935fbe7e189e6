/*
 * Follows an owner through the console on one shared server. In the first journey the master's
 * purchase is made through the API, then found in the console by its serial, asked about again and
 * marked refunded, while the API tells whether the membership is there. The second saves an
 * article and reads it back from its own page, then adds an operator. The owners have different
 * names because both accounts live on the same server.
 */
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { expectAccessible } from "./screens/axe";
import { createOperator, logInToConsole } from "./screens/console";

const env = journey();

/** The demo master with a worker record and no membership. */
const MASTER = "13800000002";

/** What the app's API answers, with the master's token. */
async function api<T = any>(path: string, token: string, body?: Record<string, unknown>): Promise<{ code: number; data: T }> {
  // A body decides the request: with one it is a POST of JSON, without one a GET.
  const res = await fetch(env.server.url + "/api" + path, {
    method: body ? "POST" : "GET",
    headers: { authorization: `Bearer ${token}`, ...(body ? { "content-type": "application/json" } : {}) },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  // The HTTP status is not looked at; callers read the answer's own code and data.
  return (await res.json()) as { code: number; data: T };
}

describe("the operators' console: an owner's day", () => {
  it("reads Today, follows a payment's story, asks its provider again, marks it refunded and takes the membership back", async () => {
    const token = (JSON.parse((await loggedInStorage(env.server, MASTER))["varnelo.store"]) as { token: string }).token;
    // The master buys the first package in the sandbox, as the purchase sheet does.
    const pkg = (await api<{ data: { id: number }[] }>("/goods/getList?classify_id=9366&sort=asc&select_type=all", token)).data.data[0];
    // The purchase is a chain: the order's id opens a payment, and the payment's serial and ticket
    // are then sent to pay it in the sandbox.
    const order = await api<{ id: number }>("/order/add", token, { goods_id: pkg.id, number: 1 });
    const recharge = await api<{ out_trade_no: string; data: { ticket: string } }>("/recharge_log/createOrder", token, { order_id: order.data.id, pay_type: "wxpay", type: "apppay" });
    const serial = recharge.data.out_trade_no;
    expect((await api("/recharge_log/sandboxPay", token, { out_trade_no: serial, ticket: recharge.data.data.ticket })).code).toBe(200);
    // An end time of "0" means no active membership. Seeing another value here gives the later
    // check after the refund its meaning.
    expect((await api<{ end_time: string }>("/worker/getByToken", token)).data.end_time).not.toBe("0");

    const owner = await createOperator(env, "fuzeren", "owner");
    const desk = await logInToConsole(env, owner);
    await step(desk.page, "Today shows every figure with its chart", async () => {
      await desk.today.shown();
      // Exactly one credited payment: a purchase made on this server ahead of this journey would
      // change the figure.
      await expect.poll(() => desk.today.value("payments")).toBe("1 笔入账");
      await expect.poll(() => desk.page.locator("[data-test='figure-chart'] canvas").count()).toBe(5);
      await desk.today.expectAccessible("figures");
    });

    await step(desk.page, "the payment's story; asking the provider again finds it credited already", async () => {
      await desk.payments.openFromMenu("payments");
      await desk.payments.shown();
      await desk.payments.open(serial);
      // The parts may have anything between them, line breaks included, but must come in this
      // order: notice, credit, purchase.
      await expect.poll(() => desk.payments.story().innerText()).toMatch(/支付方通知：已支付[\s\S]*已入账[\s\S]*购买/);
      await desk.payments.expectAccessible("a payment's story");
      await desk.payments.recheck();
      await desk.expectMessage("支付方确认已支付");
      await expect.poll(() => desk.payments.story().innerText()).toContain("fuzeren 重新查询：已支付");
    });

    await step(desk.page, "a refund mark takes the membership the payment bought back", async () => {
      await desk.payments.refund("用户误购，已在商户后台退款");
      await desk.expectMessage("已标记退款");
      await expect.poll(() => desk.payments.state().innerText()).toBe("已退款");
      await expect.poll(() => desk.payments.story().innerText()).toContain("标记退款：用户误购，已在商户后台退款");
      // Asked once the console shows the refund, so the answer is from after it.
      expect((await api<{ end_time: string }>("/worker/getByToken", token)).data.end_time).toBe("0");
      await desk.payments.expectAccessible("refunded");
    });
  });

  it("edits a help article as rich text with its phone preview, and adds an operator who gets a password and a QR code once", async () => {
    const owner = await createOperator(env, "fuzeren2", "owner");
    const desk = await logInToConsole(env, owner, "#/content");
    await step(desk.page, "the article opens with its text; a bold line added shows in the preview", async () => {
      await desk.content.shown();
      await desk.content.openTab("帮助文章");
      await desk.content.editArticle("忘记密码怎么办？");
      await expect.poll(() => desk.content.richText().innerText()).toContain("在登录页点击“忘记密码”");
      await desk.content.richText().click();
      // Puts the caret after the last text, wherever the click landed; Enter then opens a new
      // line, and bold is switched on for what is typed next.
      await desk.page.keyboard.press("Control+End");
      await desk.page.keyboard.press("Enter");
      await desk.page.keyboard.press("Control+b");
      await desk.page.keyboard.type("仍无法登录请拨打客服电话");
      // Reading the text needs a single match, so the article may have no other bold text.
      await expect.poll(() => desk.content.preview().locator("strong").innerText()).toBe("仍无法登录请拨打客服电话");
      await desk.content.expectAccessible("the editor");
      await desk.content.save();
      await desk.expectMessage("文章已保存");
    });
    await step(desk.page, "the article's page shows the change, as the app will frame it", async () => {
      // Opened after the save was confirmed, and from the server's own address, so it shows the
      // stored article and not the editor's preview.
      const article = await desk.context.newPage();
      await article.goto(`${env.server.url}/api/news/show/out_trade_no/help-account-1`);
      expect(await article.locator("strong").innerText()).toBe("仍无法登录请拨打客服电话");
      await expectAccessible(article, "the article's page");
      await article.close();
    });

    await step(desk.page, "a new reviewer's password and authenticator secret are shown once, with a QR code", async () => {
      await desk.operators.openFromMenu("operators");
      await desk.operators.shown();
      const handout = await desk.operators.add("shenhe9", "审核员");
      // Sixteen letters or digits for the password, then a secret of at least sixteen characters
      // from the base32 alphabet.
      await expect.poll(() => handout.innerText()).toMatch(/密码\s*[A-Za-z0-9]{16}[\s\S]*验证器密钥\s*[A-Z2-7]{16,}/);
      await expect.poll(() => handout.getByRole("img", { name: /验证器二维码/ }).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
      await desk.operators.expectAccessible("the handout");
      await handout.getByRole("button", { name: /关闭|Close/ }).click();
      await expect.poll(() => desk.operators.row("shenhe9").innerText()).toContain("可用");
    });
  });
});
