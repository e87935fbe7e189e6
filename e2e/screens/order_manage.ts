import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { swipe } from "../harness";
import { Screen, testId } from "./screen";

/** One demand card of the management page. */
export class OrderCard {
  constructor(readonly root: Locator) {}

  async status(): Promise<string> {
    return (await this.root.locator(testId("order-status")).innerText()).trim();
  }

  closeButton(): Locator {
    return this.root.locator(testId("order-close"));
  }

  async close(): Promise<void> {
    await this.closeButton().tap();
  }

  async open(): Promise<void> {
    await this.root.locator(testId("order-open")).tap();
  }

  /** Her figure of masters shown the number against her cap ("查看电话 2 / 5"). */
  async contacts(): Promise<string> {
    return (await this.root.locator(testId("order-contacts")).innerText()).trim();
  }

  /** The card's 评价师傅 button, once masters were shown her number. */
  reviewButton(): Locator {
    return this.root.locator(testId("order-review"));
  }

  /** Raises the cap through the card's sheet, to the choice named so. */
  async raiseCap(choice: string): Promise<void> {
    await this.root.locator(testId("order-raise")).tap();
    await this.root.page().getByRole("button", { name: choice, exact: true }).tap();
  }
}

/** The demand management page (`pages_public/order_manage`): five tabs by review state, a list in each. */
export class OrderManageScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/order_manage");
  }

  tab(name: string): Locator {
    return this.part("tab-list").getByRole("tab", { name, exact: true });
  }

  async chooseTab(name: string): Promise<void> {
    await this.tab(name).tap();
    await expect.poll(() => this.tab(name).getAttribute("aria-selected")).toBe("true");
  }

  /** The current tab's name, as the strip marks it. */
  async currentTab(): Promise<string> {
    return (await this.part("tab-list").getByRole("tab", { selected: true }).innerText()).trim();
  }

  /**
   * Swipes the pages sideways, to the next tab or the one before: the finger's touches, and the scroll
   * they make. (Touches sent through the protocol do not scroll a row of snapping pages here, so the
   * scroll is made as the browser would make it.)
   */
  async swipePages(to: "next" | "before"): Promise<void> {
    await this.part("order-pager").evaluate((el, step) => {
      const r = el.getBoundingClientRect();
      const y = r.y + r.height / 2;
      const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
      const send = (type: string, x: number) => el.dispatchEvent(new TouchEvent(type, { bubbles: true, touches: [touch(x)], changedTouches: [touch(x)] }));
      const from = r.x + r.width / 2;
      send("touchstart", from);
      send("touchmove", from - step * 30);
      send("touchmove", from - step * 120);
      el.scrollBy({ left: step * el.clientWidth });
      el.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [touch(from - step * 120)] }));
    }, to === "next" ? 1 : -1);
  }

  /** Scrolls the pages as no user gesture does (the browser snapping them again): by `pages` pages. */
  async scrollPagesByScript(pages: number): Promise<void> {
    await this.part("order-pager").evaluate((el, n) => el.scrollBy({ left: n * el.clientWidth }), pages);
  }

  /** Which page the pager shows, in pages from the first (fractions while it moves). */
  async pagerPosition(): Promise<number> {
    return this.part("order-pager").evaluate((el) => el.scrollLeft / el.clientWidth);
  }

  /** The tab panel of a tab. */
  panel(name: string): Locator {
    return this.part(`order-panel-${name}`);
  }

  /** The cards of a tab's list. */
  cards(tab: string): Locator {
    return this.panel(tab).locator(testId("order-item"));
  }

  /** The card of a demand, found by its detail address. */
  card(tab: string, outTradeNo: string): OrderCard {
    return new OrderCard(this.panel(tab).locator(`${testId("order-item")}[data-no='${outTradeNo}']`));
  }

  /** Pulls the tab's list down from its top until `refreshed` says the reload happened; a dropped pull is pulled again. */
  async pullToRefresh(tab: string, refreshed: () => boolean | Promise<boolean>): Promise<void> {
    const box = await this.panel(tab).boundingBox();
    if (!box) throw new Error(`the ${tab} tab is not on screen`);
    for (let pull = 0; pull < 3 && !(await refreshed()); pull++) {
      await swipe(this.page, { x: box.x + box.width / 2, y: box.y + 30 }, { x: box.x + box.width / 2, y: box.y + 330 }, 12);
      await expect
        .poll(refreshed, { timeout: 2000 })
        .toBe(true)
        .catch(() => undefined);
    }
    await expect.poll(refreshed).toBe(true);
  }

  /** Whether the tab's pull-down spinner has closed (its track back in place). */
  async pullClosed(tab: string): Promise<boolean> {
    const style = (await this.panel(tab).locator(testId("pull-track")).getAttribute("style")) ?? "";
    return !style.includes("translate");
  }

  /** The confirmation modal before closing a demand. */
  confirmDialog(): Locator {
    return this.root.locator(testId("gate"));
  }

  async confirmClose(): Promise<void> {
    await this.confirmDialog().locator(testId("gate-confirm")).tap();
  }
}
