/*
 * Takes one account through the whole way to becoming a master: from the membership gate to the
 * form, the purchase sheet, the sandbox checkout and back to the feed. The steps build on each
 * other, since each continues on the page and server state the last one left, so their order
 * cannot change. What the form shows is checked as it is filled, and the server is asked at the
 * end whether the membership and the chosen categories were kept.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

/** A customer of the demo without worker record or membership, who becomes a master here. */
const NEWCOMER = "13800000001";

/**
 * Here a token is required, as both lookups ask for what this account may see. An answer whose
 * code is not 200 throws.
 */
async function api<T>(path: string, params: Record<string, string>, token: string): Promise<T> {
  const res = await fetch(`${env.server.url}/api${path}?${new URLSearchParams(params)}`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { code: number; data: T };
  if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

describe("enrolling as a master", () => {
  it("a user without membership goes from the gate to the enrolment form, saves, pays in the sandbox, and then opens demands with the customer's number", async () => {
    const storage = await loggedInStorage(env.server, NEWCOMER);
    const token = (JSON.parse(storage["varnelo.store"]) as { token: string }).token;
    const { page, feed, enrol, demand, shell } = await openApp(env, "/", { storage });
    const portrait = await sharp({ create: { width: 800, height: 800, channels: 3, background: "#8ab" } }).jpeg().toBuffer();

    await step(page, "the gate sends the user to the enrolment page", async () => {
      await feed.waitForDemands();
      await feed.banner().waitFor({ state: "visible" });
      await feed.demand(0, { fixed: true }).tap();
      await feed.gate.root.waitFor({ state: "visible" });
      await feed.gate.confirm();
      await enrol.shown();
      // Waits for the button to show the wording for a new enrolment before the prefilled number
      // is read, which happens once.
      await expect.poll(() => enrol.submitButton().innerText()).toBe("立即入驻");
      expect(await enrol.value("mobile")).toBe(NEWCOMER);
      await enrol.expectAccessible();
    });

    await step(page, "fill the form", async () => {
      await enrol.fill("cnname", "周建国");
      await enrol.fill("description", "二十年水电安装维修经验");
      await enrol.upload.addFromAlbum([{ name: "me.jpg", mimeType: "image/jpeg", buffer: portrait }]);
      await enrol.chooseRegion("安徽省", "宣城市", "宣州区");
      // The row shows the last of the three levels chosen, not the province or city.
      expect(await enrol.rowText("region")).toBe("宣州区");
      await enrol.chooseResidence("宣州区人民医院", "宣州区人民医院");
      expect(await enrol.rowText("address")).toBe("安徽省宣城市宣州区济川路宣州区人民医院");
      // Each pair is a group and a category in it. The row joins just the category names with
      // commas, in the order chosen, and the server's record is held to the same string at the
      // end.
      await enrol.chooseCategories([
        ["维修服务", "水电维修"],
        ["维修服务", "热水器维修"],
        ["安装服务", "灯具安装"],
      ]);
      expect(await enrol.rowText("skill")).toBe("水电维修,热水器维修,灯具安装");
      await enrol.expectAccessible("filled");
    });

    const packagePrice = await step(page, "save: the purchase sheet opens over the page", async () => {
      await enrol.submit();
      await enrol.vip.shown();
      // Waits for the full list, so that the choice by position is made among all three packages.
      await expect.poll(() => enrol.vip.packages().count()).toBe(3);
      await enrol.vip.choosePackage(1);
      const price = await enrol.vip.price();
      expect(price).toBe("￥99.00");
      // The sheet lies over the form; the page beneath must still be open.
      expect(await enrol.isOpen()).toBe(true);
      await enrol.expectAccessible("purchase sheet");
      return price;
    });

    await step(page, "pay in the sandbox checkout; 1500 ms after the confirmation the page goes back", async () => {
      // Set up before paying and awaited later, so a quick confirmation is not missed. Checks that
      // answer with another code are passed over, and the wait ends with the first 200 or fails
      // after 20 seconds.
      const confirmed = page.waitForResponse(async (r) => r.url().includes("/api/recharge_log/checkPay") && (await r.json()).code === 200, { timeout: 20_000 });
      await enrol.vip.pay();
      await enrol.checkout.root.waitFor({ state: "visible" });
      // The price returned by the previous step ties the checkout to the package chosen there.
      expect(await enrol.checkout.amount()).toBe(packagePrice);
      await enrol.expectAccessible("sandbox checkout");
      await enrol.checkout.pay();
      await enrol.vip.waiting().waitFor({ state: "visible" });
      await confirmed;
      const at = Date.now();
      await enrol.vip.hidden();
      await enrol.gone();
      // The clock starts when the test sees the confirmation, which can be slightly after the page
      // does. The 100 ms below the page's 1500 allow for that.
      expect(Date.now() - at).toBeGreaterThanOrEqual(1400);
      await feed.shown();
    });

    await step(page, "the banner is gone and a demand opens with the customer's number", async () => {
      await feed.banner().waitFor({ state: "detached" });
      await feed.demand(0, { fixed: true }).tap();
      const outNo = await demand.outNo();
      // The token is the one from before the purchase, so the membership has to take effect
      // without a new login.
      const record = await api<{ mobile: string }>("/demand/get", { out_trade_no: outNo }, token);
      expect(record.mobile).toMatch(/^1\d{10}$/);
      await expect.poll(() => demand.text()).toContain(record.mobile);
      await demand.back();
      await shell.waitForAddress("#/pages/index");
    });

    await step(page, "the new master shows in the master feed", async () => {
      await feed.showMasters();
      await expect.poll(() => feed.masters().filter({ hasText: "周建国" }).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    });
    const me = await api<{ end_time: string; service_classify_title: string }>("/worker/getByToken", {}, token);
    // The end time comes as a string, and "0" is the value that must be gone after paying.
    expect(me.end_time).not.toBe("0");
    expect(me.service_classify_title).toBe("水电维修,热水器维修,灯具安装");
  });
});
