import { mkdtempSync, mkdirSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { execFile, execFileSync } from "node:child_process";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { build, REPO_DIR } from "../server/app";
import { checkAnswer } from "../server/http/answers.testing";

export const ARTIFACTS = path.join(REPO_DIR, "e2e", "artifacts");

/** The operator's admin command (`npm run admin -- …`), run on a journey server's data folder as on a real one. */
export async function adminCommand(dataDir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", path.join(REPO_DIR, "server", "admin.ts"), ...args], {
    cwd: REPO_DIR,
    env: { ...process.env, VARNELO_DATA_DIR: dataDir },
  });
  return stdout;
}
/** A phone-sized touch screen. */
export const PHONE = { width: 390, height: 844 };
/** A desktop screen with a mouse, as the operators' console is used on. */
export const DESKTOP = { width: 1280, height: 800 };

export interface TestServer {
  url: string;
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** The real server with the demo seed on a fresh temporary data folder, serving the built app. */
export async function startServer(): Promise<TestServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), "varnelo-e2e-"));
  const app = await build({ dataDir, seed: "demo", distDir: path.join(REPO_DIR, "dist"), answerHook: checkAnswer });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The system's Chromium: CHROMIUM_PATH, or the first chromium on PATH. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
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

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface PhoneOptions {
  /** WGS-84 position the browser reports. */
  geolocation?: { latitude: number; longitude: number };
  permissions?: string[];
  /** Written to localStorage before the app starts (e.g. a logged-in store). */
  storage?: Record<string, string>;
  /** API paths (e.g. "/demand/getList") whose requests are recorded from the first one on. */
  record?: string[];
  /** The browser's user agent, for a journey on another phone's browser. */
  userAgent?: string;
  /** Runs in the page before the app starts (e.g. what the phone app's shell adds to a web view). */
  init?: () => void;
  /** Another phone's screen than the usual 390 × 844. */
  viewport?: { width: number; height: number };
  /** A desktop screen with a mouse (the operators' console) instead of a phone. */
  desktop?: boolean;
  /**
   * "block": no service worker runs, so that every request of the page passes its routes (`page.route`
   * sees none that a worker handles).
   */
  serviceWorkers?: "allow" | "block";
  /** Runs before the app's address is opened: routes that answer some of its requests badly (`page.route`). */
  routes?: (page: Page) => Promise<void>;
}

/**
 * A new phone-sized touch context and page. `tel:` calls are recorded in window.__calls and every
 * answer about the phone's location in window.__location, so a journey can wait for the app to have
 * heard back from the phone instead of waiting a while.
 */
export async function phonePage(browser: Browser, url: string, options: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; calls: ApiCall[] }> {
  const context = await browser.newContext({
    ...(options.desktop
      ? { viewport: options.viewport ?? DESKTOP, deviceScaleFactor: 1 }
      : { viewport: options.viewport ?? PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
    locale: "zh-CN",
    geolocation: options.geolocation,
    permissions: options.permissions ?? [],
    userAgent: options.userAgent,
    serviceWorkers: options.serviceWorkers,
  });
  await context.addInitScript((storage: Record<string, string>) => {
    const w = window as unknown as { __calls: string[] };
    w.__calls = [];
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith("tel:")) {
        w.__calls.push(this.href);
        return;
      }
      click.call(this);
    };
    const answers: string[] = [];
    (window as unknown as { __location: string[] }).__location = answers;
    const permissions = navigator.permissions;
    if (permissions) {
      const query = permissions.query.bind(permissions);
      permissions.query = async (descriptor) => {
        const status = await query(descriptor);
        if (descriptor.name === "geolocation") answers.push("permission " + status.state);
        return status;
      };
    }
    const geo = navigator.geolocation;
    if (geo) {
      const read = geo.getCurrentPosition.bind(geo);
      geo.getCurrentPosition = (ok, fail, opts) =>
        read(
          (p) => {
            answers.push("position");
            ok(p);
          },
          (e) => {
            answers.push(e.code === e.PERMISSION_DENIED ? "position refused" : "position failed");
            fail?.(e);
          },
          opts,
        );
    }
    if (!sessionStorage.getItem("__seeded")) {
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      sessionStorage.setItem("__seeded", "1");
    }
  }, options.storage ?? {});
  if (options.init) await context.addInitScript(options.init);
  const page = await context.newPage();
  // Four journey files share the machine: give a slow screen time, a broken one fails anyway.
  page.setDefaultTimeout(10_000);
  const calls = recordApi(page, ...(options.record ?? []));
  await options.routes?.(page);
  await page.goto(url);
  return { context, page, calls };
}

/** The telephone numbers the page has dialled so far. */
export async function dialled(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.map((c) => c.replace(/^tel:/, "")));
}

/**
 * How the phone answered the app's questions about its location so far, in order: "permission
 * granted" / "permission prompt" / "permission denied" for each permission asked, "position",
 * "position refused" or "position failed" for each position read.
 */
export async function locationAnswers(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __location: string[] }).__location]);
}

/** An API request as the browser sent it: its path without "/api", and its query. */
export interface ApiCall {
  path: string;
  query: URLSearchParams;
}

/** Records, from now on, the requests the page sends to the API paths given (e.g. "/demand/getList"). */
export function recordApi(page: Page, ...paths: string[]): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on("request", (r) => {
    const u = new URL(r.url());
    const path = u.pathname.replace(/^\/api/, "");
    if (paths.includes(path)) calls.push({ path, query: u.searchParams });
  });
  return calls;
}

/** The newest verification code texted to a number, read from the server's outbox. */
export function readSmsCode(dataDir: string, mobile: string): string | undefined {
  const db = new Database(path.join(dataDir, "varnelo.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT text FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1").get(mobile) as { text: string } | undefined;
    return row?.text.match(/\d{6}/)?.[0];
  } finally {
    db.close();
  }
}

/** Logs in through the real API and gives the store record a logged-in app starts with. */
export async function loggedInStorage(server: TestServer, mobile: string, password = "varnelo123"): Promise<Record<string, string>> {
  const res = await fetch(server.url + "/api/member/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ login_type: "mima", mobile, password }),
  });
  const body = (await res.json()) as { code: number; data: { user_token: string; user_info: unknown } };
  if (body.code !== 200) throw new Error("demo login failed: " + JSON.stringify(body));
  return {
    "varnelo.store": JSON.stringify({ token: body.data.user_token, userdata: "sfsd1center", userInfo: body.data.user_info }),
  };
}

/** Runs a journey step; when it fails, leaves a screenshot named after it. */
export async function step<T>(page: Page, name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    await screenshot(page, name);
    throw e;
  }
}

/** Leaves a screenshot of the page in e2e/artifacts, named after what failed. */
async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, name.replace(/[^\w-]+/g, "_") + ".png") }).catch(() => undefined);
}

/**
 * A finger swipe from one point to another, as real touch events (what the carousel and the
 * pull-to-refresh listen to), at a finger's pace: one move a frame, a short rest before lifting.
 */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  const cdp = await touchSession(page);
  const point = (x: number, y: number) => [{ x: Math.round(x), y: Math.round(y) }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: point(from.x, from.y) });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(50);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

const touchSessions = new WeakMap<Page, Promise<CDPSession>>();
/**
 * One CDP session a page for its touches, kept open: Chromium answers a session's detach by
 * firing `online` in a page the context holds offline, which a phone never does.
 */
function touchSession(page: Page): Promise<CDPSession> {
  let session = touchSessions.get(page);
  if (!session) touchSessions.set(page, (session = page.context().newCDPSession(page)));
  return session;
}

/** One phone a journey holds: its browser context, its page, the API requests it recorded. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  calls: ApiCall[];
}

/** What a journey file runs against: the real server and the system Chromium, started once per file. */
export interface JourneyEnv {
  readonly server: TestServer;
  readonly browser: Browser;
  /**
   * A new phone opened at a path of the app (e.g. "/" or "/#/pages_public/login"); it is put
   * away after the journey, with a screenshot when the journey failed.
   */
  open(path: string, options?: PhoneOptions): Promise<Phone>;
}

export interface JourneyOptions {
  /**
   * Each journey on a server of its own, started before it and stopped after: for files whose journeys
   * change what the others would read (a password, a membership, an account, the configuration).
   */
  serverPerJourney?: boolean;
}

/**
 * Starts the server and the browser before the file's journeys and stops them after (the server around
 * each journey with `serverPerJourney`). Each journey's phones are closed after it; one that fails leaves
 * a screenshot of its last phone.
 */
export function journey(options: JourneyOptions = {}): JourneyEnv {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  let phones: Phone[] = [];
  const stopServer = async () => {
    const running = server;
    server = undefined;
    await running?.close();
  };
  beforeAll(async () => {
    [server, browser] = await Promise.all([options.serverPerJourney ? undefined : startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await stopServer();
  });
  if (options.serverPerJourney) {
    beforeEach(async () => {
      server = await startServer();
    });
  }
  afterEach(async (ctx) => {
    const open = phones;
    phones = [];
    const last = open.at(-1)?.page;
    if (last && ctx.task.result?.state === "fail") await screenshot(last, ctx.task.name);
    await Promise.all(open.map((p) => p.context.close().catch(() => undefined)));
    if (options.serverPerJourney) await stopServer();
  });
  const started = <T>(what: T | undefined): T => {
    if (!what) throw new Error("the journey's server and browser have not started");
    return what;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async open(path, options) {
      const phone = await phonePage(started(browser), started(server).url + path, options);
      phones.push(phone);
      return phone;
    },
  };
}
