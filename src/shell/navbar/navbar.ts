import { Controller } from "../controller";
import type { App } from "../app";

/**
 * The page header's own state: whether the network is reachable. When it comes back the header
 * raises `netconnect`, so a page can reload what it could not fetch, and counts the return, so
 * that pictures which failed meanwhile load again.
 */
export class NavbarModel extends Controller<{ netconnect: void }> {
  online = true;
  /** How often the network came back while the header followed it. */
  reconnects = 0;
  private stop?: () => void;

  constructor(private app: App) {
    super();
  }

  /** Starts following the network; a second mount changes nothing. */
  mount(): void {
    if (this.stop) return;
    this.online = this.app.platform.isOnline();
    this.stop = this.app.platform.onNetworkChange((online) => {
      const back = online && !this.online;
      this.online = online;
      if (!back) return;
      this.reconnects++;
      this.emit("netconnect", undefined);
    });
  }

  unmount(): void {
    this.stop?.();
    this.stop = undefined;
  }
}
