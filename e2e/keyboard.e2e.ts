import { describe, expect, it } from "vitest";
import { loggedInStorage, journey } from "./harness";
import { openApp } from "./screens";

const env = journey();

describe("keyboard alone", () => {
  it("a member tabs to the first demand card, sees the focus ring around it and opens it with Enter", async () => {
    const storage = await loggedInStorage(env.server, "13800000003");
    const { page, feed, demand } = await openApp(env, "/", { storage });
    const card = feed.demand(0, { fixed: true });
    await card.root.waitFor({ state: "visible" });
    await feed.waitSettled();
    const title = await card.title();
    expect(await page.title()).toBe("首页");

    /** The title of the demand card holding the focus, "" while the focus is elsewhere. */
    const focusedCard = () =>
      page.evaluate(() => document.activeElement?.closest("[data-test=demand-item]")?.querySelector("[data-test=demand-title]")?.textContent?.trim() ?? "");
    for (let presses = 0; presses < 150 && (await focusedCard()) === ""; presses++) await page.keyboard.press("Tab");
    expect(await focusedCard()).toBe(title);
    // The ring is drawn around the whole card by the card's one button.
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!, "::after").outlineStyle);
    expect(ring).toBe("solid");

    await page.keyboard.press("Enter");
    await demand.shown();
    await expect.poll(() => demand.title()).toBe(title);
    await expect.poll(() => page.title()).toBe("需求详情");
    await demand.expectAccessible("opened from the keyboard");
  });
});
