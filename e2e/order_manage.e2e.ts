/*
 * Follows one demand of the demo customer through the order management screen, from 待审核 through
 * 已审核 to 已关闭, against the journey's own server. The demand is chosen over HTTP, then looked for
 * under the tabs before and after each change of state. The steps share one page and depend on
 * their order: 已审核 and 已关闭 are opened while the demand is not yet in them, so that a later
 * pull-down has to bring it in. The approval comes from the admin command, between two browser
 * steps.
 */
import { describe, expect, it } from "vitest";
import { adminCommand, journey, loggedInStorage, step } from "./harness";
import { openApp } from "./screens";

const env = journey();

const CUSTOMER = "13800000001";

/** The demo customer's demands of one state, newest first, as the server lists them. */
async function ownDemands(token: string, status: number): Promise<string[]> {
  // Only the first page is asked for, up to 50 rows, so the last check relies on the demand being
  // among them.
  const q = new URLSearchParams({ is_my: "1", status: String(status), page: "1", limit: "50", user_token: token });
  const res = await fetch(`${env.server.url}/api/demand/getList?${q}`);
  return ((await res.json()) as { data: { data: { out_trade_no: string }[] } }).data.data.map((d) => d.out_trade_no);
}

describe("demand management", () => {
  it("a customer finds a demand awaiting review, and once it is approved closes it; it then moves to 已关闭", async () => {
    const storage = await loggedInStorage(env.server, CUSTOMER);
    const token = JSON.parse(storage["varnelo.store"]).token as string;
    // An empty list leaves `posted` undefined; the next line stops the journey there, before a
    // page is opened.
    const [posted] = await ownDemands(token, 1);
    expect(posted).toBeTruthy();

    const { page, home, orderManage: manage, shell } = await openApp(env, "/#/pages/home", { storage });
    await step(page, "open management", async () => {
      await home.shown();
      await home.openEntry("订单管理");
      await manage.shown();
      await manage.card("全部", posted).root.waitFor({ state: "visible" });
      expect(await manage.card("全部", posted).status()).toBe("待审核");
      expect(await manage.card("全部", posted).closeButton().count()).toBe(0);
      await manage.expectAccessible("全部");
    });

    await step(page, "scroll the pages sideways", async () => {
      // Position 1 goes with 待审核, one page on from 全部, where the screen starts.
      await manage.swipePages("next");
      await expect.poll(() => manage.currentTab()).toBe("待审核");
      await expect.poll(() => manage.pagerPosition()).toBe(1);
      // A scroll no swipe started (the browser snapping the pages again after a list changed) goes back.
      await manage.scrollPagesByScript(1);
      await expect.poll(() => manage.pagerPosition()).toBe(1);
      expect(await manage.currentTab()).toBe("待审核");
      await manage.swipePages("before");
      await expect.poll(() => manage.currentTab()).toBe("全部");
    });

    await step(page, "awaiting review", async () => {
      await manage.chooseTab("待审核");
      await manage.card("待审核", posted).root.waitFor({ state: "visible" });
      // The set folds repeated states into one, so any number of matching cards passes, while an
      // empty list gives an empty set and fails.
      const statuses = await manage.cards("待审核").locator("[data-test='order-status']").allInnerTexts();
      expect(new Set(statuses)).toEqual(new Set(["待审核"]));
    });

    await step(page, "closed tab before", async () => {
      await manage.chooseTab("已关闭");
      // A first card shows that the list has loaded; without this wait the zero below would also
      // hold for a list still empty.
      await expect.poll(() => manage.cards("已关闭").count()).toBeGreaterThan(0);
      expect(await manage.card("已关闭", posted).root.count()).toBe(0);
    });

    await step(page, "approved tab before the review", async () => {
      await manage.chooseTab("已审核");
      await expect.poll(() => manage.cards("已审核").count()).toBeGreaterThan(0);
      expect(await manage.card("已审核", posted).root.count()).toBe(0);
    });

    // The operator approves the demand with the admin command.
    expect(await adminCommand(env.server.dataDir, "approve", posted)).toContain("已审核通过");

    await step(page, "pull down under 已审核 and close it", async () => {
      // The list was loaded before the approval, so the pull counts as done only when the new card
      // is in it.
      await manage.pullToRefresh("已审核", async () => (await manage.card("已审核", posted).root.count()) > 0);
      const card = manage.card("已审核", posted);
      expect(await card.status()).toBe("已审核");
      await expect.poll(() => manage.pullClosed("已审核")).toBe(true);
      await card.close();
      await manage.confirmDialog().waitFor({ state: "visible" });
      expect(await manage.confirmDialog().innerText()).toContain("是否关闭当前订单？");
      await manage.expectAccessible("close confirmation");
      await manage.confirmClose();
      await shell.expectToast("订单已关闭");
      await card.root.waitFor({ state: "detached" });
      expect(await manage.isOpen()).toBe(true);
    });

    await step(page, "closed tab after a pull-down", async () => {
      await manage.chooseTab("已关闭");
      // Loaded before the close, the tab shows the demand only once it is pulled down.
      expect(await manage.card("已关闭", posted).root.count()).toBe(0);
      await manage.pullToRefresh("已关闭", async () => (await manage.card("已关闭", posted).root.count()) > 0);
      expect(await manage.card("已关闭", posted).status()).toBe("已关闭");
      // State 0 on the server confirms that the close was stored and not merely drawn.
      expect(await ownDemands(token, 0)).toContain(posted);
    });
  });
});
