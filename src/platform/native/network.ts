import type { EventStreamHandlers, EventStreamRequest, HttpAnswer, HttpRequest, NetworkCapability, UploadRequest } from "../network";
import type { Cancel } from "../result";
import type { NativePlugins } from "./plugins";

/**
 * The web view's own calls (fetch, uploads with their progress, event streams; the server lets the app's origins in),
 * and the system's word on the network through Capacitor's Network, which, unlike a browser's, follows the
 * phone's connection itself. Still a hint: the shell weighs it with the requests' outcomes.
 */
export class NativeNetwork implements NetworkCapability {
  private listeners = new Set<(online: boolean) => void>();

  private constructor(
    private base: NetworkCapability,
    private online: boolean,
  ) {}

  /** Reads the connection once, then follows its changes. */
  static async open(base: NetworkCapability, network: NativePlugins["network"]): Promise<NativeNetwork> {
    let online = base.isOnline();
    try {
      online = (await network.getStatus()).connected;
    } catch {
      // the browser's word stands
    }
    const n = new NativeNetwork(base, online);
    network
      .addListener("networkStatusChange", ({ connected }) => {
        if (connected === n.online) return;
        n.online = connected;
        for (const l of [...n.listeners]) l(connected);
      })
      .catch(() => {
        // no events: the first state stands, and the requests' outcomes tell the shell the rest
      });
    return n;
  }

  request(req: HttpRequest): Promise<HttpAnswer> {
    return this.base.request(req);
  }
  upload(req: UploadRequest): Promise<HttpAnswer> {
    return this.base.upload(req);
  }
  openEventStream(req: EventStreamRequest, handlers: EventStreamHandlers): Cancel {
    return this.base.openEventStream(req, handlers);
  }
  isOnline(): boolean {
    return this.online;
  }
  onNetworkChange(listener: (online: boolean) => void): Cancel {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}
