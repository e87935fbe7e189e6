import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { build, REPO_DIR } from "../server/app";
import { journey, phonePage } from "./harness";
import { screens } from "./screens";

const env = journey();

const feed = (p: Page) => p.locator("[data-route='pages/index']");
/** Pictures the feed shows from the server's uploads (thumbnails of demands, portraits). */
const uploads = (p: Page) => feed(p).locator("img[src*='/uploads/']");

/** Waits until the service worker serves this page (it claims the page once it is active). */
async function controlled(p: Page): Promise<void> {
  await p.waitForFunction(() => navigator.serviceWorker?.controller?.state === "activated", undefined, { timeout: 30_000 });
}

/**
 * What a page's fetch of `url` gives: its status, or "failed" when no answer came. The browser's
 * own HTTP cache is left out, so an answer can come only from the network or the worker.
 */
function fetchStatus(p: Page, url: string): Promise<number | "failed"> {
  return p.evaluate((u) => fetch(u, { cache: "no-store" }).then((r) => r.status, () => "failed" as const), url);
}

/**
 * The signal some browsers give after a reload without network (Chromium 150) and phones give on a
 * Wi-Fi without internet: navigator.onLine says true, and neither an offline nor an online event comes.
 * Set on the context, so that every page start from now on hears it.
 */
async function pinOnline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => true });
    for (const type of ["online", "offline"]) window.addEventListener(type, (e) => e.stopImmediatePropagation(), true);
  });
}

/** Why Chromium would not offer to install the app, as its own error ids (none: installable). */
async function installabilityErrors(p: Page): Promise<string[]> {
  const cdp = await p.context().newCDPSession(p);
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  await cdp.detach();
  // Every journey runs in a private context, where nothing is ever installed.
  return installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito");
}

describe("offline start", () => {
  it("an installable app; a feed seen once comes back on a reload without network with its header, tab bar, no-network panel and a retry, though the browser says online; the lists return by themselves", async () => {
    const { context, page } = await env.open("/");
    await expect.poll(() => uploads(page).count()).toBeGreaterThan(0);
    await controlled(page);
    expect(await installabilityErrors(page)).toEqual([]);
    // One start under the worker, so that what the feed loads passes through it.
    const asked: string[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/api/")) asked.push(r.url());
    });
    await page.reload();
    await expect.poll(() => uploads(page).count()).toBeGreaterThan(0);
    const picture = (await uploads(page).first().getAttribute("src"))!;
    const answered = asked.find((u) => u.includes("/api/classify/getList"));
    expect(answered).toBeDefined();
    await expect.poll(() => uploads(page).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await pinOnline(context);
    await context.setOffline(true);
    await page.reload();
    expect(page.url()).toBe(env.server.url + "/#/pages/index");
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    const screen = screens(page).feed;
    await expect.poll(() => feed(page).getByRole("search").isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("navigation").getByText("首页", { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("status").filter({ hasText: "网络连接已断开" }).isVisible()).toBe(true);
    // A retry, and no grey rows waiting for answers that are not coming.
    await expect.poll(() => screen.listError().isVisible()).toBe(true);
    await expect.poll(() => screen.placeholders().count()).toBe(0);
    expect(await screen.carousel.placeholder().count()).toBe(0);
    await screen.expectAccessible("offline");

    // The worker keeps no answer of the API; a picture already seen is still there.
    expect(await fetchStatus(page, answered!)).toBe("failed");
    expect(await fetchStatus(page, picture)).toBe(200);

    // The network returns, and the browser says nothing of it: the app finds it and loads the lists without a pull.
    await context.setOffline(false);
    await expect.poll(() => screen.noNetworkPanel().isVisible(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => screen.demands().count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => screen.carousel.categories(0).count()).toBeGreaterThan(0);
    expect(await screen.listError().isVisible()).toBe(false);
  });

  it("a new build takes over without asking: the start that finds it installs it, the next start draws it", async () => {
    // A server of its own, on a copy of the build that this journey then replaces by a "new build".
    const dataDir = mkdtempSync(path.join(tmpdir(), "varnelo-e2e-"));
    const distDir = path.join(dataDir, "dist");
    cpSync(path.join(REPO_DIR, "dist"), distDir, { recursive: true });
    const app = await build({ dataDir, seed: "demo", distDir });
    try {
      await app.listen({ port: 0, host: "127.0.0.1" });
      const address = app.server.address();
      const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
      const buildMark = (p: Page) => p.evaluate(() => document.querySelector<HTMLMetaElement>("meta[name=build]")?.content ?? "");

      const phone = await phonePage(env.browser, url);
      const context = phone.context;
      let page = phone.page;
      await controlled(page);
      const first = page;
      await first.evaluate(() => {
        navigator.serviceWorker.addEventListener("controllerchange", () => document.documentElement.setAttribute("data-new-worker", ""));
      });

      // The new build: another page, and a worker whose list names its new revision.
      const indexFile = path.join(distDir, "index.html");
      writeFileSync(indexFile, readFileSync(indexFile, "utf8").replace("<head>", '<head>\n    <meta name="build" content="next" />'));
      const swFile = path.join(distDir, "sw.js");
      const sw = readFileSync(swFile, "utf8");
      const renamed = sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next"');
      expect(renamed).not.toBe(sw);
      writeFileSync(swFile, renamed);
      // The build's compressed copies of the two files are the old build's: a new build writes them anew.
      for (const f of [indexFile, swFile]) for (const ext of [".br", ".gz"]) rmSync(f + ext, { force: true });

      // This start is still the cached build; it finds the new worker, which takes over by itself.
      page = await context.newPage();
      await page.goto(url);
      await expect.poll(() => feed(page).getByRole("search").isVisible()).toBe(true);
      expect(await buildMark(page)).toBe("");
      await first.waitForSelector("html[data-new-worker]", { state: "attached", timeout: 30_000 });

      // The next start draws the new build.
      await first.close();
      await page.close();
      page = await context.newPage();
      await page.goto(url);
      await expect.poll(() => feed(page).getByRole("search").isVisible()).toBe(true);
      expect(await buildMark(page)).toBe("next");
      await context.close();
    } finally {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
