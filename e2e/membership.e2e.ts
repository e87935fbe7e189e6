/*
 * Takes one master account through buying a membership, given up in the checkout in one journey
 * and paid in the other. Both start from a stored login, enter the form from the feed's banner and
 * save it, because the save is what opens the purchase sheet. The outcome is read from the server
 * with the same token: an end_time of "0" means no membership. The banner follows the same fact,
 * staying after the cancelled payment and going after the paid one.
 */
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";
import { hitSide } from "./screens/screen";

// One journey leaves the master without membership, the other makes the master a member: each has a
// server of its own.
const env = journey({ serverPerJourney: true });

/** The demo master with a worker record and no membership. */
const MASTER = "13800000002";

describe("a purchase given up", () => {
  it("a master opens the form from the banner, filled with the record, saves, cancels in the checkout and leaves without membership", async () => {
    const storage = await loggedInStorage(env.server, MASTER);
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    // /worker/add is recorded so that the exact lists of calls below also prove its absence: a
    // master with a record must have it edited, not added again.
    const { page, feed, enrol, shell, calls } = await openApp(env, "/", { storage, record: ["/worker/edit", "/worker/add", "/recharge_log/checkPay"] });
    // Read before the save, so the form is compared with what the server holds and not with
    // constants copied from the seed.
    const record = await (await fetch(`${env.server.url}/api/worker/getByToken`, { headers: { authorization: `Bearer ${token}` } })).json();

    await step(page, "the banner opens the form filled with the record", async () => {
      await feed.banner().waitFor({ state: "visible" });
      await feed.tapBanner();
      await enrol.shown();
      // The record arrives after the form is shown, so the first field is polled; the plain checks
      // after it rely on the form being filled.
      await expect.poll(() => enrol.value("cnname")).toBe(record.data.cnname);
      expect(await enrol.rowText("skill")).toBe(record.data.service_classify_title);
      expect(await enrol.upload.photos().count()).toBe(1);
      expect(await enrol.submitButton().innerText()).toBe("立即入驻");
    });

    await step(page, "a save edits the record and opens the purchase sheet", async () => {
      // This text is looked for again at the end: the edit must survive although the purchase is
      // given up.
      await enrol.fill("description", "家电维修，上门快");
      await enrol.submit();
      await enrol.vip.shown();
      expect(calls.map((c) => c.path)).toEqual(["/worker/edit"]);
    });

    await step(page, "cancelling in the checkout says the payment failed and keeps the sheet choosing", async () => {
      await enrol.vip.pay();
      await enrol.checkout.root.waitFor({ state: "visible" });
      await enrol.checkout.cancel();
      await shell.expectToast("支付失败");
      // The sheet must have stopped waiting for a payment and be usable again before it is closed.
      expect(await enrol.vip.waiting().count()).toBe(0);
      await enrol.vip.close();
    });

    await step(page, "back on the feed the banner is still there", async () => {
      await enrol.back();
      await enrol.gone();
      await feed.banner().waitFor({ state: "visible" });
    });
    // The server was asked once whether the payment went through all the same before 支付失败; nothing was credited.
    expect(calls.map((c) => c.path)).toEqual(["/worker/edit", "/recharge_log/checkPay"]);
    // end_time comes as text, hence "0" in quotes. The pair shows both halves of the outcome: no
    // membership, but the edited description kept.
    const after = await (await fetch(`${env.server.url}/api/worker/getByToken`, { headers: { authorization: `Bearer ${token}` } })).json();
    expect([after.data.end_time, after.data.description]).toEqual(["0", "家电维修，上门快"]);
  });
});

/** Safari on an iPhone: a browser, which pays as every browser does. */
const IPHONE_SAFARI =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

describe("a purchase in an iPhone's browser", () => {
  it("a master on Safari is offered WeChat Pay and Alipay, sees the packages in yuan, pays in the checkout and becomes a member", async () => {
    const storage = await loggedInStorage(env.server, MASTER);
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    const { page, feed, enrol } = await openApp(env, "/", { storage, userAgent: IPHONE_SAFARI });
    // Makes sure that the user agent reached the page; otherwise this journey would pass without
    // having tested an iPhone at all.
    expect(await page.evaluate(() => navigator.userAgent)).toContain("iPhone");

    await step(page, "the sheet offers the web's methods and the packages with their prices", async () => {
      await feed.banner().waitFor({ state: "visible" });
      await feed.tapBanner();
      await enrol.shown();
      await expect.poll(() => enrol.submitButton().innerText()).toBe("立即入驻");
      await enrol.submit();
      await enrol.vip.shown();
      await expect.poll(() => enrol.vip.packages().count()).toBe(3);
      // The comparison is exact, so another method, a missing one or a different order fails.
      expect(await enrol.vip.methods()).toEqual(["微信支付", "支付宝"]);
      expect(await enrol.vip.price()).toBe("￥39.00");
      // 44 px is the usual least size for something tapped with a finger; the agreement box is
      // small enough to need checking.
      expect(await hitSide(enrol.vip.agreeBox())).toBeGreaterThanOrEqual(44);
      await enrol.expectAccessible("purchase sheet on an iPhone's browser");
    });

    await step(page, "Alipay, the checkout, the confirmation: the page goes back and the banner goes", async () => {
      await enrol.vip.root.getByRole("button", { name: "支付宝" }).tap();
      await enrol.vip.pay();
      await enrol.checkout.root.waitFor({ state: "visible" });
      // The checkout must ask for the price that the sheet showed, also after the method was
      // changed to Alipay.
      expect(await enrol.checkout.amount()).toBe("￥39.00");
      await enrol.checkout.pay();
      await enrol.vip.hidden();
      await enrol.gone();
      // Detached means removed from the page, not merely hidden or scrolled out of view.
      await feed.banner().waitFor({ state: "detached" });
    });
    const after = await (await fetch(`${env.server.url}/api/worker/getByToken`, { headers: { authorization: `Bearer ${token}` } })).json();
    expect(after.data.end_time).not.toBe("0");
  });
});
