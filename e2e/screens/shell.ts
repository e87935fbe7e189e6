import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { dialled } from "../harness";

/** The store the app keeps in the browser, as far as journeys read it. */
export interface StoredApp {
  token?: string;
  userdata?: string;
  userInfo?: { mobile?: string };
  locateInfo?: { cityName?: string; city?: string; adcode?: string; cityall?: string; lng?: number; lat?: number };
}

/** What the app does whatever page is on top: its address, the pages it draws, toasts, calls, storage. */
export class Shell {
  constructor(readonly page: Page) {}

  /** The address the app shows, e.g. "#/pages/index". */
  address(): Promise<string> {
    return this.page.evaluate(() => location.hash);
  }

  /** Waits until the address is the one given, or matches it. */
  async waitForAddress(expected: string | RegExp): Promise<void> {
    if (typeof expected === "string") await expect.poll(() => this.address()).toBe(expected);
    else await expect.poll(() => this.address()).toMatch(expected);
  }

  /** The routes of the pages drawn right now, bottom first. */
  shownRoutes(): Promise<string[]> {
    return this.page
      .locator("[data-route]")
      .filter({ visible: true })
      .evaluateAll((pages) => pages.map((p) => p.getAttribute("data-route") ?? ""));
  }

  /** Follows an address in the same tab, as a link in another app's message would. */
  async follow(hash: string): Promise<void> {
    await this.page.evaluate((h) => (location.hash = h), hash);
  }

  /** The browser's (or the phone's) back button. */
  async browserBack(): Promise<void> {
    await this.page.goBack();
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** A toast showing the text (Vant draws a toast as a dialog without a name). */
  toast(text: string | RegExp): Locator {
    return this.page.getByRole("dialog").filter({ hasText: text });
  }

  /** Waits until a toast shows the text. */
  async expectToast(text: string | RegExp): Promise<void> {
    await this.toast(text).first().waitFor({ state: "visible" });
  }

  /** The notice across the top (a new demand nearby), with its one action. */
  notice(): Locator {
    return this.page.locator("[data-test='notice']");
  }

  /** Taps the notice's action (查看). */
  async actOnNotice(): Promise<void> {
    await this.notice().locator("[data-test='notice-action']").tap();
  }

  /** Every toast, dialog and modal shown right now. */
  overlays(): Locator {
    return this.page.getByRole("dialog");
  }

  /** The telephone numbers dialled so far. */
  dialled(): Promise<string[]> {
    return dialled(this.page);
  }

  /** The store the app keeps in the browser. */
  stored(): Promise<StoredApp> {
    return this.page.evaluate(() => JSON.parse(localStorage.getItem("varnelo.store") ?? "{}"));
  }
}
