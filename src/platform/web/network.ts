import { noAnswer, type EventStreamHandlers, type EventStreamRequest, type HttpAnswer, type HttpRequest, type NetworkCapability, type UploadRequest } from "../network";
import type { Cancel } from "../result";
import { alerts } from "./push";

const TIMEOUT_MS = 60_000;

async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs = TIMEOUT_MS): Promise<HttpAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return { status: res.status, body: await res.text() };
  } catch (e) {
    if (abort.signal.aborted) throw noAnswer("timeout");
    // fetch rejects with a TypeError when no network carried the call (offline, no route, refused).
    throw noAnswer(e instanceof TypeError ? "offline" : "failed", String(e));
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `fetch` with a time-out, uploads by XMLHttpRequest (the one browser API that reports a body's
 * progress; it loads with the first upload), and the browser's `online` and `offline` events, which
 * say online on a Wi-Fi without internet and, in some versions, after a reload without network.
 */
export class WebNetwork implements NetworkCapability {
  request(req: HttpRequest): Promise<HttpAnswer> {
    const qs = req.query?.length ? "?" + new URLSearchParams(req.query).toString() : "";
    const headers: Record<string, string> = { ...(req.headers ?? {}) };
    if (req.method === "POST") headers["Content-Type"] = "application/json";
    return fetchWithTimeout(
      req.url + qs,
      { method: req.method, headers, body: req.method === "POST" ? JSON.stringify(req.json ?? {}) : undefined },
      req.timeoutMs,
    );
  }

  // A file that cannot be loaded (offline) is an upload that failed.
  upload(req: UploadRequest): Promise<HttpAnswer> {
    return import("./lazy/upload").then((f) => f.sendUpload(req, req.timeoutMs ?? TIMEOUT_MS));
  }

  // Server-sent events over fetch (./lazy/eventStream), loaded with the first stream; a cancel before it
  // has loaded ends the stream as soon as it has.
  openEventStream(req: EventStreamRequest, handlers: EventStreamHandlers): Cancel {
    const opened = alerts().then(
      (m) => m.openEventStream(req, handlers),
      () => (handlers.onClosed(), () => {}),
    );
    return () => void opened.then((cancel) => cancel());
  }

  isOnline(): boolean {
    return navigator.onLine;
  }
  onNetworkChange(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener("online", on);
    window.addEventListener("offline", off);
    return () => {
      window.removeEventListener("online", on);
      window.removeEventListener("offline", off);
    };
  }
}
