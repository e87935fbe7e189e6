import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";

/** A picture as the phone's album hands it over. */
export interface AlbumFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The demand posting page (`pages_public/public_order`): a form of two cards and a submit bar. */
export class PostingScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/public_order");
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

  /** The uploaded photos shown in the widget. */
  photos(): Locator {
    return this.part("upload-image");
  }

  /** The sheet's choice of the album, shown while the photo sheet is open. */
  photoChoice(): Locator {
    return this.page.getByRole("button", { name: "从相册选择" });
  }

  /** Taps the add tile: the sheet offering the camera and the album opens. */
  async openPhotoChoice(): Promise<void> {
    await this.part("upload-add").tap();
    await this.photoChoice().waitFor({ state: "visible" });
  }

  /** Taps the add tile, picks the album in the sheet and hands the files to the browser's file chooser. */
  async addFromAlbum(files: AlbumFile[]): Promise<void> {
    const before = await this.photos().count();
    await this.part("upload-add").tap();
    const chooser = this.page.waitForEvent("filechooser");
    await this.page.getByRole("button", { name: "从相册选择" }).tap();
    await (await chooser).setFiles(files);
    await expect.poll(() => this.photos().count(), { timeout: 15_000 }).toBe(before + files.length);
    await expect.poll(() => this.part("upload-pending").count()).toBe(0);
  }

  /** Taps a photo's delete icon and confirms in the dialog; waits until it has gone. */
  async removePhoto(index: number): Promise<void> {
    const before = await this.photos().count();
    await this.photos().nth(index).locator(testId("upload-delete")).tap();
    const dialog = this.page.getByRole("dialog").filter({ hasText: "确定要删除此照片吗？" });
    await dialog.getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => this.photos().count()).toBe(before - 1);
  }

  /** The addresses of the photos shown. */
  photoAddresses(): Promise<(string | null)[]> {
    return this.photos().locator("img").evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")));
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

  submitButton(): Locator {
    return this.part("submit");
  }

  async submit(): Promise<void> {
    await this.submitButton().tap();
  }
}
