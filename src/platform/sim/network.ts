import type { EventStreamHandlers, EventStreamRequest, HttpAnswer, HttpRequest, NetworkCapability, UploadRequest } from "../network";
import { SimStreams } from "./alerts";
import type { Cancel } from "../result";
import type { SimBackend } from "./backend";

/**
 * The simulated network: requests go to the scriptable backend while there is a network, and fail as
 * no network carried them while there is none. What the system says (`online`, its events) and whether
 * anything is reached (`reachable`) are set apart, as on a Wi-Fi without internet.
 */
export class SimNetwork implements NetworkCapability {
  /** What the system says. */
  online = true;
  /**
   * false: no request reaches anything although the system may still say it is online (a Wi-Fi
   * without internet). `setOnline(false)` makes requests fail the same way and says so too.
   */
  reachable = true;
  /** Every upload asked for, in order. */
  readonly uploads: UploadRequest[] = [];
  /** The event streams the app opened, for the test to feed. */
  readonly streams = new SimStreams();
  private listeners: ((online: boolean) => void)[] = [];

  constructor(private backend: SimBackend) {}

  request(req: HttpRequest): Promise<HttpAnswer> {
    return this.online && this.reachable ? this.backend.handle(req) : this.backend.unreachable(req);
  }
  upload(req: UploadRequest): Promise<HttpAnswer> {
    this.uploads.push(req);
    return this.backend.handle({ method: "POST", url: req.url, json: req.formData, headers: req.headers });
  }
  /** Reports upload progress of the upload given (index in `uploads`), as the network would. */
  uploadProgress(index: number, sent: number): void {
    this.uploads[index]?.onProgress?.(sent);
  }

  openEventStream(req: EventStreamRequest, handlers: EventStreamHandlers): Cancel {
    return this.streams.open(req, handlers);
  }

  isOnline(): boolean {
    return this.online;
  }
  onNetworkChange(listener: (online: boolean) => void): Cancel {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  /** The network goes away or comes back, and the system says so. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const l of [...this.listeners]) l(online);
  }
}
