/*
 * Follows a demand from its approval to the event streams of the masters it suits, over
 * connections to a listening server. A typical case creates a master with regions, categories and
 * a membership, opens his stream, approves a demand and waits for its id to arrive. Since an
 * absence cannot be waited for, the tests approve a later demand that must arrive and then compare
 * the full list of ids. Each test starts with a fresh server, and the streams it opened are
 * collected so that they can be closed before that server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Services } from "../services/index.js";
import { reviewDemand } from "../services/demands.js";
import { nowSec } from "../services/clock.js";
import { type OpenStream, openLeadStream } from "../services/leads/stream.testing.js";
import sharp from "sharp";
import { type TestServer, TEST_ENGINE, createDemand, createUser, createWorker, get, login, post, startTestServer, uploadFile } from "../testing.js";

// A master lives in 宣城 (341802 宣州区); the demands below are in 郎溪县 (341821, the same city) unless said.
const HOME = { lng: 118.7585, lat: 30.9456 };
const LANGXI = "341821";

let t: TestServer;
let origin: string;
/**
 * Filled by stream() and emptied after each test, also when the test failed halfway.
 */
const streams: OpenStream[] = [];
/**
 * Not reset between tests, so the masters of the whole run get different mobile numbers.
 */
let seq = 0;

beforeEach(async () => {
  // A short beat, so the test that waits for two of them takes a fraction of a second.
  t = await startTestServer({ leads: { heartbeatMs: 100 } });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  origin = await t.app.listen({ port: 0, host: "127.0.0.1" });
});
afterEach(async () => {
  // Taking the streams out with splice empties the list for the next test. They are closed first
  // because an open connection can hold up the closing of the server.
  for (const s of streams.splice(0)) s.close();
  await t.close();
});

/**
 * The first two categories in a fixed order; the id settles equal sort values, so repeated calls
 * give the same pair.
 */
async function categories(s: Services) {
  return s.db.selectFrom("classify").select(["id", "title"]).where("parent_id", "=", 9367).orderBy("sort").orderBy("id").limit(2).execute();
}

/** A master with his regions and categories; a member for 30 days unless said. */
async function master(s: Services, app: TestServer["app"], o: { areas: string[]; categories: number[]; memberDays?: number }) {
  // The first master has seq 1, which gives 1001 and the mobile 13900001001, eleven digits long.
  const mobile = `1390000${String(1000 + ++seq).slice(-4)}`;
  // With ?? a given 0 stays 0, which is how a test gets a master without membership.
  const user = await createUser(s, mobile, { memberDays: o.memberDays ?? 30 });
  await createWorker(s, user.id, HOME);
  // Regions and categories are stored as JSON text, so the arrays are written out as strings over
  // whatever the helper put there.
  await s.db
    .updateTable("workers")
    .set({ service_area: JSON.stringify(o.areas), service_classify_id: JSON.stringify(o.categories) })
    .where("user_id", "=", user.id)
    .execute();
  return { user, token: await login(app, mobile) };
}

/** A demand posted and waiting for review, in a district and a category. */
async function pending(s: Services, county: string, classifyId: number, posterMobile = "13800009999") {
  // Looks the poster up before creating one, so several demands in a test can share a poster, and
  // passing a master's mobile makes him the poster.
  const poster =
    (await s.db.selectFrom("users").selectAll().where("mobile", "=", posterMobile).executeTakeFirst()) ?? (await createUser(s, posterMobile));
  const d = await createDemand(s, poster.id, { ...HOME, status: 1 });
  await s.db.updateTable("demands").set({ county, classify_id: classifyId }).where("id", "=", d.id).execute();
  // This is the row as it was created: the district and category set just above are in the table
  // but not in this object.
  return d;
}

/**
 * Calls the review function directly with the database and clock, without going through the
 * operators' desk.
 */
const approve = (s: Services, no: string) => reviewDemand(s.db, s.clock, no, "approve");

async function stream(token: string | undefined, o: { lastEventId?: string; at?: string; headers?: Record<string, string> } = {}) {
  // The options are passed on whole, so the last event id and the headers reach the connection; at
  // points it to another server than the usual one.
  const st = await openLeadStream(o.at ?? origin, token, o);
  streams.push(st);
  return st;
}

describe("who gets a lead", () => {
  // Each master also serves 宣州区 in the first category: the marker demand there reaches every one of them,
  // and arrives after the case's demand had it been sent.
  it.each([
    ["a district of his regions, his category", { areas: [LANGXI] }, {}, true],
    ["his city as a whole (全城)", { areas: ["341800"] }, {}, true],
    ["another city as a whole", { areas: ["340100"] }, {}, false],
    ["another district of the same city", { areas: ["341822"] }, {}, false],
    ["a category he does not serve", { areas: [LANGXI] }, { otherCategory: true }, false],
    ["a demand rejected, not approved", { areas: [LANGXI] }, { rejected: true }, false],
    ["his membership ran out", { areas: [LANGXI] }, { lapsed: true }, false],
    ["his alerts turned off", { areas: [LANGXI] }, { alertsOff: true }, false],
    ["a demand he posted himself", { areas: [LANGXI] }, { own: true }, false],
  ] as const)("%s", async (_case, m, d: { otherCategory?: boolean; rejected?: boolean; lapsed?: boolean; alertsOff?: boolean; own?: boolean }, reached) => {
    const [cat1, cat2] = await categories(t.services);
    // 341802 is added for the marker demand, which lies in that district.
    const me = await master(t.services, t.app, { areas: [...m.areas, "341802"], categories: [cat1.id] });
    // Opened while he is still a member with alerts on. After his membership lapsed the stream
    // itself would be refused, and the test would not show that the lead is held back.
    const st = await stream(me.token);
    // A Kysely builder does not change when it is extended, so this start can be finished with
    // different values several times below.
    const users = t.services.db.updateTable("users").where("id", "=", me.user.id);
    // One second before now is enough for the membership to count as over.
    if (d.lapsed) await users.set({ member_until: nowSec(t.clock) - 1 }).execute();
    if (d.alertsOff) expect((await post(t.app, "/api/leads/setting/save", { lead_alerts: 0 }, { token: me.token })).code).toBe(200);

    // Undefined lets the default poster stand in; his own mobile makes him the poster.
    const demand = await pending(t.services, LANGXI, d.otherCategory ? cat2.id : cat1.id, d.own ? me.user.mobile : undefined);
    await reviewDemand(t.services.db, t.clock, demand.out_trade_no, d.rejected ? "reject" : "approve", "图片与需求不符");
    // Has the hub deal with the case's demand while the lapse or the switched-off alerts still
    // hold. Without this the demand might be read after the next line restored him, and reach him
    // after all.
    await t.services.leads.hub.wake();
    // Makes him eligible again in every case, since the marker must arrive whatever was changed
    // before.
    await users.set({ member_until: nowSec(t.clock) + 86400, lead_alerts: 1 }).execute();
    const marker = await pending(t.services, "341802", cat1.id);
    await approve(t.services, marker.out_trade_no);

    await st.until((s) => s.ids().includes(marker.id));
    // The exact list proves three things at once: the demand came or stayed away as expected, it
    // came before the marker, and neither came twice.
    expect(st.ids()).toEqual(reached ? [demand.id, marker.id] : [marker.id]);
    if (reached) {
      const lead = JSON.parse(st.events[0].data);
      expect(lead).toMatchObject({ id: demand.id, out_trade_no: demand.out_trade_no, classify_title: cat1.title, content: demand.content, area_name: demand.area_name });
      // From his residence to the demand: both at HOME here.
      expect(lead.distance).toBe(0);
      expect(st.events[0].event).toBe("lead");
    }
  });

  it("refuses a visitor and a master without membership with the envelope, before any stream", async () => {
    const [cat1] = await categories(t.services);
    const plain = await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id], memberDays: 0 });
    // No token and an unknown one get 401, since nobody is logged in; a known master without
    // membership gets 403.
    for (const [token, code] of [
      [undefined, 401],
      ["0123456789abcdef0123456789abcdef", 401],
      [plain.token, 403],
    ] as const) {
      const st = await stream(token);
      // A refusal has to be plain JSON: once an event stream had begun, the client could no longer
      // be given an envelope.
      expect(st.contentType).toMatch(/^application\/json/);
      expect(st.envelope?.code).toBe(code);
    }
  });

  it("sends a comment at each beat, and ends a stream whose login ended", async () => {
    const [cat1] = await categories(t.services);
    const me = await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id] });
    const st = await stream(me.token);
    expect(st.contentType).toBe("text/event-stream; charset=utf-8");
    // Reads the gauge from the metrics page as text, hence the comparisons with "1" and "0".
    const gauge = async () => /varnelo_lead_streams_open (\d+)/.exec((await t.app.inject({ url: "/metrics" })).body)?.[1];
    expect(await gauge()).toBe("1");
    await st.until((s) => s.comments.length >= 2);
    expect((await post(t.app, "/api/member/logout", {}, { token: me.token })).code).toBe(200);
    // The test does not close the stream; the server has to notice the ended login and end it.
    await st.until((s) => s.ended);
    // The hub's own count and the published gauge both have to return to zero, or ended streams
    // would add up over time.
    expect(t.services.leads.hub.openStreams).toBe(0);
    expect(await gauge()).toBe("0");
  });
});

describe("the phone apps' web views", () => {
  // Their pages come from origins of their own: the stream, written past the framework, carries the same
  // permission as every other answer of the API, and its preflight lets the login and the last id through.
  it.each([["Android's", "https://localhost"], ["iOS's", "capacitor://localhost"]])("%s reads the stream", async (_case, appOrigin) => {
    const [cat1] = await categories(t.services);
    const me = await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id] });
    // Browsers send this request by themselves before one that carries the authorization or
    // last-event-id header, and go no further unless it is allowed.
    const pre = await t.app.inject({
      method: "OPTIONS",
      url: "/api/leads/stream",
      headers: { origin: appOrigin, "access-control-request-method": "GET", "access-control-request-headers": "authorization,last-event-id" },
    });
    expect(pre.headers["access-control-allow-origin"]).toBe(appOrigin);
    expect(String(pre.headers["access-control-allow-headers"]).split(",")).toEqual(["authorization", "last-event-id"]);
    const st = await stream(me.token, { headers: { origin: appOrigin } });
    expect([st.contentType, st.headers["access-control-allow-origin"]]).toEqual(["text/event-stream; charset=utf-8", appOrigin]);
    // The refusal needs the header as well, or the page could not read the 401 and tell the user
    // to log in.
    const refused = await stream(undefined, { headers: { origin: appOrigin } });
    expect([refused.envelope?.code, refused.headers["access-control-allow-origin"]]).toEqual([401, appOrigin]);
    // The login is good, but without the header a browser keeps the answer from a page of this
    // origin.
    const other = await stream(me.token, { headers: { origin: "https://evil.example" } });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("a stream that comes back", () => {
  it("gets the leads it missed in the last day first (Last-Event-ID), then the new ones", async () => {
    const [cat1, cat2] = await categories(t.services);
    const me = await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id] });
    const first = await stream(me.token);
    const d1 = await pending(t.services, LANGXI, cat1.id);
    await approve(t.services, d1.out_trade_no);
    // The first lead has to have arrived before the stream closes, because its id is the point
    // from which the master resumes later.
    await first.until((s) => s.ids().length === 1);
    first.close();

    const stale = await pending(t.services, LANGXI, cat1.id);
    await approve(t.services, stale.out_trade_no);
    // 25 hours, one more than the day that is caught up: the stale demand approved just before
    // falls out, the ones approved afterwards stay in.
    t.clock.advance(25 * 3600 * 1000);
    // The middle one is in a category he does not serve, so the first and third are expected.
    const missed = [await pending(t.services, LANGXI, cat1.id), await pending(t.services, LANGXI, cat2.id), await pending(t.services, LANGXI, cat1.id)];
    for (const d of missed) await approve(t.services, d.out_trade_no);
    const closedSince = await pending(t.services, LANGXI, cat1.id);
    await approve(t.services, closedSince.out_trade_no);
    // Closed after its approval, so a lead can exist for it although the demand is no longer open.
    await t.services.db.updateTable("demands").set({ status: 0 }).where("id", "=", closedSince.id).execute();
    // Has the hub process these approvals while he is away, so that they reach him by catching up
    // and not as new leads.
    await t.services.leads.hub.wake();

    // His token still holds: the clock moved a day, the login lasts thirty.
    const back = await stream(me.token, { lastEventId: String(d1.id) });
    const live = await pending(t.services, LANGXI, cat1.id);
    await approve(t.services, live.out_trade_no);
    await back.until((s) => s.ids().includes(live.id));
    // Older than a day, another category, closed since: not caught up.
    expect(back.ids()).toEqual([missed[0].id, missed[2].id, live.id]);

    // A fresh stream (no Last-Event-ID) starts with what comes from then on.
    const fresh = await stream(me.token);
    const next = await pending(t.services, LANGXI, cat1.id);
    await approve(t.services, next.out_trade_no);
    await fresh.until((s) => s.ids().length > 0);
    // Waiting for one event suffices: had older leads been caught up, they would have come ahead
    // of this one.
    expect(fresh.ids()).toEqual([next.id]);
  });
});

describe("new demands approved at once", () => {
  it("announces a demand the server approves as it is posted", async () => {
    // Approving at once is chosen when a server starts, so the one from the setup is replaced.
    // Assigning t and origin anew makes stream() and the cleanup use the new one.
    await t.close();
    t = await startTestServer({ autoApprove: true });
    origin = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const [cat1] = await categories(t.services);
    const me = await master(t.services, t.app, { areas: ["341802"], categories: [cat1.id] });
    const st = await stream(me.token);
    await createUser(t.services, "13800007777");
    const token = await login(t.app, "13800007777");
    // A real image of 8 by 8 pixels, uploaded below so that the demand can refer to a file the
    // server has.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#888" } }).png().toBuffer();
    const pic = await uploadFile(t.app, token, { name: "a.png", type: "image/png", data: png });
    const r = await post(
      t.app,
      "/api/demand/add",
      { classify_id: cat1.id, pic_arr: [pic.data.file_url], content: "热水器不出热水", cnname: "张女士", mobile: "13800007777", county: "341802", longitude: HOME.lng, latitude: HOME.lat, area_name: "安徽省宣城市宣州区", address: "梅园路1号" },
      { token },
    );
    expect(r.code).toBe(200);
    // Nothing in this test approves the demand, so an event can come just from the posting itself.
    await st.until((s) => s.ids().length === 1);
    expect(JSON.parse(st.events[0].data)).toMatchObject({ out_trade_no: r.data.out_trade_no, content: "热水器不出热水" });
  });
});

describe.skipIf(TEST_ENGINE !== "postgres")("two server processes on one PostgreSQL database", () => {
  let b: TestServer;
  let originB: string;
  beforeEach(async () => {
    // The second server shares the first one's database, clock and data directory, but has a hub
    // and a port of its own.
    b = await startTestServer({ databaseUrl: t.databaseUrl, clock: t.clock, dataDir: t.dataDir });
    originB = await b.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterEach(async () => {
    // Inner cleanup runs before the outer one, so the streams are closed here before b is; the
    // outer one then finds the list empty.
    for (const s of streams.splice(0)) s.close();
    await b.close();
  });

  it("brings a demand approved on one to the masters streaming from the other within 5 s", async () => {
    const [cat1] = await categories(t.services);
    const onB = await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id] });
    // This master serves the whole city, 341800, which takes in the demand's district 341821, so
    // one approval has to reach both.
    const onA = await master(t.services, t.app, { areas: ["341800"], categories: [cat1.id] });
    // The token was issued by the first server and is used on the second, so logins have to hold
    // across processes.
    const sb = await stream(onB.token, { at: originB });
    const sa = await stream(onA.token);
    const d = await pending(t.services, LANGXI, cat1.id);
    // Real time, not the test clock, because the limit is on how long the master actually waits.
    const started = Date.now();
    // Approved through the operators' desk on process A, as the console and the admin command do.
    await t.services.desk.review.decide({ operatorId: null, name: "命令行（test）", ip: "" }, d.out_trade_no, "approve", "", { onlyPending: true });
    await Promise.all([sb.until((s) => s.ids().includes(d.id), 5000), sa.until((s) => s.ids().includes(d.id), 5000)]);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("pushes each lead once, whichever process reads it first", async () => {
    const [cat1] = await categories(t.services);
    await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id] });
    const d = await pending(t.services, LANGXI, cat1.id);
    await approve(t.services, d.out_trade_no);
    // Both hubs are woken together, so that they may go for the same lead at the same moment.
    await Promise.all([t.services.leads.hub.wake(), b.services.leads.hub.wake()]);
    const row = await t.services.db.selectFrom("leads").select("pushed_at").where("demand_id", "=", d.id).executeTakeFirstOrThrow();
    // No stream is open in this test, so the lead is marked as pushed even when nobody is
    // listening.
    expect(row.pushed_at).toBeGreaterThan(0);
  });
});

describe("the master's switch", () => {
  it("is on by default, kept on the server and refused to a visitor", async () => {
    const [cat1] = await categories(t.services);
    const me = await master(t.services, t.app, { areas: [LANGXI], categories: [cat1.id] });
    // Nothing was saved before this, so the 1 is the default.
    expect((await get(t.app, "/api/leads/setting", {}, { token: me.token })).data).toEqual({ lead_alerts: 1, available: 1 });
    expect((await post(t.app, "/api/leads/setting/save", { lead_alerts: 0 }, { token: me.token })).data).toEqual({ lead_alerts: 0 });
    // Another device of his (another login) reads the same.
    const other = await login(t.app, me.user.mobile);
    expect((await get(t.app, "/api/leads/setting", {}, { token: other })).data.lead_alerts).toBe(0);
    // The switch takes 0 or 1; another number is refused, not rounded to on.
    expect((await post(t.app, "/api/leads/setting/save", { lead_alerts: 2 }, { token: me.token })).code).toBe(400);
    expect((await get(t.app, "/api/leads/setting")).code).toBe(401);
  });
});
