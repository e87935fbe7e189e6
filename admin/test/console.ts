// Test support for the console's controllers: the real API client over a scripted server, a recording
// screen, and a context that records where the console went. Never imported by the console.
import { ConsoleApi } from "../shell/api";
import type { ConsoleContext } from "../shell/page";
import { ConsoleSession } from "../shell/session";
import type { ConsoleUi } from "../shell/ui";

export interface SentRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

type Reply = { code: number; message?: string; data?: unknown } | "network-down" | "not-json";
type Handler = (r: SentRequest) => Reply | Promise<Reply>;

/** A server answering by "METHOD /path"; what it was asked is kept in `sent`. */
export class ScriptedServer {
  readonly sent: SentRequest[] = [];
  private handlers = new Map<string, Handler>();

  on(route: string, handler: Handler | Reply): this {
    this.handlers.set(route, typeof handler === "function" ? handler : () => handler);
    return this;
  }

  readonly fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(input, "http://console.test");
    const path = url.pathname.replace(/^\/api\/admin/, "");
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const body = typeof init.body === "string" ? JSON.parse(init.body) : init.body;
    const req: SentRequest = { method: init.method ?? "GET", path, query: Object.fromEntries(url.searchParams), body, headers };
    this.sent.push(req);
    const handler = this.handlers.get(`${req.method} ${path}`);
    const reply = handler ? await handler(req) : { code: 404, message: "请求的内容不存在" };
    if (reply === "network-down") throw new TypeError("Failed to fetch");
    if (reply === "not-json") return new Response("<html>bad gateway</html>", { status: 502 });
    return new Response(JSON.stringify({ message: "操作成功", data: {}, ...reply }), { status: reply.code === 200 ? 200 : reply.code, headers: { "content-type": "application/json" } });
  };

  /** The changing requests sent to one path, by their bodies. */
  posted(path: string): unknown[] {
    return this.sent.filter((r) => r.method === "POST" && r.path === path).map((r) => r.body);
  }
}

export class RecordingUi implements ConsoleUi {
  readonly shown: string[] = [];
  /** What the next confirmation answers. */
  confirmAnswer = true;
  readonly asked: string[] = [];
  success(message: string): void {
    this.shown.push(`✓ ${message}`);
  }
  error(message: string): void {
    this.shown.push(`✗ ${message}`);
  }
  async confirm(title: string, message: string): Promise<boolean> {
    this.asked.push(`${title}：${message}`);
    return this.confirmAnswer;
  }
}

/** A console context on a scripted server, logged in with the given permissions. */
export function consoleContext(server: ScriptedServer, permissions: string[] = []): ConsoleContext & { ui: RecordingUi; went: string[] } {
  const api = new ConsoleApi("/api/admin", server.fetch);
  const session = new ConsoleSession(api);
  session.operator = { id: 1, name: "boss", role: "owner", role_show: "负责人" };
  session.permissions = permissions;
  session.known = true;
  api.csrf = "c".repeat(64);
  const went: string[] = [];
  return { api, ui: new RecordingUi(), session, go: (p: string) => void went.push(p), went };
}
