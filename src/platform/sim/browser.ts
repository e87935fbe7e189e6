import type { BrowserCapability, HistoryMove } from "../browser";
import type { Cancel } from "../result";

interface SimEntry {
  address: string;
  depth?: number;
}

/**
 * The browser on the simulated device. Its history is a list of entries and the current one; the
 * test plays the user (back and forward buttons, an address followed), and moves are reported on a
 * later tick, as a browser reports them. Addresses opened outside and the window's titles are recorded.
 */
export class SimBrowser implements BrowserCapability {
  /** Web addresses opened outside the app, in order. */
  readonly externals: string[] = [];
  /** Every title the window was given, in order; the last is the one shown. */
  readonly titles: string[] = [];
  entries: SimEntry[] = [{ address: "" }];
  index = 0;
  /** The user went back past the app's first entry, or the app left by itself. */
  left = false;
  private listeners: ((move: HistoryMove) => void)[] = [];
  private backKeyListeners: (() => void)[] = [];

  /** The address the app is opened at, before it starts. */
  openAt(address: string): this {
    this.entries = [{ address }];
    this.index = 0;
    return this;
  }

  /** The entry shown now. */
  get current(): SimEntry {
    return this.entries[this.index];
  }

  address(): string {
    return this.current.address;
  }

  push(address: string, depth: number): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ address, depth });
    this.index++;
  }

  replace(address: string, depth: number): void {
    this.entries[this.index] = { address, depth };
  }

  back(steps: number): void {
    this.go(-steps);
  }

  onMove(listener: (move: HistoryMove) => void): Cancel {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  openExternal(url: string): void {
    this.externals.push(url);
  }

  setTitle(title: string): void {
    this.titles.push(title);
  }

  onBackKey(listener: () => void): Cancel {
    this.backKeyListeners.push(listener);
    return () => {
      this.backKeyListeners = this.backKeyListeners.filter((l) => l !== listener);
    };
  }

  leave(): void {
    this.left = true;
  }

  /** The user presses the system's back key (a phone's): heard by the app, not by the history. */
  pressBackKey(): void {
    for (const l of [...this.backKeyListeners]) l();
  }

  /** The window's title now ("" before any). */
  get title(): string {
    return this.titles.at(-1) ?? "";
  }

  /** The user presses the back button. */
  pressBack(): void {
    this.go(-1);
  }

  /** The user presses the forward button. */
  pressForward(): void {
    this.go(1);
  }

  /** The user follows a page address in the same tab: the browser makes the entry itself. */
  follow(address: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ address });
    this.index++;
    this.report();
  }

  private go(delta: number): void {
    const to = this.index + delta;
    if (to < 0) {
      this.left = true;
      return;
    }
    if (to >= this.entries.length || delta === 0) return;
    this.index = to;
    this.report();
  }

  private report(): void {
    const move = { depth: this.current.depth, address: this.current.address };
    void Promise.resolve().then(() => {
      for (const l of [...this.listeners]) l(move);
    });
  }
}
