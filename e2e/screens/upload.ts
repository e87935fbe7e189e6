import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { testId } from "./screen";

/** A picture as the phone's album hands it over. */
export interface AlbumFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The picture upload widget on the screen that holds it: its tiles, its camera-or-album sheet, its deletes. */
export class UploadDriver {
  constructor(
    private readonly page: Page,
    private readonly screen: Locator,
  ) {}

  /** The pictures uploaded, as tiles. */
  photos(): Locator {
    return this.screen.locator(testId("upload-image"));
  }

  /** The sheet's choice of the album, shown while the sheet is open. */
  albumChoice(): Locator {
    return this.page.getByRole("button", { name: "从相册选择" });
  }

  /** Taps the add tile: the sheet offering the camera and the album opens. */
  async openChoice(): Promise<void> {
    await this.screen.locator(testId("upload-add")).tap();
    await this.albumChoice().waitFor({ state: "visible" });
  }

  /** Picks the album in the sheet and hands the files to the browser's file chooser; waits until all are uploaded. */
  async addFromAlbum(files: AlbumFile[]): Promise<void> {
    const before = await this.photos().count();
    await this.pick(files);
    await expect.poll(() => this.photos().count(), { timeout: 15_000 }).toBe(before + files.length);
    await expect.poll(() => this.screen.locator(testId("upload-pending")).count()).toBe(0);
  }

  /** Picks the album in the sheet and hands the files to the browser's file chooser. */
  async pick(files: AlbumFile[]): Promise<void> {
    await this.screen.locator(testId("upload-add")).tap();
    const chooser = this.page.waitForEvent("filechooser");
    await this.albumChoice().tap();
    await (await chooser).setFiles(files);
  }

  /** The tiles of pictures whose upload got no answer to read, each offering a retry. */
  failed(): Locator {
    return this.screen.locator(testId("upload-failed"));
  }

  /** Taps a failed tile's retry; waits until it is uploaded. */
  async retry(index: number): Promise<void> {
    const before = await this.photos().count();
    await this.failed().nth(index).locator(testId("upload-retry")).tap();
    await expect.poll(() => this.photos().count(), { timeout: 15_000 }).toBe(before + 1);
  }

  /** Taps a picture's delete icon and confirms in the dialog; waits until it has gone. */
  async remove(index: number): Promise<void> {
    const before = await this.photos().count();
    await this.photos().nth(index).locator(testId("upload-delete")).tap();
    const dialog = this.page.getByRole("dialog").filter({ hasText: "确定要删除此照片吗？" });
    await dialog.getByRole("button", { name: "确定" }).tap();
    await expect.poll(() => this.photos().count()).toBe(before - 1);
  }

  /** The addresses of the pictures shown. */
  addresses(): Promise<(string | null)[]> {
    return this.photos().locator("img").evaluateAll((imgs) => imgs.map((i) => i.getAttribute("src")));
  }
}
