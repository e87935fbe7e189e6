import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";
import { UploadDriver } from "./upload";

/** The reviews a page shows (a master's page, his own list): his standing and the reviews, newest first. */
export class ReviewsPart {
  constructor(readonly root: Locator) {}

  /** "4.8" or "新入驻", as the summary heads it. */
  async average(): Promise<string> {
    return (await this.root.locator(testId("review-average")).innerText()).trim();
  }

  /** "3条评价", as the summary counts them. */
  async count(): Promise<string> {
    return (await this.root.locator(testId("review-count")).innerText()).trim();
  }

  items(): Locator {
    return this.root.locator(testId("review-item"));
  }

  /** The review whose text holds these words. */
  item(text: string): Locator {
    return this.items().filter({ hasText: text });
  }

  async reply(text: string): Promise<string> {
    return (await this.item(text).locator(testId("review-reply")).innerText()).trim();
  }

  /** Whether every picture of the review has loaded with pixels. */
  picturesLoaded(text: string): Promise<boolean[]> {
    return this.item(text)
      .locator(`${testId("review-picture")} img`)
      .evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 0));
  }
}

/** 评价师傅 (`pages_public/review_master`): the masters shown the number of one of her demands, each with a rating sheet. */
export class ReviewMasterScreen extends Screen {
  readonly sheet: Locator;
  readonly upload: UploadDriver;

  constructor(page: Page) {
    super(page, "pages_public/review_master");
    this.sheet = this.part("review-sheet");
    this.upload = new UploadDriver(page, this.sheet);
  }

  /** A master's row, by his name. */
  master(name: string): Locator {
    return this.part("review-master").filter({ hasText: name });
  }

  /** Opens the rating sheet for a master (评价, or 修改评价 once she wrote one). */
  async rate(name: string): Promise<void> {
    await this.master(name).locator(`${testId("review-rate")}, ${testId("review-edit")}`).tap();
    await this.sheet.waitFor({ state: "visible" });
  }

  async chooseStars(n: number): Promise<void> {
    await this.sheet.locator(testId(`review-star-${n}`)).tap();
    await expect.poll(() => this.sheet.locator(testId(`review-star-${n}`)).getAttribute("aria-checked")).toBe("true");
  }

  async write(text: string): Promise<void> {
    await this.sheet.locator(testId("review-content-input")).fill(text);
  }

  async submit(): Promise<void> {
    await this.sheet.locator(testId("review-submit")).tap();
  }

  /** Her review as the row shows it once written. */
  async written(name: string): Promise<string> {
    return (await this.master(name).locator(testId("review-mine")).innerText()).trim();
  }
}

/** 收到的评价 (`pages_public/review_list`): a master's reviews, and his one answer to each. */
export class ReviewListScreen extends Screen {
  readonly reviews: ReviewsPart;

  constructor(page: Page) {
    super(page, "pages_public/review_list");
    this.reviews = new ReviewsPart(this.root);
  }

  replySheet(): Locator {
    return this.part("reply-sheet");
  }

  /** Opens the answer sheet of the review whose text holds `review` and writes `text` in it. */
  async writeAnswer(review: string, text: string): Promise<void> {
    await this.reviews.item(review).locator(testId("review-reply-open")).tap();
    await this.replySheet().waitFor({ state: "visible" });
    await this.replySheet().locator(testId("reply-text")).fill(text);
  }

  async sendAnswer(): Promise<void> {
    await this.replySheet().locator(testId("reply-send")).tap();
  }
}
