// The simulated device's parts of the lead alerts: event streams the app opens and a test feeds and ends
// (the network's), a push manager whose answers the test sets, and notices the test acts on (the dialogs').
import type { EventStreamHandlers, EventStreamRequest } from "../network";
import type { NotificationPermission, PushCapability, PushSubscriptionInfo } from "../push";
import { cancelled, done, failed, refused, type Cancel, type Result } from "../result";

/** An event stream the app opened, as the server side of a test drives it. */
export class SimStream {
  cancelled = false;
  private over = false;

  constructor(
    readonly req: EventStreamRequest,
    private h: EventStreamHandlers,
  ) {}

  open(): void {
    this.h.onOpen();
  }

  /** A lead as the server writes it. */
  lead(id: number | string, data: object): void {
    if (!this.over && !this.cancelled) this.h.onEvent({ event: "lead", id: String(id), data: JSON.stringify(data) });
  }

  event(event: string, id: string, data: string): void {
    if (!this.over && !this.cancelled) this.h.onEvent({ event, id, data });
  }

  /** The server refused with an envelope. */
  refuse(code: number, message: string): void {
    if (this.over || this.cancelled) return;
    this.over = true;
    this.h.onRefused({ status: 200, body: JSON.stringify({ code, message, data: {} }) });
  }

  /** The connection dropped. */
  drop(): void {
    if (this.over || this.cancelled) return;
    this.over = true;
    this.h.onClosed();
  }

  get live(): boolean {
    return !this.over && !this.cancelled;
  }
}

export class SimStreams {
  readonly opened: SimStream[] = [];

  open(req: EventStreamRequest, h: EventStreamHandlers): Cancel {
    const s = new SimStream(req, h);
    this.opened.push(s);
    return () => {
      s.cancelled = true;
    };
  }

  /** The streams still open. */
  live(): SimStream[] {
    return this.opened.filter((s) => s.live);
  }
}

export class SimPush implements PushCapability {
  isSupported = true;
  /** The user's word so far; what they answer when asked is `answer`. */
  granted: NotificationPermission = "prompt";
  answer: "granted" | "denied" | "dismissed" = "granted";
  /** Every time the user was asked for notifications. */
  asks = 0;
  subscription: PushSubscriptionInfo | null = null;
  /** Makes the next subscribe fail (the push service unreachable). */
  failNext = false;
  readonly keysUsed: string[] = [];

  async permission(): Promise<NotificationPermission> {
    return this.isSupported ? this.granted : "unsupported";
  }

  async subscribe(serverKey: string): Promise<Result<PushSubscriptionInfo>> {
    if (!this.isSupported) return failed("unsupported");
    if (this.granted === "prompt") {
      this.asks++;
      if (this.answer === "dismissed") return cancelled();
      this.granted = this.answer;
    }
    if (this.granted !== "granted") return refused();
    if (this.failNext) {
      this.failNext = false;
      return failed("push service");
    }
    this.keysUsed.push(serverKey);
    this.subscription ??= { endpoint: "https://push.sim.test/sub/1", keys: { p256dh: "sim-p256dh", auth: "sim-auth" } };
    return done(this.subscription);
  }

  async unsubscribe(): Promise<string> {
    const had = this.subscription?.endpoint ?? "";
    this.subscription = null;
    return had;
  }
}

/** A notice shown, as a test acts on it. */
export interface ShownNotice {
  text: string;
  action: string;
  /** The user taps the action (true) or lets it go (false). */
  settle(acted: boolean): void;
}
