import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";
import { UploadDriver } from "./upload";

/** The membership purchase sheet over the page that holds it. */
export class VipSheet {
  constructor(readonly root: Locator) {}

  async shown(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  async hidden(): Promise<void> {
    await this.root.waitFor({ state: "hidden" });
  }

  packages(): Locator {
    return this.root.locator(testId("vip-package"));
  }

  /** The price beside the pay button, as shown ("￥39.00"). */
  price(): Promise<string> {
    return this.root.locator(testId("vip-price")).innerText();
  }

  async choosePackage(index: number): Promise<void> {
    await this.packages().nth(index).tap();
  }

  async pay(): Promise<void> {
    await this.root.locator(testId("vip-pay")).tap();
  }

  async close(): Promise<void> {
    await this.root.locator(testId("vip-close")).tap();
    await this.hidden();
  }

  waiting(): Locator {
    return this.root.locator(testId("vip-waiting"));
  }

  /** The agreement's tick box. */
  agreeBox(): Locator {
    return this.root.locator(testId("vip-agree"));
  }

  /** The names of the payment methods offered, in order. */
  methods(): Promise<string[]> {
    return this.root.getByRole("list", { name: "支付方式" }).locator(testId("pay-method-name")).allInnerTexts();
  }
}

/** The browser's sandbox checkout, which stands in for WeChat Pay and Alipay. */
export class Checkout {
  readonly root: Locator;

  constructor(page: Page) {
    this.root = page.locator(testId("checkout"));
  }

  amount(): Promise<string> {
    return this.root.locator(testId("checkout-amount")).innerText();
  }

  async pay(): Promise<void> {
    await this.root.locator(testId("checkout-pay")).tap();
    await this.root.waitFor({ state: "detached" });
  }

  async cancel(): Promise<void> {
    await this.root.locator(testId("checkout-cancel")).tap();
    await this.root.waitFor({ state: "detached" });
  }
}

/** The master enrolment page (`pages_public/master_create`): seven rows, the pickers and the purchase sheet. */
export class EnrolScreen extends Screen {
  readonly vip: VipSheet;
  readonly checkout: Checkout;
  /** The portrait's one slot. */
  readonly upload: UploadDriver;

  constructor(page: Page) {
    super(page, "pages_public/master_create");
    this.vip = new VipSheet(this.part("vip"));
    this.checkout = new Checkout(page);
    this.upload = new UploadDriver(page, this.root);
  }

  async fill(field: "cnname" | "mobile" | "description", text: string): Promise<void> {
    await this.part(`mc-${field}`).fill(text);
  }

  value(field: "cnname" | "mobile" | "description"): Promise<string> {
    return this.part(`mc-${field}`).inputValue();
  }

  /** What a choosing row shows: "region", "address" or "skill". */
  rowText(row: "region" | "address" | "skill"): Promise<string> {
    return this.part(`mc-${row}-name`).innerText();
  }

  /** Chooses one region in the region picker (province, city, entry by name) and confirms. */
  async chooseRegion(province: string, city: string, entry: string): Promise<void> {
    await this.part("mc-region").tap();
    const sheet = this.part("region");
    await sheet.waitFor({ state: "visible" });
    await sheet.locator(testId("region-province")).filter({ hasText: province }).first().tap();
    await sheet.locator(testId("region-city")).filter({ hasText: city }).first().tap();
    await sheet.locator(testId("region-entry")).filter({ hasText: new RegExp(`^${entry}$`) }).first().tap();
    await expect.poll(() => sheet.locator(testId("region-chosen")).allInnerTexts()).toEqual([entry]);
    await sheet.locator(testId("region-confirm")).tap();
    await sheet.waitFor({ state: "hidden" });
  }

  /** Chooses categories in the category picker, each as [group, category], and confirms. */
  async chooseCategories(choices: [string, string][]): Promise<void> {
    await this.part("mc-skill").tap();
    const sheet = this.part("skill");
    await sheet.waitFor({ state: "visible" });
    for (const [group, title] of choices) {
      await sheet.locator(testId("skill-group")).filter({ hasText: group }).first().tap();
      const item = sheet.locator(testId("skill-item")).filter({ hasText: title }).first();
      await item.tap();
      await expect.poll(() => item.getAttribute("aria-pressed")).toBe("true");
    }
    await sheet.locator(testId("skill-confirm")).tap();
    await sheet.waitFor({ state: "hidden" });
  }

  /** Opens the place popup for the residence, searches and chooses the result named so. */
  async chooseResidence(keywords: string, name: string): Promise<void> {
    await this.part("mc-address").tap();
    await this.part("place-search").fill(keywords);
    await this.part("search-place").filter({ has: this.page.locator(testId("place-name"), { hasText: name }) }).first().tap();
    await expect.poll(() => this.rowText("address")).not.toBe("请选择日常居住地");
  }

  submitButton(): Locator {
    return this.part("mc-submit");
  }

  async submit(): Promise<void> {
    await this.submitButton().tap();
  }
}
