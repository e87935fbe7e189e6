import { Controller } from "../controller";
import type { App } from "../context";
import type { Cancel } from "../../platform/result";

/**
 * After a return failed pictures try at once, and again this long after it (ms): a phone reports
 * the network back a moment before every path through it works again.
 */
export const PICTURE_RETRIES_MS = [1000, 4000] as const;

/**
 * The page header's own state: whether the server can be reached (the app's network state). When it comes back the header
 * raises `netconnect`, so a page can reload what it could not fetch, and counts the return, so
 * that pictures which failed meanwhile load again.
 */
export class NavbarModel extends Controller<{ netconnect: void }> {
  online = true;
  /** Moves on each return of the network and on each later try for pictures (PICTURE_RETRIES_MS). */
  reconnects = 0;
  private stop?: () => void;
  private retries: Cancel[] = [];

  constructor(private app: App) {
    super();
  }

  /** Starts following the network; a second mount changes nothing. */
  mount(): void {
    if (this.stop) return;
    this.online = this.app.network.online;
    this.stop = this.app.network.onChange((online) => {
      const back = online && !this.online;
      this.online = online;
      this.cancelRetries();
      if (!back) return;
      this.reconnects++;
      this.retries = PICTURE_RETRIES_MS.map((ms) => this.app.timers.after(ms, () => this.reconnects++));
      this.emit("netconnect", undefined);
    });
  }

  unmount(): void {
    this.stop?.();
    this.stop = undefined;
    this.cancelRetries();
  }

  private cancelRetries(): void {
    for (const cancel of this.retries.splice(0)) cancel();
  }
}
