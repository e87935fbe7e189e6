import { noAnswer, type HttpAnswer, type HttpRequest } from "../network";
import type { ManualClock } from "./clock";

/** One request as the simulated backend saw it. */
export interface SentRequest {
  method: "GET" | "POST";
  url: string;
  /** The path after the base address, e.g. "/demand/getList". */
  path: string;
  /** Parameters in the order they were sent (query of a GET, fields of a POST body). */
  params: [string, string | unknown][];
  headers: Record<string, string>;
}

export type Reply =
  | { envelope: { code: number; message?: string; data?: unknown } }
  | { status: number; body: string }
  | { fail: true }
  /** No answer because no network carried the request. */
  | { offline: true }
  | { hold: true };

export type Script = Reply | ((req: SentRequest) => Reply | Promise<Reply>);

interface Held {
  req: SentRequest;
  resolve: (a: HttpAnswer) => void;
  reject: (e: Error) => void;
}

/**
 * A backend whose answers a test writes per path: an envelope, a raw body, no answer at all,
 * an answer after a delay on the manual clock, an answer held until the test releases it, or
 * a pass-through to a real server. Every request is recorded.
 */
export class SimBackend {
  readonly sent: SentRequest[] = [];
  private scripts = new Map<string, { script: Script; delay: number }[]>();
  private held: Held[] = [];
  /** Passes unscripted paths to a real server when set (origin of that server's API). */
  passThrough?: { base: string; fetch: typeof fetch };

  /** Bases stripped from recorded request paths (the app's backend addresses). */
  bases: string[] = [];

  constructor(private clock: ManualClock) {}

  /** Answers every call of the path with this script (replacing earlier ones). */
  on(path: string, script: Script, delayMs = 0): this {
    this.scripts.set(path, [{ script, delay: delayMs }]);
    return this;
  }

  /** Answers the next call of the path with this script, then falls back to the path's others. */
  once(path: string, script: Script, delayMs = 0): this {
    const list = this.scripts.get(path) ?? [];
    const onceEntry = { script, delay: delayMs, once: true };
    list.unshift(onceEntry);
    this.scripts.set(path, list);
    return this;
  }

  /** Shorthand: a 200 envelope with this data. */
  ok(path: string, data: unknown, message = "ok"): this {
    return this.on(path, { envelope: { code: 200, message, data } });
  }

  /** Requests of a path, in order. */
  calls(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  /** Params of the last call of the path as a plain record. */
  lastParams(path: string): Record<string, unknown> | undefined {
    const r = this.calls(path).at(-1);
    return r ? Object.fromEntries(r.params) : undefined;
  }

  /** Held requests of a path still waiting. */
  waiting(path?: string): SentRequest[] {
    return this.held.filter((h) => !path || h.req.path === path).map((h) => h.req);
  }

  /** Answers the oldest held request of the path. */
  release(path: string, reply: Exclude<Reply, { hold: true }>): void {
    const i = this.held.findIndex((h) => h.req.path === path);
    if (i < 0) throw new Error(`no held request for ${path}`);
    const [h] = this.held.splice(i, 1);
    this.settle(reply, h.resolve, h.reject);
  }

  /** Records a request that no network carried, and fails it as such. */
  unreachable(req: HttpRequest): Promise<HttpAnswer> {
    this.record(req);
    return Promise.reject(noAnswer("offline", "network: offline"));
  }

  async handle(req: HttpRequest): Promise<HttpAnswer> {
    const sent = this.record(req);
    const list = this.scripts.get(sent.path);
    const entry = list?.[0] as ({ script: Script; delay: number; once?: boolean } | undefined);
    if (entry?.once) list!.shift();
    if (!entry) {
      if (this.passThrough) return this.forward(req, sent);
      throw new Error(`network: no answer for ${sent.path}`);
    }
    const reply = typeof entry.script === "function" ? await entry.script(sent) : entry.script;
    return new Promise<HttpAnswer>((resolve, reject) => {
      if ("hold" in reply) {
        this.held.push({ req: sent, resolve, reject });
        return;
      }
      if (entry.delay > 0) this.clock.after(entry.delay, () => this.settle(reply, resolve, reject));
      else this.settle(reply, resolve, reject);
    });
  }

  private settle(reply: Exclude<Reply, { hold: true }>, resolve: (a: HttpAnswer) => void, reject: (e: Error) => void): void {
    if ("fail" in reply) reject(new Error("network: request failed"));
    else if ("offline" in reply) reject(noAnswer("offline", "network: offline"));
    else if ("envelope" in reply) resolve({ status: 200, body: JSON.stringify({ message: "", data: {}, ...reply.envelope }) });
    else resolve({ status: reply.status, body: reply.body });
  }

  private record(req: HttpRequest): SentRequest {
    let path = req.url;
    for (const base of this.bases) if (base && path.startsWith(base)) path = path.slice(base.length);
    const params: [string, unknown][] =
      req.method === "GET" ? [...(req.query ?? [])] : Object.entries((req.json ?? {}) as Record<string, unknown>);
    const sent: SentRequest = { method: req.method, url: req.url, path, params, headers: { ...(req.headers ?? {}) } };
    this.sent.push(sent);
    return sent;
  }

  private async forward(req: HttpRequest, sent: SentRequest): Promise<HttpAnswer> {
    const { base, fetch: f } = this.passThrough!;
    const qs = req.query?.length ? "?" + new URLSearchParams(req.query).toString() : "";
    const res = await f(base + sent.path + qs, {
      method: req.method,
      headers: { ...(req.headers ?? {}), ...(req.method === "POST" ? { "content-type": "application/json" } : {}) },
      body: req.method === "POST" ? JSON.stringify(req.json ?? {}) : undefined,
    });
    return { status: res.status, body: await res.text() };
  }
}
