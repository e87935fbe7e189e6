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

  it("every control of the feed that the keyboard reaches shows a focus ring", async () => {
    const { page, feed } = await openApp(env, "/");
    await feed.waitForDemands();
    await feed.waitSettled();
    /** What the focused element draws as its ring: its outline, its card's, or its field's frame. */
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return { name: "", ring: "none" };
        const drawn = [getComputedStyle(el).outlineStyle, getComputedStyle(el, "::after").outlineStyle, getComputedStyle(el.parentElement!).outlineStyle];
        const name = (el.getAttribute("aria-label") || el.innerText || el.getAttribute("placeholder") || el.tagName).trim().slice(0, 12);
        return { name, ring: drawn.find((s) => s !== "none") ?? "none" };
      });
    const seen: { name: string; ring: string }[] = [];
    // The header, the tiles, the carousel, the switch, the banner and the first cards.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press("Tab");
      seen.push(await ring());
    }
    expect(seen.filter((s) => s.ring === "none")).toEqual([]);
    expect(seen.map((s) => s.name)).toEqual(expect.arrayContaining(["快速发布", "师傅入驻", "服务保障", "找活", "开通会员"]));
  });
});
