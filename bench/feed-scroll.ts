// Benchmark: how smoothly the feed scrolls through a fixed list of 100 demands on a slow phone.
// Runs the real server and the built app in the system Chromium with the CPU slowed down 4×,
// answers the fixed list with 100 records, scrolls from top to bottom one step a frame and
// reports frame times and the size of a card. Run: npm run build && npm run bench:feed
import { launchBrowser, phonePage, startServer } from "../e2e/harness";

const CPU_SLOWDOWN = 4;
const STEP_PX = 24;

const [server, browser] = await Promise.all([startServer(), launchBrowser()]);
try {
  const { page } = await phonePage(browser, "about:blank");
  await page.route("**/api/demand/getList?**", async (route) => {
    const real = await (await route.fetch()).json();
    const rows = real.data?.data ?? [];
    const hundred = Array.from({ length: 100 }, (_, i) => ({ ...rows[i % rows.length], id: i + 1 }));
    await route.fulfill({ json: { ...real, data: { ...real.data, data: hundred } } });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await page.goto(server.url + "/");
  const feed = page.locator("[data-route='pages/index']");
  await feed.locator(".demand-item").nth(99).waitFor({ state: "attached", timeout: 30_000 });
  await page.waitForTimeout(1500);

  // In-page code as text: the TypeScript runner's helpers do not exist in the page.
  const result = (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector("[data-route='pages/index']");
    const frames = [];
    let last = performance.now();
    function tick(now) {
      frames.push(now - last);
      last = now;
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 2) {
        const card = el.querySelector(".demand-item");
        resolve({ frames: frames.slice(1), nodesPerCard: card ? card.querySelectorAll("*").length + 1 : 0, height: el.scrollHeight });
        return;
      }
      el.scrollTop += ${STEP_PX};
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })`)) as { frames: number[]; nodesPerCard: number; height: number };
  const sorted = [...result.frames].sort((a, b) => a - b);
  const pct = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))].toFixed(1);
  const long = result.frames.filter((f) => f > 50).length;
  console.log(`Feed scroll, 100 demands, CPU ${CPU_SLOWDOWN}× slower, ${STEP_PX} px a frame over ${result.height} px:`);
  console.log(`  frames ${result.frames.length}, median ${pct(50)} ms, p95 ${pct(95)} ms, p99 ${pct(99)} ms, frames over 50 ms: ${long}`);
  console.log(`  elements in one card: ${result.nodesPerCard}`);
} finally {
  await browser.close();
  await server.close();
}
