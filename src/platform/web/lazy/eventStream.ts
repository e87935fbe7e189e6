// Server-sent events over fetch, not EventSource: it sends the login as a header, gives the refusal's body
// (an envelope) to the app instead of only an error, and leaves coming back after a drop to the caller.
import { createParser } from "eventsource-parser";
import type { EventStreamHandlers, EventStreamRequest } from "../../network";
import type { Cancel } from "../../result";

export function openEventStream(req: EventStreamRequest, h: EventStreamHandlers): Cancel {
  const ctrl = new AbortController();
  let over = false;
  const closed = () => {
    if (over) return;
    over = true;
    h.onClosed();
  };
  void (async () => {
    const headers: Record<string, string> = { Accept: "text/event-stream", ...(req.headers ?? {}) };
    if (req.lastEventId) headers["Last-Event-ID"] = req.lastEventId;
    const res = await fetch(req.url, { headers, signal: ctrl.signal, cache: "no-store" });
    if (!(res.headers.get("content-type") ?? "").startsWith("text/event-stream") || !res.body) {
      const body = await res.text();
      if (!over) {
        over = true;
        h.onRefused({ status: res.status, body });
      }
      return;
    }
    h.onOpen();
    const parser = createParser({ onEvent: (e) => !over && h.onEvent({ event: e.event ?? "message", id: e.id ?? "", data: e.data }) });
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(value);
    }
  })().then(closed, closed);
  return () => {
    over = true;
    ctrl.abort();
  };
}
