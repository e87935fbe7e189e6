import { createAppContext, type RunningApp } from "../shell/app";
import type { PageController } from "../shell/page";
import type { RouteEntry } from "../shell/registry";
import { settingsFor, type Settings } from "../shell/settings";
import { SimPlatform } from "../platform/sim/sim";
import type { Platform } from "../platform/port";
import { ROUTES } from "../routes";

export const SIM_ORIGIN = "http://sim.test";

/** Lets every pending promise callback and answer run, without moving the manual clock. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * A small driver so tests read like a user's steps: a fresh app on a simulated device, pages
 * opened through the real page stack, the clock moved by hand.
 */
export class SimDriver {
  readonly sim: SimPlatform;
  readonly app: RunningApp;
  /** Every navigation a page asked for, opened or not: {op: "open" | "back" | "replace" | "switchTab", url | delta}. */
  readonly navigations: { op: "open" | "back" | "replace" | "switchTab"; url?: string; delta?: number }[] = [];
  readonly settings: Settings;

  /**
   * `platform`: the capabilities the app runs on when they are not all the sim's (the phone's adapter over
   * mocked plugins, built over this `sim`); the sim still keeps its records of what it was asked.
   */
  constructor(options: { sim?: SimPlatform; platform?: Platform; settings?: Partial<Settings>; registry?: readonly RouteEntry[]; storage?: Record<string, string> } = {}) {
    this.sim = options.sim ?? new SimPlatform();
    for (const [k, v] of Object.entries(options.storage ?? {})) this.sim.storage.entries.set(k, v);
    this.settings = settingsFor(SIM_ORIGIN, options.settings);
    this.sim.backend.bases = [this.settings.listingBaseUrl, this.settings.baseUrl];
    this.app = createAppContext(options.platform ?? this.sim, this.settings, options.registry ?? ROUTES);
    // Record every navigation asked for, also those to pages that cannot open (not built yet).
    const nav = this.app.navigator;
    const navigations = this.navigations;
    Object.assign(this.app.nav, {
      open: (url: string) => (navigations.push({ op: "open", url }), nav.open(url)),
      back: (delta = 1) => (navigations.push({ op: "back", delta }), nav.back(delta)),
      replace: (url: string) => (navigations.push({ op: "replace", url }), nav.replace(url)),
      switchTab: (url: string) => (navigations.push({ op: "switchTab", url }), nav.switchTab(url)),
    });
  }

  /** Urls of every open asked for, in order. */
  get opened(): string[] {
    return this.navigations.filter((n) => n.op === "open").map((n) => n.url!);
  }

  get backend() {
    return this.sim.backend;
  }

  /** Logs a user in as the login page would leave the store. */
  login(token = "tok-1", userInfo: Record<string, unknown> = { mobile: "13800000001" }): this {
    this.app.store.changeToken(token);
    this.app.store.changeUserData("sfsd11center");
    this.app.store.changeUserInfo(userInfo);
    return this;
  }

  /** Opens a page through the stack and waits for its load and show steps. */
  async open<C extends PageController = PageController>(url: string): Promise<C> {
    const opened = await this.app.navigator.open(url);
    if (!opened) throw new Error(`cannot open ${url}`);
    await flush();
    return this.app.navigator.top!.controller as C;
  }

  /**
   * Waits until the page on top is `route`: a page opened by itself (the login page after a 401) comes
   * once its code is in, which the first time in a test run may take a while.
   */
  async waitForRoute(route: string, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.route !== route) {
      if (Date.now() > end) throw new Error(`the page on top is ${this.route}, not ${route}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await flush();
  }

  /** The route of the page on top. */
  get route(): string | undefined {
    return this.app.navigator.top?.route;
  }

  /** Routes on the stack, bottom first. */
  get routes(): string[] {
    return this.app.navigator.stack.map((p) => p.route);
  }

  /** Moves the manual clock and lets the answers that fall due run. */
  async advance(ms: number): Promise<void> {
    this.sim.clock.advance(ms);
    await flush();
  }

  flush(): Promise<void> {
    return flush();
  }
}
