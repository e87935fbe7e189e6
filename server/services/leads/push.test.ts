/*
 * Runs lead alerts end to end against an HTTPS push service on loopback, then checks the pure
 * rules for endpoints, Retry-After and settings. A master subscribes through the API, a demand is
 * approved, the hub's reader hands the lead to the push sender, and the pushes that arrive are
 * collected for the test to decrypt or count. The push service lives for the whole run, while the
 * app server, its database access and its clock are set up anew before each test. Pushes go out
 * unawaited by the reader, so a test approves, then waits for them, then asserts; retries are
 * driven by moving the test clock and running the retry round by hand.
 */
import { execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
// @ts-expect-error: the encryption library has no types of its own
import ece from "http_ece";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reviewDemand } from "../demands.js";
import { type TestServer, createDemand, createUser, createWorker, firstCategory, get, login, post, startTestServer } from "../../testing.js";
import webpush from "web-push";
import { MAX_PUSH_ATTEMPTS, allowedEndpoint, pushSettings, retryAfter } from "./push.js";

// A push service on loopback stands in for the browser vendor's: it answers each push as a test tells it to
// and keeps what it got. HTTPS with a certificate made for the run, as web-push only speaks HTTPS.
interface Got {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
let service: https.Server;
let agent: https.Agent;
let port = 0;
const got: Got[] = [];
/**
 * Looked up at each request, so a test may replace it halfway, between a first push and its retry.
 */
let answer: (path: string) => { status: number; headers?: Record<string, string> } = () => ({ status: 201 });

beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "varnelo-push-"));
  // The address has to stand in subjectAltName as an IP entry: Node checks an IP host against
  // those entries and not against the common name.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });
  const key = fs.readFileSync(path.join(dir, "key.pem"));
  const cert = fs.readFileSync(path.join(dir, "cert.pem"));
  fs.rmSync(dir, { recursive: true, force: true });
  // With `ca` set, this agent accepts the run's own certificate in place of the default roots;
  // without it every push would fail in the TLS handshake and be queued for retry.
  agent = new https.Agent({ ca: cert });
  service = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the answer goes out, so a push whose outcome the sender already knows is
      // also in `got`.
      got.push({ path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks) });
      const a = answer(req.url ?? "");
      res.writeHead(a.status, a.headers).end();
    });
  });
  // Port 0 lets the system pick a free one, and the real number is known only once the server
  // listens.
  await new Promise<void>((r) => service.listen(0, "127.0.0.1", r));
  port = (service.address() as { port: number }).port;
});
afterAll(async () => {
  agent.destroy();
  await new Promise((r) => service.close(r));
});

let t: TestServer;
beforeEach(async () => {
  // Both are shared by all tests; a leftover push or refusal would change the next test's counts.
  got.length = 0;
  answer = () => ({ status: 201 });
  // The loopback host must be listed, as the default hosts would refuse every subscription made
  // here.
  t = await startTestServer({ leads: { push: { hosts: ["127.0.0.1"], agent } } });
});
afterEach(() => t.close());

/** A browser's subscription: its own key pair and auth secret, so the test reads what it is sent. */
function browser(name: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    subscription: { endpoint: `https://127.0.0.1:${port}/push/${name}`, keys: { p256dh: ecdh.getPublicKey("base64url"), auth: auth.toString("base64url") } },
    read: (g: Got) => JSON.parse(ece.decrypt(g.body, { version: "aes128gcm", privateKey: ecdh, authSecret: auth.toString("base64url") }).toString("utf8")),
  };
}

/**
 * Never reset, and shared by masters and posters, so no two users get the same mobile: a value of
 * 1 gives the ending 1001.
 */
let seq = 0;
async function subscribedMaster(name: string) {
  const mobile = `1390002${String(1000 + ++seq).slice(-4)}`;
  const user = await createUser(t.services, mobile, { memberDays: 30 });
  await createWorker(t.services, user.id, { lng: 118.7585, lat: 30.9456 });
  const cat = await firstCategory(t.services);
  // The record holds its categories as a JSON list, and a lead reaches him only if the demand's
  // category is in it.
  await t.services.db.updateTable("workers").set({ service_classify_id: JSON.stringify([cat.id]) }).where("user_id", "=", user.id).execute();
  const token = await login(t.app, mobile);
  const b = browser(name);
  expect((await post(t.app, "/api/leads/subscribe", b.subscription, { token })).code).toBe(200);
  return { user, token, browser: b };
}

async function approvedLead() {
  // The poster is a separate user, since nobody is told of his own demand.
  const poster = await createUser(t.services, `1380003${String(1000 + ++seq).slice(-4)}`);
  const d = await createDemand(t.services, poster.id, { lng: 118.7585, lat: 30.9456, status: 1, content: "热水器漏水，急需上门" });
  await reviewDemand(t.services.db, t.clock, d.out_trade_no, "approve");
  // Resolves when the lead has been read and handed to the push sender, not when the pushes are
  // sent; those need settled().
  await t.services.leads.hub.wake();
  return d;
}

/** Waits for the pushes under way (sent by the reader, not awaited by it). */
async function settled(n: number) {
  // Gives up after about 2 seconds (100 waits of 20 ms) without throwing, so a missing push shows
  // in the caller's own assertion.
  for (let i = 0; i < 100 && got.length < n; i++) await new Promise((r) => setTimeout(r, 20));
  // The extra wait leaves time for a surplus push to arrive and for the sender to write what
  // follows an answer, such as a deleted subscription or a retry row.
  await new Promise((r) => setTimeout(r, 50));
}

const subscriptions = () => t.services.db.selectFrom("push_subscriptions").select("endpoint").execute();

describe("Web Push of new demands", () => {
  it("sends the master's browser the lead, signed and encrypted, which opens the demand", async () => {
    const m = await subscribedMaster("a");
    const d = await approvedLead();
    await settled(1);
    expect(got).toHaveLength(1);
    const [push] = got;
    expect(push.path).toBe("/push/a");
    // The TTL is the 24 hours of PUSH_TTL_S in seconds, 24 * 3600 = 86400.
    expect(push.headers).toMatchObject({ "content-encoding": "aes128gcm", ttl: "86400", urgency: "high" });
    const key = (await get(t.app, "/api/leads/key")).data.public_key;
    // The token is a JWT of three base64url parts, and `k` must be the very key the browser gets
    // from the API to subscribe with.
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${key}$`));
    const cat = await firstCategory(t.services);
    // The content is shorter than 60 characters, so it appears uncut, joined to the area's name.
    expect(m.browser.read(push)).toEqual({
      title: `附近有新需求：${cat.title}`,
      body: "热水器漏水，急需上门 · 安徽省宣城市宣州区",
      url: `#/pages_public/order_info?out_no=${d.id}`,
      tag: `lead-${d.id}`,
    });
  });

  it.each([404, 410])("forgets a subscription the push service answers %i for", async (status) => {
    await subscribedMaster("gone");
    await subscribedMaster("kept");
    // Only one of the two is refused, which shows that the deletion hits the answering
    // subscription and spares the other.
    answer = (p) => ({ status: p.endsWith("/gone") ? status : 201 });
    await approvedLead();
    await settled(2);
    expect((await subscriptions()).map((s) => s.endpoint)).toEqual([`https://127.0.0.1:${port}/push/kept`]);
    // A subscription that is gone must leave no retry behind either.
    expect(await t.services.db.selectFrom("push_retries").selectAll().execute()).toEqual([]);
  });

  it("sends again, when Retry-After says, a push answered 429, and gives up after a few tries", async () => {
    const m = await subscribedMaster("busy");
    answer = () => ({ status: 429, headers: { "retry-after": "120" } });
    const d = await approvedLead();
    await settled(1);
    expect(got).toHaveLength(1);
    // Not yet due.
    t.clock.advance(60_000);
    // The push is due 120 seconds after the refusal and only 60 have passed.
    expect(await t.services.leads.push.retryDue()).toBe(0);
    expect(got).toHaveLength(1);
    // Now 121 seconds have passed, just beyond the 120 asked for.
    t.clock.advance(61_000);
    answer = () => ({ status: 201 });
    // The round waits for its own deliveries, so the count can be checked without settled().
    expect(await t.services.leads.push.retryDue()).toBe(1);
    expect(got).toHaveLength(2);
    expect(m.browser.read(got[1]).tag).toBe(`lead-${d.id}`);
    expect(await t.services.db.selectFrom("push_retries").selectAll().execute()).toEqual([]);

    // A push service that keeps refusing gets the push MAX_PUSH_ATTEMPTS times in all.
    got.length = 0;
    // Without Retry-After the waits double from 30 seconds: 30, 60, 120, 240. Each is under the
    // hour the loop advances, so every round finds the next try due.
    answer = () => ({ status: 429 });
    await approvedLead();
    await settled(1);
    // With a limit of 5, the first push and four rounds use up the tries; the three rounds left
    // must send nothing. The few hours passed stay well within the 30 days of membership.
    for (let i = 0; i < MAX_PUSH_ATTEMPTS + 2; i++) {
      t.clock.advance(3600_000);
      await t.services.leads.push.retryDue();
    }
    expect(got).toHaveLength(MAX_PUSH_ATTEMPTS);
    expect(await t.services.db.selectFrom("push_retries").selectAll().execute()).toEqual([]);
  });

  it("sends nothing to a master who turned alerts off, who logged out, or whom the lead does not reach", async () => {
    const off = await subscribedMaster("off");
    await post(t.app, "/api/leads/setting/save", { lead_alerts: 0 }, { token: off.token });
    const out = await subscribedMaster("out");
    await post(t.app, "/api/member/logout", {}, { token: out.token });
    const far = await subscribedMaster("far");
    // Only the region changes, so it alone keeps the lead from him.
    await t.services.db.updateTable("workers").set({ service_area: JSON.stringify(["110101"]) }).where("user_id", "=", far.user.id).execute();
    const near = await subscribedMaster("near");
    await approvedLead();
    // One push is expected, and the pause at the end of settled() would let a wrong one show up
    // too.
    await settled(1);
    expect(got.map((g) => g.path)).toEqual(["/push/near"]);
    // The logged-out device's subscription went with its login.
    expect((await subscriptions()).map((s) => s.endpoint.split("/").pop()).sort()).toEqual(["far", "near", "off"]);
    expect((await post(t.app, "/api/leads/unsubscribe", { endpoint: near.browser.subscription.endpoint }, { token: near.token })).code).toBe(200);
    // Switching alerts off keeps the subscription, so those of "off" and "far" remain.
    expect((await subscriptions()).length).toBe(2);
  });

  it("keeps one key pair for every process, and refuses subscriptions to anywhere but a push service", async () => {
    const key = (await get(t.app, "/api/leads/key")).data.public_key;
    // An uncompressed P-256 point is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(key).toMatch(/^[\w-]{87}$/);
    // A second server can share the database only when it is reached by a URL.
    if (t.databaseUrl) {
      const second = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock, dataDir: t.dataDir });
      try {
        expect((await get(second.app, "/api/leads/key")).data.public_key).toBe(key);
      } finally {
        await second.close();
      }
    }
    const row = await t.services.db.selectFrom("server_keys").select("value").executeTakeFirstOrThrow();
    // The JSON of the pair ends with the private key, so its last 20 characters are the key's last
    // 18 and the closing quote and brace. The stored row would end the same way if the key were
    // kept unsealed.
    expect(row.value).not.toContain(JSON.stringify(await t.services.leads.push.keys()).slice(-20));

    const m = await subscribedMaster("x");
    // In turn: not https, a host not listed, credentials in the address, another scheme, and text
    // that does not parse as a URL.
    for (const endpoint of ["http://127.0.0.1/push", "https://10.0.0.1/push", "https://user:pw@127.0.0.1/push", "file:///etc/passwd", "not an address"]) {
      const r = await post(t.app, "/api/leads/subscribe", { ...m.browser.subscription, endpoint }, { token: m.token });
      expect(r).toMatchObject({ code: 400, message: "不支持该浏览器的推送服务" });
    }
    // The endpoint is acceptable here, so the missing login alone causes the refusal.
    expect((await post(t.app, "/api/leads/subscribe", m.browser.subscription)).code).toBe(401);
  });
});

describe("push rules", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", true],
    ["https://db5p.notify.windows.com/w/?token=x", true],
    ["https://notify.windows.com.evil.cn/w", false],
    ["https://evilnotify.windows.com/w", false],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
  ])("%s allowed: %s", (endpoint, ok) => {
    // A wildcard is compared with its leading dot, as ".notify.windows.com":
    // "evilnotify.windows.com" lacks the dot and "notify.windows.com.evil.cn" ends otherwise.
    expect(allowedEndpoint(endpoint, ["fcm.googleapis.com", "updates.push.services.mozilla.com", "*.notify.windows.com"])).toBe(ok);
  });

  it.each([
    ["120", 1000 + 120],
    [new Date(1_000_000 + 300_000).toUTCString(), 1300],
    ["soon", 1000 + 30],
    [undefined, 1000 + 30],
  ])("Retry-After %j → %i", (header, at) => {
    // Now is second 1000 and the fallback 30. The date lies at 1,300,000 ms, so second 1300; an
    // unreadable or absent header gives 1030.
    expect(retryAfter(header, 1000, 30)).toBe(at);
  });
});

describe("push settings", () => {
  const pair = webpush.generateVAPIDKeys();
  it("takes a key pair, a subject and hosts from the settings, or none of them", () => {
    // No `hosts` key is set when none are given, which lets the push service fall back to its
    // default list.
    expect(pushSettings({})).toEqual({ publicKey: undefined, privateKey: undefined, subject: undefined });
    expect(
      pushSettings({ VARNELO_VAPID_PUBLIC_KEY: pair.publicKey, VARNELO_VAPID_PRIVATE_KEY: pair.privateKey, VARNELO_VAPID_SUBJECT: "mailto:ops@example.cn", VARNELO_PUSH_HOSTS: "FCM.googleapis.com, *.push.example.cn" }),
    ).toEqual({ publicKey: pair.publicKey, privateKey: pair.privateKey, subject: "mailto:ops@example.cn", hosts: ["fcm.googleapis.com", "*.push.example.cn"] });
  });

  it.each([
    [{ VARNELO_VAPID_PUBLIC_KEY: "x" }, "两者须同时设置"],
    [{ VARNELO_VAPID_PUBLIC_KEY: "short", VARNELO_VAPID_PRIVATE_KEY: "short" }, "VARNELO_VAPID_PUBLIC_KEY 设置不正确"],
    [{ VARNELO_VAPID_SUBJECT: "ops@example.cn" }, "VARNELO_VAPID_SUBJECT 设置不正确"],
  ])("refuses %j", (env, message) => {
    // toThrow with a string looks for it within the message. The "short" pair passes the
    // both-or-neither check and fails on the length of the public key.
    expect(() => pushSettings(env)).toThrow(message);
  });
});
