// Load for the API benchmark, loopback only: `connections` keep-alive connections each send one request
// after another to `url` for `ms` milliseconds, then this prints how many answers came back good.
import http from "node:http";

const [url, connections, ms] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const target = new URL(url);
if (!["127.0.0.1", "localhost", "[::1]"].includes(target.hostname)) throw new Error("loopback only");
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const deadline = Date.now() + ms;
let good = 0;
let bad = 0;

function once() {
  return new Promise((resolve) => {
    const req = http.get(target, { agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => {
        if (res.statusCode === 200 && body.startsWith('{"code":200')) good++;
        else bad++;
        resolve();
      });
    });
    req.on("error", () => {
      bad++;
      resolve();
    });
  });
}

await Promise.all(
  Array.from({ length: connections }, async () => {
    while (Date.now() < deadline) await once();
  }),
);
agent.destroy();
console.log(JSON.stringify({ good, bad }));
