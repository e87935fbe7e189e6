/*
 * Exercises the server's monitoring side through in-process requests: the counters at /metrics and
 * who may read them, the readiness answer, and the request log. Each test starts its own server
 * into the shared `t`, and `afterEach` closes it, so counters begin afresh and exact values can be
 * expected. The counter tests make requests first, then fetch the text with `scrape` and pick
 * single figures out of it with `sample`.
 */
import { Writable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { type TestServer, TEST_ENGINE, createUser, get, login, post, startTestServer } from "../testing.js";

/**
 * Undefined between tests, so that the cleanup has nothing to close when a server failed to start.
 */
let t: TestServer | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The value of one sample in Prometheus's text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are compared as the text they have in the output, for instance `status="200"`. The
  // order of the labels does not matter, and labels the caller leaves out are ignored.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`);
  for (const line of text.split("\n")) {
    // Matches a sample line with or without labels. Comment lines start with "#" and fall through,
    // and so does a name holding a digit or a capital letter.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = (m[2] ?? "").split(",").filter(Boolean);
    // The first fitting line wins and nothing is added up, so the labels given must single out one
    // series. With `route="/api/health"` alone, a second series for another status could be the
    // one left unread.
    if (want.every((w) => have.includes(w))) return Number(m[3]);
  }
  return undefined;
}

const scrape = async (s: TestServer) => (await s.app.inject({ url: "/metrics" })).body;

describe("/metrics", () => {
  it("counts each request under its route's pattern, with its time", async () => {
    t = await startTestServer();
    await get(t.app, "/api/health");
    await get(t.app, "/api/health");
    // No article has this id, but the route pattern matches, so the request is still counted under
    // the pattern.
    await t.app.inject({ url: "/api/news/show/out_trade_no/nothing-here" });
    await get(t.app, "/api/no-such-route");
    const text = await scrape(t);
    expect(sample(text, "varnelo_http_requests_total", { method: "GET", route: "/api/health", status: "200" })).toBe(2);
    expect(sample(text, "varnelo_http_requests_total", { route: "/api/news/show/out_trade_no/:id" })).toBe(1);
    // The request to no-such-route matched no route and is counted under one common label, not
    // under the path it asked for.
    expect(sample(text, "varnelo_http_requests_total", { route: "unmatched" })).toBe(1);
    expect(sample(text, "varnelo_http_request_duration_seconds_count", { method: "GET", route: "/api/health" })).toBe(2);
    // The id from the address must not turn up in a label, or each address asked for would add a
    // series of its own.
    expect(text).not.toContain("nothing-here");
    // The stream of leads is counted from 0, and the pool is there on either engine.
    expect(sample(text, "varnelo_lead_streams_open")).toBe(0);
    // The expected pool size depends on the engine the tests run on: 10 connections for
    // PostgreSQL, 1 otherwise.
    expect(sample(text, "varnelo_db_pool_max")).toBe(TEST_ENGINE === "postgres" ? 10 : 1);
    expect(sample(text, "varnelo_db_pool_connections", { state: "in_use" })).toBeGreaterThanOrEqual(TEST_ENGINE === "postgres" ? 0 : 1);
  });

  it("counts a payment once when it is created and once when it is credited, however often it is checked", async () => {
    t = await startTestServer();
    const s = t;
    await createUser(s.services, "13866660001");
    const token = await login(s.app, "13866660001");
    const pkg = (await get(s.app, "/api/goods/getList", { classify_id: 9366, sort: "asc", select_type: "all" })).data.data[0];
    const order = await post(s.app, "/api/order/add", { goods_id: pkg.id, number: 1 }, { token });
    const r = await post(s.app, "/api/recharge_log/createOrder", { order_id: order.data.id, pay_type: "wxpay", type: "apppay" }, { token });
    expect(sample(await scrape(s), "varnelo_payments_created_total", { pay_type: "wxpay" })).toBe(1);
    // Undefined and not 0: the series for this payment method is absent until its first credit.
    expect(sample(await scrape(s), "varnelo_payments_credited_total", { pay_type: "wxpay" })).toBeUndefined();
    await post(s.app, "/api/recharge_log/sandboxPay", { out_trade_no: r.data.out_trade_no, ticket: r.data.data.ticket });
    // Each check answers 200 for the paid record, yet the counter below has to stay at 1.
    for (let i = 0; i < 3; i++) expect((await post(s.app, "/api/recharge_log/checkPay", { out_trade_no: r.data.out_trade_no }, { token })).code).toBe(200);
    expect(sample(await scrape(s), "varnelo_payments_credited_total", { pay_type: "wxpay" })).toBe(1);
  });

  it.each<[string, { remote: string; forwarded?: string; allow?: string[]; trustProxy?: string[] }, number]>([
    ["this machine", { remote: "127.0.0.1" }, 200],
    ["this machine over IPv6", { remote: "::1" }, 200],
    ["this machine as a mapped IPv4 address", { remote: "::ffff:127.0.0.1" }, 200],
    ["another machine", { remote: "10.0.0.5" }, 403],
    ["a listed range", { remote: "10.0.0.5", allow: ["10.0.0.0/8"] }, 200],
    ["a listed address, another one beside it", { remote: "10.0.0.6", allow: ["10.0.0.5"] }, 403],
    ["through a proxy on this machine, for a client outside", { remote: "127.0.0.1", forwarded: "203.0.113.9" }, 403],
    ["through a trusted proxy on this machine, for a client outside", { remote: "127.0.0.1", forwarded: "203.0.113.9", trustProxy: ["loopback"] }, 403],
    ["through a proxy, all the way from listed addresses", { remote: "10.0.0.5", forwarded: "10.0.0.7", allow: ["10.0.0.0/8"] }, 200],
  ])("%s: %j answers %i", async (_name, o, status) => {
    // Rows without `allow` or `trustProxy` pass undefined, which leaves the choice to the server's
    // defaults.
    t = await startTestServer({ metricsAllow: o.allow, trustProxy: o.trustProxy });
    const res = await t.app.inject({ url: "/metrics", remoteAddress: o.remote, headers: o.forwarded ? { "x-forwarded-for": o.forwarded } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.body).toContain("# TYPE varnelo_http_requests_total counter");
    } else {
      expect(res.json()).toEqual({ code: 403, message: "无权访问", data: {} });
    }
  });
});

describe("/api/ready", () => {
  it("answers 200 while the database answers and 503 once it does not", async () => {
    t = await startTestServer();
    const ready = await t.app.inject({ url: "/api/ready" });
    expect([ready.statusCode, ready.json()]).toEqual([200, { code: 200, message: "操作成功", data: { status: "ready" } }]);
    // Closing the database under a running server stands for an outage; the server itself keeps
    // taking requests.
    await t.services.db.destroy();
    const down = await t.app.inject({ url: "/api/ready" });
    expect([down.statusCode, down.json()]).toEqual([503, { code: 503, message: "数据库无法连接", data: {} }]);
    // /health still answers: the process is alive, only not ready.
    expect((await t.app.inject({ url: "/api/health" })).statusCode).toBe(200);
  });
});

describe("the log", () => {
  /** The server's log lines while it answers one request. */
  async function logOf(o: { logLevel?: string; trustProxy?: string[]; headers?: Record<string, string> }) {
    const lines: Record<string, unknown>[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several JSON lines, so it is split before parsing; the empty piece
        // after the last newline is dropped.
        for (const l of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(l));
        done();
      },
    });
    t = await startTestServer({ logger: true, logStream, ...o });
    await t.app.inject({ url: "/api/health", headers: o.headers ?? {} });
    // Lines without a request id, such as those about starting up, do not belong to the request
    // and would upset the exact lists expected below.
    return lines.filter((l) => l.reqId !== undefined);
  }

  it.each([
    [undefined, ["incoming request", "request completed"]],
    ["info", ["incoming request", "request completed"]],
    ["warn", []],
  ])("at level %s logs a request as %j", async (logLevel, messages) => {
    const lines = await logOf({ logLevel });
    expect(lines.map((l) => l.msg)).toEqual(messages);
    // At "warn" the list is empty and there is nothing to compare; otherwise both lines must carry
    // the same id, so that they can be matched up.
    if (lines.length) expect(lines[0].reqId).toBe(lines[1].reqId);
  });

  it.each([
    ["behind a trusted proxy, the proxy's request id", ["loopback"], "f3a9c2e1b7d4"],
    ["without one, its own", undefined, undefined],
  ])("%s", async (_name, trustProxy, expected) => {
    // The same header is sent in both cases, so only `trustProxy` decides whether the id is taken
    // over.
    const [line] = await logOf({ trustProxy, headers: { "x-request-id": "f3a9c2e1b7d4" } });
    if (expected) expect(line.reqId).toBe(expected);
    else expect(line.reqId).not.toBe("f3a9c2e1b7d4");
  });
});
