import { noAnswerReason, type HttpAnswer } from "../platform/network";
import type { Platform } from "../platform/port";
import type { Intent } from "./intent";
import type { NetworkMark } from "./network";
import type { Envelope } from "./types";
import type { Settings } from "./settings";

export const REQUEST_TIMEOUT_MS = 60_000;
/** The header that names one intent of the user on every send of it (see `Intent`). */
export const IDEMPOTENCY_HEADER = "Idempotency-Key";
const BAD_ANSWER = "服务器返回的数据有误，请稍后再试";
const LOADING_TEXT = "加载中";

type Params = Record<string, unknown>;

/** Which server a GET goes to: the app's own backend, or the listing source. */
export type RequestSource = "backend" | "listing";

export interface GetOptions {
  /** A loading indicator shows while the call runs. Default false. */
  loading?: boolean;
  /** The server asked. Default "backend". */
  source?: RequestSource;
  /**
   * The answer must be given after this ask: the GET goes out even when an identical one is on its way
   * (a reload, which replaces what an earlier ask would bring). Later identical GETs share this one.
   */
  fresh?: boolean;
}

export interface PostOptions {
  /** A loading indicator shows while the call runs. Default false. */
  loading?: boolean;
  /**
   * The user's intent this POST is one send of: its key goes with it (`Idempotency-Key`), so that a send
   * again after a lost answer is done once; a success ends the intent.
   */
  intent?: Intent;
  /** The login the call is made as, instead of the store's (the end of a login the device has forgotten). */
  token?: string;
}

/** Where the outcome of every call is told: whether a network carried it. */
export interface NetworkEvidence {
  mark(): NetworkMark;
  answered(mark: NetworkMark): void;
  unreachable(mark: NetworkMark): void;
}

/** Where the token comes from: the store, read at the moment of each call. */
export interface TokenSource {
  readonly token: string;
}

/**
 * Every backend call goes through here. Resolves with the response envelope for every answer
 * that reached the app (whatever its code), rejects when no answer came. Never writes the store,
 * never navigates, never toasts: callers decide what a failure means. Every outcome is told to the
 * network state: an answer from anywhere means online; a call to the app's own backend that no
 * network carried means offline (a listing source on another host may be down on its own).
 */
export class RequestService {
  /**
   * GETs on their way, by address, query and token: an identical GET asked for while one is in flight
   * waits for that one's answer instead of going out again (the feed asks for its list twice on open).
   * Each caller reads the answer into its own envelope. A POST (a change) ends the sharing: a GET asked
   * after it goes out again, so it reads what the change left.
   */
  private inFlight = new Map<string, Promise<HttpAnswer>>();

  constructor(
    private platform: Pick<Platform, "dialogs" | "network">,
    private tokens: TokenSource,
    private settings: Settings,
    private network?: NetworkEvidence,
  ) {}

  get baseUrl(): string {
    return this.settings.baseUrl;
  }

  /** GET of the path with the parameters as query, in their order. */
  get(path: string, params: Params = {}, options: GetOptions = {}): Promise<Envelope> {
    const base = options.source === "listing" ? this.settings.listingBaseUrl : this.settings.baseUrl;
    const query: [string, string][] = Object.entries(params)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, v === null ? "" : typeof v === "object" ? JSON.stringify(v) : String(v)]);
    return this.send({ method: "GET", url: this.address(base, path), query }, options.loading ?? false, options.fresh ?? false);
  }

  /** POST of the path with the body as JSON. */
  async post(path: string, body: Params = {}, options: PostOptions = {}): Promise<Envelope> {
    const headers = options.intent ? { [IDEMPOTENCY_HEADER]: options.intent.keyFor(body) } : undefined;
    const env = await this.send({ method: "POST", url: this.address(this.settings.baseUrl, path), json: body }, options.loading ?? false, false, headers, options.token);
    if (env.code === 200) options.intent?.done();
    return env;
  }

  /**
   * The positional form of `get`: third "load" shows the loading indicator; fourth marked the
   * feed calls that may answer 420 and has no effect; fifth "true" asks the listing source.
   */
  _get(path: string, params: Params = {}, third?: unknown, fourth?: unknown, fifth?: unknown): Promise<Envelope> {
    void fourth;
    return this.get(path, params, { loading: third === "load", source: fifth === "true" ? "listing" : "backend" });
  }

  /** The positional form of `post`: third "load" or `{show: "show"}` shows the loading indicator. */
  _post(path: string, body: Params = {}, third?: unknown): Promise<Envelope> {
    const loading = third === "load" || (typeof third === "object" && third !== null && (third as { show?: unknown }).show === "show");
    return this.post(path, body, { loading });
  }

  /** A path that already begins with a base address is used unchanged. */
  private address(base: string, path: string): string {
    if (path.startsWith(this.settings.baseUrl) || path.startsWith(this.settings.listingBaseUrl)) return path;
    if (/^https?:\/\//.test(path)) return path;
    return base + path;
  }

  private async send(
    req: { method: "GET" | "POST"; url: string; query?: [string, string][]; json?: unknown },
    loading: boolean,
    fresh = false,
    extra?: Record<string, string>,
    as?: string,
  ): Promise<Envelope> {
    const token = as ?? this.tokens.token;
    const headers: Record<string, string> = { Accept: "application/json", ...extra };
    // The token goes only to the app's own backend, never to a listing source on another host.
    if (token && req.url.startsWith(this.settings.baseUrl)) headers.Authorization = `Bearer ${token}`;
    if (loading) this.platform.dialogs.showLoading(LOADING_TEXT);
    const mark = this.network?.mark() ?? 0;
    try {
      let answer: HttpAnswer;
      try {
        answer = await this.shared(req, headers, fresh);
      } catch (e) {
        if (noAnswerReason(e) === "offline" && req.url.startsWith(this.settings.baseUrl)) this.network?.unreachable(mark);
        throw e;
      }
      this.network?.answered(mark);
      return toEnvelope(answer.status, answer.body);
    } finally {
      if (loading) this.platform.dialogs.hideLoading();
    }
  }

  private shared(req: { method: "GET" | "POST"; url: string; query?: [string, string][]; json?: unknown }, headers: Record<string, string>, fresh: boolean): Promise<HttpAnswer> {
    const go = () => this.platform.network.request({ ...req, headers, timeoutMs: REQUEST_TIMEOUT_MS });
    if (req.method !== "GET") {
      this.inFlight.clear();
      return go();
    }
    const key = JSON.stringify([req.url, req.query ?? [], headers.Authorization ?? ""]);
    const running = fresh ? undefined : this.inFlight.get(key);
    if (running) return running;
    const call = go();
    this.inFlight.set(key, call);
    const done = () => {
      if (this.inFlight.get(key) === call) this.inFlight.delete(key);
    };
    call.then(done, done);
    return call;
  }
}

/**
 * For callers to whom a call without an answer (network down, time-out) means the same as no
 * result: the envelope of the call, or undefined when none came.
 */
export async function answerOrNone(call: Promise<Envelope>): Promise<Envelope | undefined> {
  try {
    return await call;
  } catch {
    return undefined;
  }
}

/** The envelopes made for answers that could not be read (cut off, not JSON): the server said nothing we know. */
const unreadable = new WeakSet<Envelope>();

/**
 * Whether a write's outcome is unknown: no answer came, or none that could be read. The server may have
 * done it; a caller looks (reloads) or sends it again under its intent's key before it says it failed.
 */
export function outcomeUnknown(env: Envelope | undefined): boolean {
  return env === undefined || unreadable.has(env);
}

/**
 * What to tell the user of a refused call: the server's own words when it refused in an envelope
 * (a limit, a rule), the caller's short text when no readable answer came.
 */
export function refusalText(env: Envelope | undefined, fallback: string): string {
  return env && env.code !== 200 && env.message && env.message !== BAD_ANSWER ? env.message : fallback;
}

/**
 * Reads an answer's body as an envelope. A body that is not one (not JSON, no numeric code)
 * becomes a failure envelope carrying the HTTP status; a 2xx status is not taken as success
 * then, since nothing the caller expects arrived.
 */
export function toEnvelope(status: number, body: string): Envelope {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === "object" && parsed !== null && typeof (parsed as Envelope).code === "number" && Number.isFinite((parsed as Envelope).code)) {
    const e = parsed as Partial<Envelope>;
    return { code: e.code as number, message: typeof e.message === "string" ? e.message : "", data: e.data ?? {} };
  }
  const env = { code: status >= 200 && status < 300 ? 502 : status, message: BAD_ANSWER, data: {} };
  unreadable.add(env);
  return env;
}
