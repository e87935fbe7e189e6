/*
 * Checks that a write carrying an idempotency key takes effect once, first over HTTP for five
 * kinds of write and then directly on RequestKeys with runs the test holds open. Each write case
 * supplies a send and a count of the rows an account holds, and the shared suite compares repeated
 * answers with that count. Tests on the shared server stay apart through fresh accounts and random
 * keys; those that advance the clock start a server of their own. Pictures and review targets are
 * remembered per key, because a repeated send has to carry the same fields to pass as the same
 * request.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Services } from "../services/index.js";
import { REQUEST_KEY_KEPT_S, RUN_LEASE_S, RequestKeys, SAME_KEY_OTHER_FIELDS, STILL_RUNNING } from "../services/requestkeys.js";
import { type TestServer, TEST_ENGINE, createDemand, createUser, createWorker, firstCategory, get, login, multipart, ownTestServer, startTestServer } from "../testing.js";

// A request sent again with its Idempotency-Key (its answer was lost on the way back) is done once, for
// every route that creates something. The cases differ only in what they send and what they count.

interface Answer {
  code: number;
  message: string;
  data: Record<string, unknown>;
  /**
   * Not in the JSON body: the send helpers read it from the idempotent-replayed response header.
   */
  replayed: boolean;
}

interface Account {
  id: number;
  token: string;
}

interface WriteCase {
  name: string;
  /** Sends the write as the account with its `n`th form (0 and 1 differ), under the key when given. */
  send(s: TestServer, a: Account, n: number, key?: string): Promise<Answer>;
  /** How many of what it creates the account holds. */
  held(s: Services, a: Account): Promise<number>;
}

/**
 * Without a key the header is left out entirely, not sent empty, so the same helper covers the
 * unkeyed path.
 */
async function inject(s: TestServer, a: Account, url: string, body: Record<string, unknown>, key?: string): Promise<Answer> {
  const res = await s.app.inject({ method: "POST", url, payload: body, headers: { authorization: `Bearer ${a.token}`, ...(key ? { "idempotency-key": key } : {}) } });
  return { ...(res.json() as Omit<Answer, "replayed">), replayed: res.headers["idempotent-replayed"] === "true" };
}

/**
 * A count can arrive as a number, a string or a bigint depending on the database driver; it is
 * made a number so that toBe can compare it. No row counts as 0.
 */
const count = (n: { n: number | string | bigint } | undefined) => Number(n?.n ?? 0);

/**
 * Two colours give two different files, so forms 0 and 1 of an upload differ in content. The
 * helper below can be called already because function declarations are hoisted.
 */
const pictures = [await picture("#a53"), await picture("#35a")];
async function picture(background: string): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background } }).jpeg().toBuffer();
}

/**
 * The token travels as the form field user_token here, where inject puts it in a bearer header.
 */
async function upload(s: TestServer, a: Account, n: number, key?: string): Promise<Answer> {
  const body = multipart({ user_token: a.token }, { name: "a.jpg", type: "image/jpeg", data: pictures[n] });
  const res = await s.app.inject({ method: "POST", url: "/api/files/fileUplod", payload: body.payload, headers: { ...body.headers, ...(key ? { "idempotency-key": key } : {}) } });
  return { ...(res.json() as Omit<Answer, "replayed">), replayed: res.headers["idempotent-replayed"] === "true" };
}

/**
 * A posted picture belongs to its demand: each new demand needs its own, but a send again under a key is the
 * same form, with the same picture while the key is kept (once it is not, a form sent again is a new demand,
 * which the old picture would not be taken for).
 */
const demandPictures = new Map<string, Promise<string>>();
/**
 * The clock reading at the first keyed lookup on each server, from which key lifetimes are
 * counted. It is shared by demandPicture and reviewTarget, and the weak map does not keep a
 * finished server in memory.
 */
const firstSeen = new WeakMap<TestServer, number>();
function demandPicture(s: TestServer, a: Account, n: number, key?: string): Promise<string> {
  // The picture is uploaded without the key, leaving the key unused until the demand itself is
  // sent.
  const fresh = async () => (await upload(s, a, n)).data.file_url as string;
  if (!key) return fresh();
  if (!firstSeen.has(s)) firstSeen.set(s, s.clock.now());
  // Counts whole key lifetimes since the first lookup. In the day-later test the clock stands 60
  // seconds short of one lifetime at the second send, giving 0 and the same picture, and one
  // second past it at the last, giving 1 and a new picture.
  const lifetime = Math.floor((s.clock.now() - firstSeen.get(s)!) / (REQUEST_KEY_KEPT_S * 1000));
  const id = `${a.token}:${n}:${key}:${lifetime}`;
  let pic = demandPictures.get(id);
  // The promise is stored before anything is awaited, so sends started together share one upload.
  // Storing the finished address instead would let each of them upload its own and send a
  // different form.
  if (!pic) demandPictures.set(id, (pic = fresh()));
  return pic;
}

/**
 * What a review is of: a demand of the account's and a master who was shown its number. Each send without a
 * key is a review of another master; a send again under a key is of the same one while the key is kept.
 */
const reviewTargets = new Map<string, Promise<{ demand: string; worker: string }>>();
/**
 * Numbers the masters across all servers, so that no two calls register the same mobile.
 */
let masters = 0;
function reviewTarget(s: TestServer, a: Account, n: number, key?: string): Promise<{ demand: string; worker: string }> {
  const fresh = async () => {
    const home = { lng: 118.7585, lat: 30.9456 };
    const mobile = `1390022${String(++masters).padStart(4, "0")}`;
    const demand = await createDemand(s.services, a.id, home);
    const worker = await createWorker(s.services, (await createUser(s.services, mobile, { memberDays: 90 })).id, { ...home, mobile });
    // This read is a needed step as well as a check: the master's opening of the demand is the
    // contact without which the review would be refused.
    expect((await get(s.app, "/api/demand/get", { out_trade_no: demand.out_trade_no }, { token: await login(s.app, mobile) })).data.mobile_visible).toBe(true);
    return { demand: demand.out_trade_no, worker: worker.out_trade_no };
  };
  if (!key) return fresh();
  if (!firstSeen.has(s)) firstSeen.set(s, s.clock.now());
  const lifetime = Math.floor((s.clock.now() - firstSeen.get(s)!) / (REQUEST_KEY_KEPT_S * 1000));
  // The form number is part of the id, so forms 0 and 1 under one key review different masters and
  // cannot pass as the same request.
  const id = `${a.token}:${n}:${key}:${lifetime}`;
  let target = reviewTargets.get(id);
  // As with the pictures, sends started together must find one pending target; otherwise their
  // demand and master numbers would differ under the same key.
  if (!target) reviewTargets.set(id, (target = fresh()));
  return target;
}

/**
 * Orders pick from this list by form number, so the tests need at least two packages on sale.
 */
async function packageIds(s: Services): Promise<number[]> {
  return (await s.goods.packages()).map((p) => p.id);
}

/**
 * The order matters in one place: the test on closing a demand takes the first entry to post one.
 */
const CASES: WriteCase[] = [
  {
    name: "posting a demand",
    async send(s, a, n, key) {
      const pic = await demandPicture(s, a, n, key);
      const category = await firstCategory(s.services);
      const form = { classify_id: category.id, pic_arr: [pic], content: ["厨房水龙头漏水", "卫生间灯不亮"][n], cnname: "王女士", mobile: "13812345678", county: "341802", longitude: "118.7485", latitude: "30.9324", area_name: "安徽省宣城市宣州区", address: "梅园路88号" };
      return inject(s, a, "/api/demand/add", form, key);
    },
    held: async (s, a) => count(await s.db.selectFrom("demands").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", a.id).executeTakeFirst()),
  },
  {
    name: "sending feedback",
    send: (s, a, n, key) => inject(s, a, "/api/feedback/add", { content: ["首页打不开", "希望增加夜间模式"][n], pic_arr: [], type: 2, table_id: "", table_name: "" }, key),
    held: async (s, a) => count(await s.db.selectFrom("feedback").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", a.id).executeTakeFirst()),
  },
  {
    name: "ordering a package",
    send: async (s, a, n, key) => inject(s, a, "/api/order/add", { goods_id: (await packageIds(s.services))[n], number: 1 }, key),
    held: async (s, a) => count(await s.db.selectFrom("orders").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", a.id).executeTakeFirst()),
  },
  {
    name: "reviewing a master",
    async send(s, a, n, key) {
      const { demand, worker } = await reviewTarget(s, a, n, key);
      // Form 0 gives five stars and form 1 gives four.
      return inject(s, a, "/api/review/add", { out_trade_no: demand, worker_out_trade_no: worker, score: 5 - n, content: ["准时上门，修得很好", "价格公道"][n], pic_arr: [] }, key);
    },
    held: async (s, a) => count(await s.db.selectFrom("reviews").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", a.id).executeTakeFirst()),
  },
  {
    name: "uploading a picture",
    send: upload,
    // Files are counted by owner_id, where the other tables use user_id.
    held: async (s, a) => count(await s.db.selectFrom("files").select((eb) => eb.fn.countAll().as("n")).where("owner_id", "=", a.id).executeTakeFirst()),
  },
];

let t: TestServer;
let mobiles = 0;
/**
 * The default server is read when the function is called, so it works only after beforeAll has set
 * it.
 */
async function account(s: TestServer = t): Promise<Account> {
  // A new mobile for each account means it starts with no rows, which lets the tests expect exact
  // counts.
  const mobile = `1380000${String(++mobiles).padStart(4, "0")}`;
  const user = await createUser(s.services, mobile);
  return { id: user.id, token: await login(s.app, mobile) };
}
/**
 * Sixteen random bytes make 32 hex characters, within the accepted length: the tests below see 3
 * characters refused as too short and 101 as too long.
 */
const newKey = () => randomBytes(16).toString("hex");

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => t.close());

describe.each(CASES)("$name with an Idempotency-Key", (c) => {
  const created = (s: TestServer, a: Account) => c.held(s.services, a);

  it("sent twice, is done once and answered the same both times, the second marked as replayed", async () => {
    const a = await account();
    const key = newKey();
    const first = await c.send(t, a, 0, key);
    const again = await c.send(t, a, 0, key);
    expect(first).toMatchObject({ code: 200, replayed: false });
    // The replay mark is the one permitted difference, so it is levelled out before comparing
    // everything else and checked by itself on the next line.
    expect({ ...again, replayed: false }).toEqual(first);
    expect(again.replayed).toBe(true);
    expect(await created(t, a)).toBe(1);
  });

  it("the same key with other fields is refused and does nothing; without a key every send is done, as before", async () => {
    const a = await account();
    const key = newKey();
    expect((await c.send(t, a, 0, key)).code).toBe(200);
    // The key is bound to the fields it first came with. Form 1 is neither carried out nor
    // answered with form 0's result.
    expect(await c.send(t, a, 1, key)).toMatchObject({ code: 422, message: SAME_KEY_OTHER_FIELDS });
    expect(await created(t, a)).toBe(1);
    expect((await c.send(t, a, 0)).code).toBe(200);
    expect((await c.send(t, a, 0)).code).toBe(200);
    // One row from the keyed send and two from the unkeyed ones, although all three sent form 0.
    expect(await created(t, a)).toBe(3);
  });

  it("another account's request with the same key is its own", async () => {
    const [a, b] = [await account(), await account()];
    const key = newKey();
    const mine = await c.send(t, a, 0, key);
    const theirs = await c.send(t, b, 0, key);
    expect([mine.code, theirs.code, theirs.replayed]).toEqual([200, 200, false]);
    // Equal data would mean the second account had been given the first one's stored answer.
    expect(theirs.data).not.toEqual(mine.data);
    expect([await created(t, a), await created(t, b)]).toEqual([1, 1]);
  });

  it("five sends of one key at once are done once, and all answer what that one did", async () => {
    const a = await account();
    const key = newKey();
    const answers = await Promise.all(Array.from({ length: 5 }, () => c.send(t, a, 0, key)));
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((r) => JSON.stringify(r.data))).size).toBe(1);
    // Exactly one send did the work; the other four waited for it and carry the replay mark.
    expect(answers.filter((r) => !r.replayed)).toHaveLength(1);
    expect(await created(t, a)).toBe(1);
  });

  // Needs an engine that two servers can open at once. The second server shares the database,
  // clock and data directory of the first, so the key can only be settled through what they share
  // and not in one process's memory.
  it.skipIf(TEST_ENGINE !== "postgres")("sends of one key at once to two server processes are done once", async () => {
    const b = await ownTestServer({ databaseUrl: t.databaseUrl, clock: t.clock, dataDir: t.dataDir });
    const a = await account();
    const key = newKey();
    // Even sends go to the first server and odd ones to the second, three each.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => c.send(i % 2 ? b : t, a, 0, key)));
    expect(answers.map((r) => r.code)).toEqual(Array(6).fill(200));
    expect(new Set(answers.map((r) => JSON.stringify(r.data))).size).toBe(1);
    expect(await created(t, a)).toBe(1);
  });

  it("a day later the key is free again: the same send is a new one, and the sweep has removed the old key", async () => {
    const s = await ownTestServer();
    const a = await account(s);
    const key = newKey();
    expect((await c.send(s, a, 0, key)).code).toBe(200);
    // Stops 60 seconds before the key lapses, so the next send must still be a replay. The 61
    // seconds added afterwards end one second past the limit, which also shows that the replay did
    // not prolong the key.
    s.clock.advance((REQUEST_KEY_KEPT_S - 60) * 1000);
    expect((await c.send(s, a, 0, key)).replayed).toBe(true);
    s.clock.advance(61 * 1000);
    expect(await s.services.requestKeys.sweep()).toBeGreaterThanOrEqual(1);
    // The whole table is expected to be empty, which holds only on a server that no other test
    // writes to.
    expect(await s.services.db.selectFrom("request_keys").selectAll().execute()).toEqual([]);
    const later = await c.send(s, a, 0, key);
    expect([later.code, later.replayed]).toEqual([200, false]);
    expect(await created(s, a)).toBe(2);
  });
});

describe("request keys", () => {
  it("a refused request keeps nothing: the same key may be sent again once the fault is mended", async () => {
    const a = await account();
    const key = newKey();
    // No package has this id, so the order fails after the key was accepted.
    const refused = await inject(t, a, "/api/order/add", { goods_id: 999999, number: 1 }, key);
    expect(refused.code).toBe(404);
    // A refusal's key is given back; the same fields again are refused again, not answered from a store.
    expect((await inject(t, a, "/api/order/add", { goods_id: 999999, number: 1 }, key)).replayed).toBe(false);
    // The row is gone after the refusal, not merely marked, so a corrected request could use the
    // key with other fields.
    expect(await t.services.db.selectFrom("request_keys").selectAll().where("owner_id", "=", a.id).execute()).toEqual([]);
  });

  it.each([
    ["too short", "abc"],
    ["with a space", "key with spaces 123"],
    ["too long", "k".repeat(101)],
  ])("a key %s is refused before anything is done", async (_what, key) => {
    const a = await account();
    const r = await inject(t, a, "/api/feedback/add", { content: "你好", pic_arr: [], type: 2 }, key);
    expect(r).toMatchObject({ code: 400, message: "请求编号不正确" });
    // The form itself is valid, so an empty table shows that the key was judged before the write.
    expect(count(await t.services.db.selectFrom("feedback").select((eb) => eb.fn.countAll().as("n")).where("user_id", "=", a.id).executeTakeFirst())).toBe(0);
  });

  it("reads the key in the quoted form of the IETF draft as the same key", async () => {
    const a = await account();
    const key = newKey();
    await inject(t, a, "/api/feedback/add", { content: "你好", pic_arr: [], type: 2 }, key);
    expect((await inject(t, a, "/api/feedback/add", { content: "你好", pic_arr: [], type: 2 }, `"${key}"`)).replayed).toBe(true);
  });

  it("closing a demand sent again answers the first close, not that it is closed already", async () => {
    const a = await account();
    const key = newKey();
    // Posted without a key, so that the key is first used by the close.
    const posted = await CASES[0].send(t, a, 0);
    const no = posted.data.out_trade_no as string;
    // Sets the status directly in the table, since the close has to start from an open demand and
    // no route used here brings it there.
    await t.services.db.updateTable("demands").set({ status: 2 }).where("out_trade_no", "=", no).execute();
    const close = () => inject(t, a, "/api/demand/edit", { out_trade_no: no, status: 0 }, key);
    const first = await close();
    const again = await close();
    expect([first.code, again.code, again.replayed, again.message]).toEqual([200, 200, true, first.message]);
    // Without the key the second close says what is the case.
    expect((await inject(t, a, "/api/demand/edit", { out_trade_no: no, status: 0 })).code).not.toBe(200);
  });
});

/** A run held until the test lets it finish, counting how often it ran. */
function gate() {
  // A promise runs its executor at once, so open and begun are assigned before gate returns; that
  // is what the definite assignment marks rely on.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  let begun!: () => void;
  /** Settles once a run has claimed the key and begun. */
  const started = new Promise<void>((r) => (begun = r));
  let runs = 0;
  return {
    // A getter, because a plain property would copy the count as it is now and stay at 0.
    get runs() {
      return runs;
    },
    open,
    started,
    run: async () => {
      runs++;
      begun();
      await opened;
      // The count is read after the gate opens, so a second run started in the meantime would show
      // up as n: 2 in the answer.
      return { code: 200, message: "ok", data: { n: runs } };
    },
  };
}

describe("request keys while the first request is still running", () => {
  // Owner, route and hash are the same in each call, so two calls with one key are the same
  // request and the key alone separates the tests.
  const request = (key: string) => ({ owner: { kind: "user" as const, id: 7 }, route: "/api/test", key, hash: "h" });
  // Tells once which answers to store; here just those with code 200.
  const keep = (a: { code: number }) => a.code === 200;

  it("the second waits for the first and answers what it answered", async () => {
    const keys = new RequestKeys(t.services.db, t.clock, { pollMs: 10 });
    const g = gate();
    const key = newKey();
    const first = keys.once(request(key), keep, g.run);
    // Waiting for the run to begin makes sure the first call holds the key; without it either call
    // could claim it and the expected replay marks could be swapped.
    await g.started;
    const second = keys.once(request(key), keep, g.run);
    // Leaves room for several polls of 10 ms while the first run is held, so the second call
    // really has to wait. The pause is in real time, not on the test clock.
    await new Promise((r) => setTimeout(r, 50));
    g.open();
    expect(await Promise.all([first, second])).toEqual([
      { answer: { code: 200, message: "ok", data: { n: 1 } }, replayed: false },
      { answer: { code: 200, message: "ok", data: { n: 1 } }, replayed: true },
    ]);
    expect(g.runs).toBe(1);
  });

  it("is told the first is still running when it takes too long, and the first's answer is found later", async () => {
    // A wait of 60 ms makes the second call give up while the gate is still closed.
    const keys = new RequestKeys(t.services.db, t.clock, { pollMs: 10, waitMs: 60 });
    const g = gate();
    const key = newKey();
    const first = keys.once(request(key), keep, g.run);
    // The first holds the key before the second is sent: on a pool of connections the second could claim it first.
    await g.started;
    await expect(keys.once(request(key), keep, g.run)).rejects.toThrow(STILL_RUNNING);
    g.open();
    await first;
    // Giving up did not disturb the first run: its answer was stored, and a third call gets it
    // without running again.
    expect((await keys.once(request(key), keep, g.run)).replayed).toBe(true);
    expect(g.runs).toBe(1);
  });

  it("a run whose process died is taken over once its lease has passed", async () => {
    const s = await ownTestServer();
    const dead = new RequestKeys(s.services.db, s.clock, { pollMs: 10, waitMs: 30 });
    const key = newKey();
    // The first process claims the key and never finishes.
    void dead.once(request(key), keep, () => new Promise(() => undefined));
    // Gives the abandoned call time to write its claim before the second instance asks for the
    // key.
    await new Promise((r) => setTimeout(r, 30));
    const alive = new RequestKeys(s.services.db, s.clock, { pollMs: 10, waitMs: 30 });
    const g = gate();
    // Opened beforehand, so that this run finishes as soon as it is allowed to start.
    g.open();
    // Within the lease the claim still counts, and this run is not called; that is why the
    // takeover below answers n: 1.
    await expect(alive.once(request(key), keep, g.run)).rejects.toThrow(STILL_RUNNING);
    // One second past the lease. The clock is moved by hand, since the lease is measured on the
    // server's clock while polling uses real time.
    s.clock.advance((RUN_LEASE_S + 1) * 1000);
    expect(await alive.once(request(key), keep, g.run)).toEqual({ answer: { code: 200, message: "ok", data: { n: 1 } }, replayed: false });
  });
});
