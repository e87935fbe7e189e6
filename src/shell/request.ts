import type { Platform } from "../platform/port";
import type { Envelope } from "./types";
import type { Settings } from "./settings";

export const REQUEST_TIMEOUT_MS = 60_000;
const BAD_ANSWER = "服务器返回的数据有误，请稍后再试";
const LOADING_TEXT = "加载中";

type Params = Record<string, unknown>;

/** Where the token comes from: the store, read at the moment of each call. */
export interface TokenSource {
  readonly token: string;
}

/**
 * Every backend call goes through here. Resolves with the response envelope for every answer
 * that reached the app (whatever its code), rejects when no answer came. Never writes the store,
 * never navigates, never toasts: callers decide what a failure means.
 */
export class RequestService {
  constructor(
    private platform: Platform,
    private tokens: TokenSource,
    private settings: Settings,
  ) {}

  get baseUrl(): string {
    return this.settings.baseUrl;
  }

  /**
   * GET of the path with the parameters as query.
   * third "load": loading indicator while the call runs; fourth: marks feed calls that may
   * answer 420 (no effect here); fifth "true": the call goes to the listing source.
   */
  _get(path: string, params: Params = {}, third?: unknown, fourth?: unknown, fifth?: unknown): Promise<Envelope> {
    void fourth;
    const base = fifth === "true" ? this.settings.listingBaseUrl : this.settings.baseUrl;
    const query: [string, string][] = Object.entries(params)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, v === null ? "" : typeof v === "object" ? JSON.stringify(v) : String(v)]);
    return this.send({ method: "GET", url: this.address(base, path), query }, third === "load");
  }

  /** POST of the path with the body as JSON; third `{show: "show"}` or "load": loading indicator. */
  _post(path: string, body: Params = {}, third?: unknown): Promise<Envelope> {
    const loading = third === "load" || (typeof third === "object" && third !== null && (third as { show?: unknown }).show === "show");
    return this.send({ method: "POST", url: this.address(this.settings.baseUrl, path), json: body }, loading);
  }

  /** A path that already begins with a base address is used unchanged. */
  private address(base: string, path: string): string {
    if (path.startsWith(this.settings.baseUrl) || path.startsWith(this.settings.listingBaseUrl)) return path;
    if (/^https?:\/\//.test(path)) return path;
    return base + path;
  }

  private async send(req: { method: "GET" | "POST"; url: string; query?: [string, string][]; json?: unknown }, loading: boolean): Promise<Envelope> {
    const token = this.tokens.token;
    const headers: Record<string, string> = { Accept: "application/json" };
    // The token goes only to the app's own backend, never to a listing source on another host.
    if (token && req.url.startsWith(this.settings.baseUrl)) headers.Authorization = `Bearer ${token}`;
    if (loading) this.platform.showLoading(LOADING_TEXT);
    try {
      const answer = await this.platform.request({ ...req, headers, timeoutMs: REQUEST_TIMEOUT_MS });
      return toEnvelope(answer.status, answer.body);
    } finally {
      if (loading) this.platform.hideLoading();
    }
  }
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
  return { code: status >= 200 && status < 300 ? 502 : status, message: BAD_ANSWER, data: {} };
}
