// The README's screenshots of the feed, as a visitor first sees it, without and with 长辈模式: the built app on
// the real server with the demo data, in the system Chromium at 390 × 844. Run: npm run build && npm run docs:screens
import path from "node:path";
import { launchBrowser, phonePage, startServer } from "../e2e/harness";
import { REPO_DIR } from "../server/app";

const OUT = path.join(REPO_DIR, "docs", "screens");
const SHOTS = [
  { file: "feed.png", elder: false },
  { file: "feed-elder.png", elder: true },
];

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  for (const shot of SHOTS) {
    const { context, page } = await phonePage(browser, server.url + "/", { storage: { "varnelo.store": JSON.stringify({ elder: shot.elder }) } });
    const feed = page.locator("[data-route='pages/index']");
    await feed.locator("[data-test='demand-item']").first().waitFor();
    await feed.locator("[data-test='category']").first().waitFor();
    await feed.locator("[data-test='tiles']").waitFor();
    // The pictures in view have loaded and the fonts are drawn.
    await page.waitForFunction(
      () => document.fonts.status === "loaded" && [...document.images]
          .map((i) => [i, i.getBoundingClientRect()] as const)
          .filter(([, r]) => r.top < innerHeight && r.bottom > 0 && r.left < innerWidth && r.right > 0)
          .every(([i]) => i.complete),
    );
    await page.screenshot({ path: path.join(OUT, shot.file) });
    await context.close();
    console.log("written", path.relative(REPO_DIR, path.join(OUT, shot.file)));
  }
} finally {
  await browser.close();
  await server.close();
}
