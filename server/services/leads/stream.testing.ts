// A lead stream as a client reads it, for the tests: the events and comments as they arrive.
import http from "node:http";
import { createParser, type EventSourceMessage } from "eventsource-parser";

export interface OpenStream {
  /** The refusal, when the server answered an envelope instead of a stream. */
  envelope?: { code: number; message: string };
  status: number;
  contentType: string;
  /** The answer's headers. */
  headers: http.IncomingHttpHeaders;
  events: EventSourceMessage[];
  comments: string[];
  /** Resolves once `test` holds for what has arrived; rejects after `ms`. */
  until(test: (s: OpenStream) => boolean, ms?: number): Promise<void>;
  /** The demand ids of the lead events so far. */
  ids(): number[];
  ended: boolean;
  close(): void;
}

export async function openLeadStream(origin: string, token: string | undefined, o: { lastEventId?: string; headers?: Record<string, string> } = {}): Promise<OpenStream> {
  const headers: Record<string, string> = { ...o.headers };
  if (token) headers.authorization = `Bearer ${token}`;
  if (o.lastEventId !== undefined) headers["last-event-id"] = o.lastEventId;
  // A connection of its own (no pool): closing the stream closes it.
  const req = http.get(`${origin}/api/leads/stream`, { headers, agent: false });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once("response", resolve);
    req.once("error", reject);
  });
  req.on("error", () => {});
  const waiters = new Set<() => void>();
  const s: OpenStream = {
    status: res.statusCode ?? 0,
    contentType: String(res.headers["content-type"] ?? ""),
    headers: res.headers,
    events: [],
    comments: [],
    ended: false,
    ids: () => s.events.filter((e) => e.event === "lead").map((e) => Number(e.id)),
    until(test, ms = 5000) {
      if (test(s)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`stream: not within ${ms} ms (events ${JSON.stringify(s.ids())}, comments ${s.comments.length}, ended ${s.ended})`));
        }, ms);
        const check = () => {
          if (!test(s)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    close: () => req.destroy(),
  };
  const changed = () => {
    for (const w of [...waiters]) w();
  };
  res.setEncoding("utf8");
  if (!s.contentType.startsWith("text/event-stream")) {
    let body = "";
    for await (const chunk of res) body += chunk;
    s.envelope = JSON.parse(body) as OpenStream["envelope"];
    s.ended = true;
    return s;
  }
  const parser = createParser({
    onEvent: (e) => {
      s.events.push(e);
      changed();
    },
    onComment: (c) => {
      s.comments.push(c);
      changed();
    },
  });
  res.on("data", (chunk: string) => parser.feed(chunk));
  const ended = () => {
    if (s.ended) return;
    s.ended = true;
    changed();
  };
  res.on("end", ended);
  res.on("close", ended);
  res.on("error", ended);
  return s;
}
