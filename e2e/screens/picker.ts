import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Screen, testId } from "./screen";

/** The location picker (`pages_public/area_choose`): the current place, nearby places, a search. */
export class PickerScreen extends Screen {
  constructor(page: Page) {
    super(page, "pages_public/area_choose");
  }

  /** The current-location line with its re-locate button; hidden while search results show. */
  currentPlace(): Locator {
    return this.part("current-place");
  }

  /** The place named on the current-location line. */
  currentName(): Promise<string> {
    return this.part("current-name").innerText();
  }

  /** The re-locate button; its caption says whether a read is under way. */
  relocateButton(): Locator {
    return this.part("relocate");
  }

  async relocate(): Promise<void> {
    await this.relocateButton().tap();
  }

  /** The nearby places listed under the current location. */
  nearby(): Locator {
    return this.part("near-place");
  }

  /** Waits until more than `count` nearby places are listed. */
  async waitForNearby(count = 2): Promise<void> {
    await expect.poll(() => this.nearby().count()).toBeGreaterThan(count);
  }

  /** The places found by the search. */
  results(): Locator {
    return this.part("search-place");
  }

  /** The search result named so. */
  result(name: string): Locator {
    return this.results().filter({ has: this.page.locator(testId("place-name"), { hasText: name }) });
  }

  /** The name shown on a place of either list. */
  placeName(place: Locator): Promise<string> {
    return place.locator(testId("place-name")).innerText();
  }

  searchField(): Locator {
    return this.part("place-search");
  }

  /** Types into the search field (every input searches). */
  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
  }

  /** The search field's clear icon, shown while it holds text. */
  clearButton(): Locator {
    return this.part("place-search-clear");
  }

  async clearSearch(): Promise<void> {
    await this.clearButton().tap();
  }

  /** Taps a place of either list, which chooses it. */
  async choose(place: Locator): Promise<void> {
    await place.tap();
  }
}
