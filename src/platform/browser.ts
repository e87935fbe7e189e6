import type { Cancel } from "./result";

/** The history entry the browser moved to, as the app left it. */
export interface HistoryMove {
  /** The stack depth the app wrote into the entry; undefined for an entry the browser made itself (an address followed). */
  depth: number | undefined;
  /** The page address the entry shows ("/route?query"), "" for none. */
  address: string;
}

/**
 * The browser's session history, as the shell keeps it in step with the page stack. Every entry
 * the app writes carries the page address it shows and the stack depth it stands for.
 */
export interface BrowserHistory {
  /** The page address of the current entry ("" for none): at start, the address the app was opened at. */
  address(): string;
  /** Adds an entry after the current one, dropping any forward entries. */
  push(address: string, depth: number): void;
  /** Rewrites the current entry. */
  replace(address: string, depth: number): void;
  /** Goes back `steps` entries; the move is reported to `onMove` like one the user made. */
  back(steps: number): void;
  /** The user went back or forward, or followed an address in the same tab; returns the unsubscribe. */
  onMove(listener: (move: HistoryMove) => void): Cancel;
}

/**
 * The browser (or the phone's web view) the app runs in: its history, its window's title, the web outside,
 * and the system's own back key where there is one.
 */
export interface BrowserCapability extends BrowserHistory {
  /** Opens a web address outside the app: a new browser tab; on a phone, the system browser. */
  openExternal(url: string): void;
  /** Names the window after the page shown: the document title on the web. */
  setTitle(title: string): void;
  /**
   * The system's back key (Android's), which then does nothing by itself: the listener decides. A browser
   * has none (its back button moves the history); returns the unsubscribe.
   */
  onBackKey(listener: () => void): Cancel;
  /** Leaves the app, as the system back key on its first page would; a browser cannot leave and stays. */
  leave(): void;
}
