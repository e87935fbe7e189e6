// What a first load of the built app fetches, as the system Chromium requests it: a phone-sized page opened
// at an address of the app, every request until the network has been idle for half a second. Scripts and
// stylesheets are counted gzipped (level 9, as the build's copies), everything else as it came over the wire.
// The service worker is kept out: it registers after the page's load and precaches the whole app for later.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "playwright-core";

export interface FirstLoad {
  /** Every response: its path (with query), its kind as the browser names it, bytes on the wire, gzipped bytes. */
  files: { path: string; kind: string; wire: number; gzip: number }[];
  /** Gzipped JavaScript and CSS, bytes. */
  js: number;
  css: number;
  /** Everything on the wire, bytes (the document, scripts, stylesheets, API answers, pictures). */
  wire: number;
}

/** The system's Chromium: CHROMIUM_PATH (or CHROME_PATH), else the first chromium on PATH. Never downloaded. */
export function systemChromium(): string {
  for (const p of [process.env.CHROMIUM_PATH, process.env.CHROME_PATH]) if (p && existsSync(p)) return p;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: systemChromium(), headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"] });
}

/** Opens `origin + address` in a fresh phone-sized context and records what it fetches until the network is idle. */
export async function firstLoad(browser: Browser, origin: string, address: string): Promise<FirstLoad> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    serviceWorkers: "block",
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const wire = new Map<string, number>();
    const ids = new Map<string, string>();
    cdp.on("Network.requestWillBeSent", (e) => ids.set(e.requestId, e.request.url));
    cdp.on("Network.loadingFinished", (e) => wire.set(e.requestId, e.encodedDataLength));
    const bodies: Promise<{ url: string; kind: string; gzip: number }>[] = [];
    page.on("response", (r) => {
      const kind = r.request().resourceType();
      if (!r.url().startsWith(origin)) return;
      bodies.push(
        (kind === "script" || kind === "stylesheet" ? r.body().then((b) => gzipSync(b, { level: 9 }).length) : Promise.resolve(0)).then(
          (gzip) => ({ url: r.url(), kind, gzip }),
          () => ({ url: r.url(), kind, gzip: 0 }),
        ),
      );
    });
    await page.goto(origin + address, { waitUntil: "networkidle" });
    const answered = await Promise.all(bodies);
    const wireOf = new Map<string, number>();
    for (const [id, n] of wire) {
      const url = ids.get(id);
      if (url) wireOf.set(url, (wireOf.get(url) ?? 0) + n);
    }
    const files = answered.map((a) => ({ path: a.url.slice(origin.length), kind: a.kind, wire: wireOf.get(a.url) ?? 0, gzip: a.gzip }));
    const sum = (kind: string) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f.gzip, 0);
    return { files, js: sum("script"), css: sum("stylesheet"), wire: [...wire.values()].reduce((n, b) => n + b, 0) };
  } finally {
    await context.close();
  }
}
