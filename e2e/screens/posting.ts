import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";
import { UploadDriver } from "./upload";

/** The demand posting page (`pages_public/public_order`): a form of two cards and a submit bar. */
export class PostingScreen extends Screen {
  /** The photos of the demand. */
  readonly upload: UploadDriver;

  constructor(page: Page) {
    super(page, "pages_public/public_order");
    this.upload = new UploadDriver(page, this.root);
  }

  /** Opens the page from the feed's tab bar, as the 发布 item does. */
  async openFromTabBar(): Promise<void> {
    await this.page.locator("[data-route='pages/index']").getByRole("button", { name: "发布", exact: true }).tap();
    await this.shown();
  }

  categoryName(): Promise<string> {
    return this.part("classify-name").innerText();
  }

  /** The category sheet's entries, once it has opened. */
  categoryOptions(): Locator {
    return this.part("classify-option");
  }

  /** The category sheet, open or not. */
  categorySheet(): Locator {
    return this.part("classify-sheet");
  }

  /** Opens the category sheet and waits for its entries. */
  async openCategories(): Promise<void> {
    await this.part("classify-row").tap();
    await this.categoryOptions().first().waitFor({ state: "visible" });
  }

  /** The place popup's search field, shown while the popup is open. */
  placeSearch(): Locator {
    return this.part("place-search");
  }

  /** The place search's clear button, shown while the field holds text. */
  placeSearchClear(): Locator {
    return this.part("place-search-clear");
  }

  /** Opens the place popup. */
  async openArea(): Promise<void> {
    await this.part("area-row").tap();
    await this.placeSearch().waitFor({ state: "visible" });
  }

  /** Opens the category sheet and taps the entry given; answers its title. */
  async chooseCategory(index = 0): Promise<string> {
    await this.part("classify-row").tap();
    const option = this.categoryOptions().nth(index);
    await option.waitFor({ state: "visible" });
    const title = (await option.innerText()).trim();
    await option.tap();
    await this.part("classify-sheet").waitFor({ state: "hidden" });
    return title;
  }

  async fill(field: "content" | "cnname" | "mobile" | "address", text: string): Promise<void> {
    await this.part(field).fill(text);
  }

  value(field: "content" | "cnname" | "mobile" | "address"): Promise<string> {
    return this.part(field).inputValue();
  }

  areaName(): Promise<string> {
    return this.part("area-name").innerText();
  }

  /** Opens the place popup, searches and chooses the result named so. */
  async choosePlace(keywords: string, name: string): Promise<void> {
    await this.part("area-row").tap();
    await this.part("place-search").fill(keywords);
    const result = this.part("search-place").filter({ has: this.page.locator(testId("place-name"), { hasText: name }) }).first();
    await result.tap();
    // The popup closes once the place has reached the form.
    await this.part("place-search").waitFor({ state: "hidden" });
  }

  /** Chooses how many masters may be shown the number: 3, 5, 10, or 0 for 不限. */
  async chooseContactLimit(limit: 3 | 5 | 10 | 0): Promise<void> {
    await this.root.locator("label", { has: this.page.locator(testId(`contact-limit-${limit}`)) }).tap();
  }

  /** The cap chosen now. */
  contactLimit(): Promise<string> {
    return this.root.locator("[data-test^='contact-limit-']:checked").inputValue();
  }

  submitButton(): Locator {
    return this.part("submit");
  }

  async submit(): Promise<void> {
    await this.submitButton().tap();
  }
}
