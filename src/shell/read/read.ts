import { noAnswerReason } from "../../platform/network";
import type { Cancel } from "../../platform/result";
import type { App } from "../context";
import { Controller } from "../controller";
import type { Envelope } from "../types";

/** What a page says of a read that did not load, by its cause. */
export const READ_FAILED = "加载失败";
export const READ_OFFLINE = "网络不可用";
export const SESSION_ENDED = "登录已失效，请重新登录";
export const LOGIN_FIRST = "请先登录";
export const LOGIN_ROUTE = "pages_public/login";
/** The server's code for a call that needs a login it did not get (none, or one ended elsewhere). */
export const UNAUTHORISED = 401;

/** Why a read did not load. */
export interface ReadFailure {
  /** What the user is told. */
  reason: string;
  /** Only a login can make it load (the server answered 401). */
  login: boolean;
}

/** What a failed read shows: why, and its retry. */
export interface Retryable {
  readonly reason: string;
  readonly login: boolean;
  retry(): Promise<unknown>;
}

export type ReadOutcome = { ok: true; data: unknown } | ({ ok: false } & ReadFailure);

/**
 * Ends the session a 401 was answered to: the stored login is cleared, the user is told, and the login
 * page opens over the page, which it goes back to once logged in. An answer to a token the store no
 * longer holds changes nothing: the session was ended already (a page's second read), or a new login
 * came in between. A visitor is sent to log in all the same.
 */
export function endSession(app: App, sentWith: string): void {
  const store = app.store;
  if (sentWith !== store.token) return;
  if (sentWith) {
    store.changeToken("");
    store.changeUserData("");
    store.changeUserInfo({});
  }
  app.ui.toast(sentWith ? SESSION_ENDED : LOGIN_FIRST);
  void app.nav.open(LOGIN_ROUTE);
}

/**
 * Makes a read's call and says what came of it: the data of a 200 answer, or why there is none. An
 * answer of any other code, a page that is no envelope (a proxy's error page) and a call without an
 * answer are failures alike; a 401 ends the session it was sent under.
 */
export async function readCall(app: App, ask: () => Promise<Envelope>): Promise<ReadOutcome> {
  const token = app.store.token;
  let answer: Envelope;
  try {
    answer = await ask();
  } catch (e) {
    return { ok: false, login: false, reason: noAnswerReason(e) === "offline" || !app.network.online ? READ_OFFLINE : READ_FAILED };
  }
  if (answer.code === 200) return { ok: true, data: answer.data };
  if (answer.code !== UNAUTHORISED) return { ok: false, login: false, reason: READ_FAILED };
  endSession(app, token);
  return { ok: false, login: true, reason: token ? SESSION_ENDED : LOGIN_FIRST };
}

/**
 * Runs `again` once, when a failed read may load: after a 401 at the next login, otherwise when the
 * network comes back. Returns the cancel.
 */
export function whenRetryable(app: App, failure: ReadFailure, again: () => void): Cancel {
  const stop: Cancel = failure.login
    ? app.store.on("token", (token) => token && go())
    : app.network.onChange((online) => online && go());
  function go() {
    stop();
    again();
  }
  return stop;
}

/**
 * One read of a page: loading, loaded, or failed with a reason and a retry — by a tap (`retry`), by
 * itself when the network comes back, and after a 401 once the user has logged in again. A page
 * declares each read with its call and what the answer's data means to it (`take`, which answers
 * undefined for data it cannot use: that read failed too); a failed read never becomes a value. A value stays through later loads (a reload that fails keeps what was shown), and only the
 * newest load's answer counts. `loaded` tells each new value, also one that came by itself.
 */
export class Read<T> extends Controller<{ loaded: T }> implements Retryable {
  status: "idle" | "loading" | "loaded" | "failed" = "idle";
  value: T | undefined = undefined;
  /** Why the last load failed ("" unless failed). */
  reason = "";
  /** The last load failed for want of a login. */
  login = false;
  private asked = 0;
  private waiting?: Cancel;

  constructor(
    private app: App,
    private ask: () => Promise<Envelope>,
    private take: (data: unknown) => T | undefined,
  ) {
    super();
  }

  /**
   * The last load that finished failed, and none has loaded since: also while a retry is on its way, so
   * that a page does not flash its empty content between the failure and the retry's outcome.
   */
  get failed(): boolean {
    return this.reason !== "";
  }

  /** Failed with no value to show: the failure stands in the content's place. */
  get showsFailure(): boolean {
    return this.failed && this.value === undefined;
  }

  /** Nothing to show yet: neither a value nor a failure. */
  get pending(): boolean {
    return this.value === undefined && !this.failed;
  }

  /** Asks the server (again); true once this load's value is in. */
  async load(): Promise<boolean> {
    const mine = ++this.asked;
    this.waiting?.();
    this.status = "loading";
    const outcome = await readCall(this.app, this.ask);
    if (mine !== this.asked) return false;
    const value = outcome.ok ? this.take(outcome.data) : undefined;
    if (value !== undefined) {
      // The value as taken, not the proxy the field hands back: what listeners copy or clone.
      this.value = value;
      this.status = "loaded";
      this.reason = "";
      this.login = false;
      this.emit("loaded", value);
      return true;
    }
    const failure = outcome.ok ? { reason: READ_FAILED, login: false } : outcome;
    this.status = "failed";
    this.reason = failure.reason;
    this.login = failure.login;
    this.waiting = whenRetryable(this.app, failure, () => void this.load());
    return false;
  }

  /** The retry button: the login page while there is none to load with, else the read again. */
  retry(): Promise<unknown> {
    return this.login && !this.app.store.token ? this.app.nav.open(LOGIN_ROUTE) : this.load();
  }

  /** Its page goes away: an answer still on its way is dropped and nothing retries by itself. */
  stop(): void {
    this.asked++;
    this.waiting?.();
  }
}
