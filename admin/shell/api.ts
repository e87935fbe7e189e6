// The console's requests to its API (/api/admin/): JSON in and out, the session's CSRF token on every
// changing request, every failure as one error with a message to show.

/** A refused or failed request: `code` is the answer's (0 when no answer came), `message` what to show. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const NO_ANSWER = "网络连接失败，请检查网络后重试";
const BAD_ANSWER = "服务器繁忙，请稍后再试";

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What a changing request answers: its data and the server's message (shown as the action's result). */
export interface Done<T> {
  data: T;
  message: string;
}

export class ConsoleApi {
  /** The session's CSRF token, as the login or the session answered it. */
  csrf = "";
  /** Called when an answer says the session is gone (logged out, expired, disabled). */
  onSessionEnded: () => void = () => {};

  constructor(
    private readonly base = "/api/admin",
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {}

  async get<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== "") q.set(k, String(v));
    const qs = q.toString();
    return (await this.send<T>(`${path}${qs ? `?${qs}` : ""}`, { method: "GET" })).data;
  }

  post<T>(path: string, body: unknown = {}): Promise<Done<T>> {
    return this.send<T>(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  }

  /** One picture as the multipart field `file`. */
  upload<T>(path: string, file: Blob, name = "picture"): Promise<Done<T>> {
    const form = new FormData();
    form.append("file", file, name);
    return this.send<T>(path, { method: "POST", body: form });
  }

  private async send<T>(path: string, init: RequestInit): Promise<Done<T>> {
    const headers = new Headers(init.headers);
    if (init.method !== "GET" && this.csrf) headers.set("x-csrf-token", this.csrf);
    let res: Response;
    try {
      res = await this.fetchFn(this.base + path, { ...init, headers, credentials: "same-origin" });
    } catch {
      throw new ApiError(0, NO_ANSWER);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new ApiError(res.status, BAD_ANSWER);
    }
    const b = body as { code?: unknown; message?: unknown; data?: unknown } | null;
    if (!b || typeof b.code !== "number") throw new ApiError(res.status, BAD_ANSWER);
    const message = typeof b.message === "string" && b.message ? b.message : BAD_ANSWER;
    if (b.code === 401 && path !== "/login") this.onSessionEnded();
    if (b.code !== 200) throw new ApiError(b.code, message);
    return { data: b.data as T, message };
  }
}

/** The message of anything a request threw. */
export function messageOf(err: unknown): string {
  return err instanceof ApiError ? err.message : err instanceof Error && err.message ? err.message : BAD_ANSWER;
}

/**
 * A key for one changing request the operator may have to send again: made when its form opens, sent with
 * each try, so that the server does it once even when an answer was lost on the way.
 */
export function requestKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
