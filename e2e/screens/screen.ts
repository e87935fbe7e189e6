import type { Locator, Page } from "playwright-core";
import { expectAccessible } from "./axe";

/** The smaller side of the box that takes a control's taps, px (at least 44 for a finger). */
export async function hitSide(control: Locator): Promise<number> {
  const box = await control.boundingBox();
  if (!box) throw new Error("the control is not on screen");
  return Math.min(box.width, box.height);
}

/** A `data-test` name as a selector. */
export const testId = (name: string): string => `[data-test='${name}']`;

/**
 * One page of the app as a journey sees it: found by the route the shell draws it for, its parts
 * found by their `data-test` names, its actions named as a user would take them.
 */
export class Screen {
  /** The page's frame; present while the page is on the stack. */
  readonly root: Locator;

  constructor(
    readonly page: Page,
    readonly route: string,
  ) {
    this.root = page.locator(`[data-route='${route}']`);
  }

  /** A part of this page by its `data-test` name. */
  protected part(name: string): Locator {
    return this.root.locator(testId(name));
  }

  /** Waits until the page is on top and drawn. */
  async shown(): Promise<void> {
    await this.root.waitFor({ state: "visible" });
  }

  /**
   * Runs axe-core over the screen as drawn now (with any modal or toast over it) and fails on a
   * serious or critical violation; `state` says what the screen shows, for the message.
   */
  async expectAccessible(state = ""): Promise<void> {
    await this.shown();
    await expectAccessible(this.page, state ? `${this.route} (${state})` : this.route);
  }

  /**
   * What stands where a read's content would be when it did not load (why, and the retry); the page's
   * first one, or the one inside `within`.
   */
  readFailure(within?: Locator): Locator {
    return (within ?? this.root).locator(testId("read-failed")).first();
  }

  /** Taps the retry of a read that did not load. */
  async retryRead(within?: Locator): Promise<void> {
    await (within ?? this.root).locator(testId("read-retry")).first().tap();
  }

  /** Waits until the page has left the stack. */
  async gone(): Promise<void> {
    await this.root.waitFor({ state: "detached" });
  }

  /** Whether the page is on the stack (drawn or under another). */
  async isOpen(): Promise<boolean> {
    return (await this.root.count()) > 0;
  }

  /** Everything the page shows as text. */
  text(): Promise<string> {
    return this.root.innerText();
  }

  /** The panel the page's header shows while the network is away. */
  noNetworkPanel(): Locator {
    return this.part("no-network");
  }

  /** The back (or close) button in the page's header. */
  async back(): Promise<void> {
    await this.part("back").tap();
  }
}
