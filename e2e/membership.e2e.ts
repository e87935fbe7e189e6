import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

/** The demo master with a worker record and no membership. */
const MASTER = "13800000002";

describe("a purchase given up", () => {
  it("a master opens the form from the banner, filled with the record, saves, cancels in the checkout and leaves without membership", async () => {
    const storage = await loggedInStorage(env.server, MASTER);
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    const { page, feed, enrol, shell, calls } = await openApp(env, "/", { storage, record: ["/worker/edit", "/worker/add", "/recharge_log/checkPay"] });
    const record = await (await fetch(`${env.server.url}/api/worker/getByToken`, { headers: { authorization: `Bearer ${token}` } })).json();

    await step(page, "the banner opens the form filled with the record", async () => {
      await feed.banner().waitFor({ state: "visible" });
      await feed.tapBanner();
      await enrol.shown();
      await expect.poll(() => enrol.value("cnname")).toBe(record.data.cnname);
      expect(await enrol.rowText("skill")).toBe(record.data.service_classify_title);
      expect(await enrol.portraits().count()).toBe(1);
      expect(await enrol.submitButton().innerText()).toBe("立即入驻");
    });

    await step(page, "a save edits the record and opens the purchase sheet", async () => {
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
      expect(await enrol.vip.waiting().count()).toBe(0);
      await enrol.vip.close();
    });

    await step(page, "back on the feed the banner is still there", async () => {
      await enrol.back();
      await enrol.gone();
      await feed.banner().waitFor({ state: "visible" });
    });
    // Nothing was paid, so nothing was checked and nothing credited.
    expect(calls.map((c) => c.path)).toEqual(["/worker/edit"]);
    const after = await (await fetch(`${env.server.url}/api/worker/getByToken`, { headers: { authorization: `Bearer ${token}` } })).json();
    expect([after.data.end_time, after.data.description]).toEqual(["0", "家电维修，上门快"]);
  });
});
