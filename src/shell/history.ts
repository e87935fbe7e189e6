import type { BrowserHistory, HistoryMove } from "../platform/browser";
import { pageAddress, parseUrl, type Navigator, type StackChange } from "./navigator";

/**
 * Keeps the browser's history and address bar in step with the page stack: every page pushed is
 * a history entry showing its address, the browser's back button pops the stack, and on a quit
 * page it leaves the app. Opening the app at a page's address, or following one in the same tab,
 * puts that page over the one shown.
 *
 * Each entry the app writes holds the stack depth it stands for, so a move of the browser tells
 * how many pages to pop. The app's own pops move the browser too; those moves come back as
 * reports like the user's and are told apart by counting them.
 */
export class HistorySync {
  /** Depth of the entry the browser shows, as the app wrote it. */
  depth = 0;
  /** Moves the app asked the browser for whose reports are still to come. */
  private pendingOwnMoves = 0;
  /** The stack is popping for a move of the browser, which therefore needs no move of its own. */
  private popForBrowser = false;
  /** The browser made the current entry itself: the page being opened takes it instead of a new one. */
  private openedByAddress = false;

  constructor(
    private navigator: Navigator,
    private history: BrowserHistory,
  ) {}

  /**
   * Shows the page of the address the app was opened at over an entry of the entry page (which is made
   * only when the user goes back to it), or the entry page alone.
   */
  async start(): Promise<void> {
    const opened = parseUrl(this.history.address());
    const entry = this.navigator.entryRoute;
    this.history.replace(pageAddress({ route: entry, rawQuery: "" }), 0);
    this.navigator.on("change", (c) => this.stackChanged(c));
    this.history.onMove((m) => this.browserMoved(m));
    const shared = !!opened.route && opened.route !== entry;
    if (!shared || !(await this.navigator.openOverEntry(pageAddress(opened)))) await this.navigator.switchTab(entry);
  }

  private stackChanged(change: StackChange): void {
    // Nothing on the stack for a moment: the entry page under a page opened from an address is being made.
    const address = this.navigator.top ? pageAddress(this.navigator.top) : "";
    if (change.kind === "push" && this.openedByAddress) {
      this.openedByAddress = false;
      this.history.replace(address, this.depth);
    } else if (change.kind === "push") {
      this.depth++;
      this.history.push(address, this.depth);
    } else if (change.kind === "replace") {
      this.history.replace(address, this.depth);
    } else if (this.popForBrowser) {
      this.popForBrowser = false;
    } else {
      this.depth -= change.delta;
      this.pendingOwnMoves++;
      this.history.back(change.delta);
    }
  }

  private browserMoved(move: HistoryMove): void {
    if (this.pendingOwnMoves > 0) {
      this.pendingOwnMoves--;
      return;
    }
    if (move.depth === undefined) return this.addressFollowed(move.address);
    if (move.depth < this.depth) {
      const delta = this.depth - move.depth;
      this.depth = move.depth;
      this.popForBrowser = true;
      // Nothing to pop (a quit page): the browser has moved on, and its next back leaves the app.
      if (!this.navigator.back(delta)) this.popForBrowser = false;
    } else if (move.depth > this.depth) {
      // Forward to a page that was already destroyed: stay where the app is.
      this.history.back(move.depth - this.depth);
    }
  }

  /**
   * A new address in the same tab: its page opens over the current one, in the entry the browser
   * already made; an address that names no page takes the user back where they were.
   */
  private addressFollowed(address: string): void {
    this.depth++;
    this.history.replace(address, this.depth);
    const undo = () => {
      this.openedByAddress = false;
      this.depth--;
      this.pendingOwnMoves++;
      this.history.back(1);
    };
    const target = parseUrl(address);
    // Tab pages are shown by the tab bar, never opened over another page.
    if (!target.route || target.route === this.navigator.entryRoute || this.navigator.isTabRoute(target.route)) return undo();
    this.openedByAddress = true;
    void this.navigator.open(pageAddress(target)).then((opened) => {
      if (!opened) undo();
    });
  }
}
