import { markRaw, type Component } from "vue";
import { Controller } from "./controller";
import type { App } from "./context";
import type { PageController } from "./page";
import type { RouteEntry } from "./registry";
import type { Query } from "./types";

export interface PageEntry {
  /** Unique per created page, so a view can key on it. */
  id: number;
  route: string;
  query: Query;
  /** The query as it was written, to mirror in an address. */
  rawQuery: string;
  def: RouteEntry;
  controller: PageController;
  view: Component;
}

/** How the stack changed, for whoever mirrors it (the browser's history on the web). */
export type StackChange = { kind: "push" } | { kind: "pop"; delta: number } | { kind: "replace" };

/**
 * Splits "route?key=value&…" into the route and its query map. Values are taken as written;
 * the value of `link` is the whole rest of the query, so a web address with its own `?` and `&`
 * arrives whole.
 */
export function parseUrl(url: string): { route: string; query: Query; rawQuery: string } {
  const trimmed = url.replace(/^\/+/, "");
  const q = trimmed.indexOf("?");
  const route = q < 0 ? trimmed : trimmed.slice(0, q);
  const rawQuery = q < 0 ? "" : trimmed.slice(q + 1);
  const query: Query = {};
  let rest = rawQuery;
  while (rest.length > 0) {
    if (rest.startsWith("link=")) {
      query.link = rest.slice(5);
      break;
    }
    const amp = rest.indexOf("&");
    const pair = amp < 0 ? rest : rest.slice(0, amp);
    rest = amp < 0 ? "" : rest.slice(amp + 1);
    if (!pair) continue;
    const eq = pair.indexOf("=");
    const key = eq < 0 ? pair : pair.slice(0, eq);
    if (key) query[key] = eq < 0 ? "" : pair.slice(eq + 1);
  }
  return { route, query, rawQuery };
}

/** The address that shows a page: route and its query as written. */
export function pageAddress(entry: Pick<PageEntry, "route" | "rawQuery">): string {
  return "/" + entry.route + (entry.rawQuery ? "?" + entry.rawQuery : "");
}

/**
 * The page stack. Pages are created on open and destroyed when popped or replaced; the tab pages
 * are created once and kept, and showing one again runs its show step, not its load step.
 */
export class Navigator extends Controller<{ change: StackChange }> {
  stack: PageEntry[] = [];
  /** Tab pages created so far, whether on the stack or not. */
  kept: PageEntry[] = [];
  private seq = 0;
  /** Pages whose opening animation has ended. */
  private settled = new Set<number>();
  /**
   * Under a page opened from an address lies the entry page, not created yet: it is made (its chunk
   * fetched, its data loaded) only when the user goes back to it, so the page opened is all that
   * first loads and draws.
   */
  private entryUnder = false;
  /**
   * The page the app starts at appears as it is, without its opening animation (there is nothing under it to
   * show through); it animates like any page once it has been hidden and is shown again.
   */
  still = 0;

  constructor(
    private registry: readonly RouteEntry[],
    private app: () => App,
  ) {
    super();
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The page the app opens at: the table's entry row (or its first). */
  get entryRoute(): string {
    return (this.registry.find((r) => r.entry) ?? this.registry[0])?.route ?? "";
  }

  /** Every live page, in drawing order: kept tab pages off the stack first, then the stack. */
  get pages(): PageEntry[] {
    return [...this.kept.filter((k) => !this.stack.includes(k)), ...this.stack];
  }

  /**
   * Whether a page is drawn: the top page always, and the page under it while the top's opening
   * animation runs (it shows through the fade or slide); every other page is not drawn.
   */
  isDrawn(entry: PageEntry): boolean {
    const i = this.stack.indexOf(entry);
    const top = this.stack.length - 1;
    if (i < 0) return false;
    if (i === top) return true;
    return i === top - 1 && !this.settled.has(this.top!.id);
  }

  /** The page's opening animation ended. */
  settle(entry: PageEntry): void {
    this.settled.add(entry.id);
    this.still = 0;
  }

  /** Pushes the page of the url; false (and the current page stays) when it cannot be opened. */
  async open(url: string): Promise<boolean> {
    const target = parseUrl(url);
    const def = this.find(target.route);
    if (!def) return false;
    if (def.tab) return this.switchTab(def.route);
    const entry = await this.create(def, target.query, target.rawQuery);
    if (!entry) return false;
    this.top?.controller.onHide?.();
    this.stack.push(entry);
    this.emit("change", { kind: "push" });
    void this.start(entry);
    return true;
  }

  /**
   * Opens the page of an address the app was started at as the first page, with the entry page under it
   * made only when the user goes back to it; a tab page is shown as by its tab. False when the address
   * names no page that can be opened (nothing changes then).
   */
  async openOverEntry(url: string): Promise<boolean> {
    const target = parseUrl(url);
    const def = this.find(target.route);
    if (!def) return false;
    if (def.tab) return this.switchTab(def.route);
    const entry = await this.create(def, target.query, target.rawQuery);
    if (!entry) return false;
    this.top?.controller.onHide?.();
    for (const p of this.stack.splice(0).reverse()) if (!p.def.tab) this.destroy(p);
    this.entryUnder = true;
    if (entry.id === 1) this.still = entry.id;
    this.stack.push(entry);
    this.emit("change", { kind: "push" });
    void this.start(entry);
    return true;
  }

  /**
   * Pops delta pages (at most down to the root) and shows the page below; false when there was
   * nothing to pop, which on a quit page means the app should be left.
   */
  back(delta = 1): boolean {
    const n = Math.min(Math.max(1, Math.floor(delta)), this.stack.length - (this.entryUnder ? 0 : 1));
    if (n < 1) return false;
    const popped = this.stack.splice(this.stack.length - n, n);
    for (const p of popped.reverse()) this.destroy(p);
    this.emit("change", { kind: "pop", delta: n });
    // Back to the entry page that lay under a page opened from an address: the pop is done at once, the
    // page follows as soon as its chunk is there.
    if (!this.top && this.entryUnder) {
      this.entryUnder = false;
      void this.switchTab(this.entryRoute);
    } else this.run(() => this.top?.controller.onShow?.());
    return true;
  }

  /** Replaces the page on top by the page of the url. */
  async replace(url: string): Promise<boolean> {
    const target = parseUrl(url);
    const def = this.find(target.route);
    if (!def || def.tab) return def ? this.switchTab(def.route) : false;
    const entry = await this.create(def, target.query, target.rawQuery);
    if (!entry) return false;
    const old = this.stack.pop();
    if (old) this.destroy(old);
    this.stack.push(entry);
    this.emit("change", { kind: "replace" });
    this.start(entry);
    return true;
  }

  /** Shows a tab page as the only page of the stack; pages above the tabs are destroyed. */
  async switchTab(route: string): Promise<boolean> {
    const def = this.find(route);
    if (!def?.tab) return false;
    let entry = this.kept.find((k) => k.route === route);
    const fresh = !entry;
    if (!entry) {
      entry = await this.create(def, {}, "");
      if (!entry) return false;
      this.kept.push(entry);
    }
    if (this.top === entry) return true;
    const first = !this.top && entry.id === 1;
    this.top?.controller.onHide?.();
    for (const p of this.stack.splice(0).reverse()) if (!p.def.tab) this.destroy(p);
    this.entryUnder = false;
    this.still = first ? entry.id : 0;
    this.stack.push(entry);
    this.emit("change", { kind: "replace" });
    if (fresh) void this.start(entry);
    else this.run(() => entry.controller.onShow?.());
    return true;
  }

  /** Whether the route is one of the tab pages. */
  isTabRoute(route: string): boolean {
    return !!this.registry.find((r) => r.route === route)?.tab;
  }

  /** Whether the system back action here leaves the app. */
  get onQuitPage(): boolean {
    return (this.stack.length <= 1 && !this.entryUnder) || !!this.top?.def.quit;
  }

  private find(route: string): RouteEntry | undefined {
    return this.registry.find((r) => r.route === route && r.load);
  }

  private async create(def: RouteEntry, query: Query, rawQuery: string): Promise<PageEntry | undefined> {
    try {
      const mod = (await def.load!()).default;
      return markRaw({
        id: ++this.seq,
        route: def.route,
        query,
        rawQuery,
        def,
        controller: mod.create(this.app()),
        view: mod.view,
      }) as PageEntry;
    } catch (e) {
      this.app().platform.device.log("navigator: cannot open", def.route, e);
      return undefined;
    }
  }

  /** Loads and shows a new page; resolves when its load step has ended (its data is there), never rejects. */
  private start(entry: PageEntry): Promise<void> {
    const loaded = this.run(() => entry.controller.onLoad?.(entry.query));
    this.run(() => entry.controller.onShow?.());
    return loaded;
  }

  private destroy(entry: PageEntry): void {
    this.settled.delete(entry.id);
    this.run(() => entry.controller.onUnload?.());
  }

  /** Runs a lifecycle step; a failing step is logged and never breaks the stack. Resolves when it has ended. */
  private run(step: () => void | Promise<void>): Promise<void> {
    try {
      const r = step();
      if (r && typeof (r as Promise<void>).catch === "function") return (r as Promise<void>).catch((e) => this.app().platform.device.log("page step failed", e));
    } catch (e) {
      this.app().platform.device.log("page step failed", e);
    }
    return Promise.resolve();
  }
}
