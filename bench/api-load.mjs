// Load for the API benchmark, loopback only. Reads one JSON argument:
//   { url, connections, ms, seed, encoding, around?: { lng, lat, spread } }
// `connections` keep-alive connections each send one request after another to `url` for `ms` milliseconds,
// with `Accept-Encoding: <encoding>` as a browser sends it. With `around`, every request asks for a point of
// its own, drawn (from `seed`, so that runs compare) uniformly within `spread` degrees of the place, written
// into the `longitude` and `latitude` fields of the address. An answer is good when it is a 200 whose body,
// decoded as its Content-Encoding says, is a successful envelope. Prints the good and failed answers and each
// good answer's time in milliseconds.
// With `post: { body }` and `rate`, it POSTs that JSON body to `url` `rate` times a second instead, each on
// time whether or not the ones before have answered (as users log in), for `ms` milliseconds.
import http from "node:http";
import zlib from "node:zlib";

const spec = JSON.parse(process.argv[2]);
const target = new URL(spec.url);
if (!["127.0.0.1", "localhost", "[::1]"].includes(target.hostname)) throw new Error("loopback only");
const agent = new http.Agent({ keepAlive: true, maxSockets: spec.connections });
const deadline = Date.now() + spec.ms;
const headers = spec.encoding ? { "accept-encoding": spec.encoding } : {};

/** The benchmark's deterministic random source (mulberry32, as the seed's own). */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = rng(spec.seed ?? 1);
function nextPath() {
  if (!spec.around) return target.pathname + target.search;
  const { lng, lat, spread } = spec.around;
  const q = new URLSearchParams(target.search);
  q.set("longitude", (lng + (random() - 0.5) * 2 * spread).toFixed(6));
  q.set("latitude", (lat + (random() - 0.5) * 2 * spread).toFixed(6));
  return `${target.pathname}?${q}`;
}

function decoded(res, body) {
  switch (res.headers["content-encoding"]) {
    case "br":
      return zlib.brotliDecompressSync(body);
    case "gzip":
      return zlib.gunzipSync(body);
    case undefined:
    case "identity":
      return body;
    default:
      throw new Error(`unknown encoding ${res.headers["content-encoding"]}`);
  }
}

let good = 0;
let bad = 0;
const times = [];

function once() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.get({ host: target.hostname, port: target.port, path: nextPath(), agent, headers }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const ms = performance.now() - t0;
        let ok = false;
        try {
          ok = res.statusCode === 200 && decoded(res, Buffer.concat(chunks)).toString("utf8", 0, 11) === '{"code":200';
        } catch {
          ok = false;
        }
        if (ok) {
          good++;
          times.push(Math.round(ms * 1000) / 1000);
        } else bad++;
        resolve();
      });
    });
    req.on("error", () => {
      bad++;
      resolve();
    });
  });
}

function posted() {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const body = Buffer.from(JSON.stringify(spec.post.body));
    const req = http.request(
      { method: "POST", host: target.hostname, port: target.port, path: target.pathname, agent, headers: { ...headers, "content-type": "application/json", "content-length": body.length } },
      (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          let ok = false;
          try {
            ok = res.statusCode === 200 && JSON.parse(decoded(res, Buffer.concat(chunks)).toString("utf8")).code === 200;
          } catch {
            ok = false;
          }
          if (ok) {
            good++;
            times.push(Math.round((performance.now() - t0) * 1000) / 1000);
          } else bad++;
          resolve();
        });
      },
    );
    req.on("error", () => {
      bad++;
      resolve();
    });
    req.end(body);
  });
}

if (spec.post) {
  // On a schedule: the k-th request goes at k / rate seconds, however long the others take.
  const start = performance.now();
  const sent = [];
  for (let k = 0; performance.now() - start < spec.ms; k++) {
    const due = start + (k * 1000) / spec.rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    sent.push(posted());
  }
  await Promise.all(sent);
} else {
  await Promise.all(
    Array.from({ length: spec.connections }, async () => {
      while (Date.now() < deadline) await once();
    }),
  );
}
agent.destroy();
console.log(JSON.stringify({ good, bad, times }));
