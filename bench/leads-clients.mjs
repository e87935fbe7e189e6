// The masters' side of the lead benchmark, on a thread of its own so that reading a thousand streams does not
// share the server's event loop: it opens one stream per token and reports, per lead event, when it arrived
// (on the clock the main thread reads too).
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { createParser } from "eventsource-parser";

const { origin, tokens } = workerData;
const now = () => performance.timeOrigin + performance.now();
let open = 0;
let arrived = [];
const flush = () => {
  if (arrived.length) parentPort.postMessage({ arrived });
  arrived = [];
};
setInterval(flush, 5).unref();

for (const token of tokens) {
  const req = http.get(`${origin}/api/leads/stream`, { headers: { authorization: `Bearer ${token}` }, agent: false });
  req.on("response", (res) => {
    if (!String(res.headers["content-type"]).startsWith("text/event-stream")) {
      parentPort.postMessage({ refused: res.statusCode });
      return;
    }
    res.setEncoding("utf8");
    const parser = createParser({ onEvent: (e) => e.event === "lead" && arrived.push([Number(e.id), now()]) });
    res.on("data", (c) => parser.feed(c));
    if (++open === tokens.length) parentPort.postMessage({ open });
  });
  req.on("error", (err) => parentPort.postMessage({ error: err.message }));
}
parentPort.on("message", (m) => {
  if (m === "stop") process.exit(0);
});
