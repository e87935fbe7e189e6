/*
 * Drives a `Read` on a simulated device and checks what a page would see at each step: status,
 * reason, value, and the flags derived from them. Replies are set on the backend before a load
 * starts, and a held reply is released later, so a test can act while the answer is still on its
 * way. The first group covers ordinary failures, retries and answers that arrive too late. The
 * second follows a 401 from `readCall` through `endSession` to the login page, and on to the
 * reload that a new token sets off.
 */
import { describe, expect, it } from "vitest";
import type { Reply } from "../../platform/sim/backend";
import { SimDriver } from "../../test/driver";
import type { FeedbackInfo } from "../../pages_public/feedback_info/feedbackInfo";
import { recordOf } from "../types";
import { LOGIN_ROUTE, Read, READ_FAILED, READ_OFFLINE, SESSION_ENDED } from "./read";

const PATH = "/feedback/get";
const RECORD = { out_trade_no: "F1", content: "灯坏了" };

/** A read of one record on the simulated device, its backend answering `reply` first. */
function read(reply: Reply, d = new SimDriver()) {
  // `ok` sets the standing answer and `once` puts a single reply ahead of it, so the second call
  // in a test gets the good record with no further set-up.
  d.backend.ok(PATH, RECORD).once(PATH, reply);
  const r = new Read(d.app, () => d.app.request.get(PATH, { out_trade_no: "F1" }), (data) => recordOf<{ content?: string }>(data));
  return { d, r };
}

describe("read state", () => {
  it.each<[string, Reply, string]>([
    ["a refusal", { envelope: { code: 500, message: "系统繁忙" } }, READ_FAILED],
    ["a proxy's error page", { status: 502, body: "<html><body>502 Bad Gateway</body></html>" }, READ_FAILED],
    ["a body cut off", { status: 200, body: '{"code":200,"data":{"out_tr' }, READ_FAILED],
    ["a dropped connection", { fail: true }, READ_FAILED],
    ["no network", { offline: true }, READ_OFFLINE],
  ])("loading, then failed after %s (never a value), then loaded by the retry", async (_, reply, reason) => {
    const { d, r } = read(reply);
    expect([r.status, r.pending]).toEqual(["idle", true]);
    const first = r.load();
    // `load` sets the status before its first await, so "loading" can be checked without waiting.
    // The read is still pending because there is neither a value nor a reason yet.
    expect([r.status, r.pending]).toEqual(["loading", true]);
    expect(await first).toBe(false);
    expect([r.status, r.reason, r.value, r.showsFailure, r.pending]).toEqual(["failed", reason, undefined, true, false]);
    // Only a 401 raises a toast, through `endSession`; other failures are left for the page to
    // show in place of its content.
    expect(d.sim.dialogs.toasts).toEqual([]);
    const again = r.retry();
    // The failure stands while the retry is on its way: no empty page flashes in between.
    expect([r.status, r.failed, r.showsFailure, r.pending]).toEqual(["loading", true, true, false]);
    expect(await again).toBe(true);
    expect([r.status, r.reason, r.value?.content, r.showsFailure]).toEqual(["loaded", "", "灯坏了", false]);
  });

  it("a 200 answer whose data the page cannot use is a failure too, not an empty value", async () => {
    const d = new SimDriver();
    d.backend.ok(PATH, "not a record");
    // The string arrives in a valid 200 envelope, so `readCall` reports success. It is `take`
    // answering undefined that turns the load into a failure.
    const r = new Read(d.app, () => d.app.request.get(PATH, {}), (data) => (typeof data === "object" && data !== null ? data : undefined));
    await r.load();
    expect([r.status, r.reason, r.value]).toEqual(["failed", READ_FAILED, undefined]);
  });

  it("a reload that fails keeps the value shown, and says it failed", async () => {
    const { d, r } = read({ envelope: { code: 200, data: RECORD } });
    await r.load();
    // The one-time reply was used up by the first load, so this new standing answer is what the
    // reload meets.
    d.backend.on(PATH, { status: 500, body: "Internal Server Error" });
    await r.load();
    // `showsFailure` needs a failure and no value. The old value survives, so the page goes on
    // showing its content although the status is "failed".
    expect([r.status, r.value?.content, r.showsFailure]).toEqual(["failed", "灯坏了", false]);
  });

  it("loads by itself when the network comes back, once; a read that is stopped does not", async () => {
    const { d, r } = read({ offline: true });
    await r.load();
    // The device has to count as offline here, or going online below would be no change for the
    // waiting read to hear.
    expect(d.app.network.online).toBe(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect([r.status, r.value?.content, d.backend.calls(PATH).length]).toEqual(["loaded", "灯坏了", 2]);
    // A second return of the network must not load again: `whenRetryable` cancels its listener
    // before it retries, and a load that succeeds registers no new one.
    d.sim.network.setOnline(false);
    d.sim.network.setOnline(true);
    await d.flush();
    expect(d.backend.calls(PATH)).toHaveLength(2);

    const other = read({ offline: true });
    await other.r.load();
    // `stop` cancels the network listener left by the failed load, so the count stays at one call
    // and the status stays "failed".
    other.r.stop();
    other.d.sim.network.setOnline(true);
    await other.d.flush();
    expect([other.r.status, other.d.backend.calls(PATH).length]).toEqual(["failed", 1]);
  });

  it("shows only the newest load's answer; a stopped read drops the answer still on its way", async () => {
    const d = new SimDriver();
    d.backend.on(PATH, { hold: true });
    // Identical GETs in flight share one request, so `n` is there to keep the two loads apart,
    // each with its own answer to release.
    const r = new Read(d.app, () => d.app.request.get(PATH, { n: String(d.backend.calls(PATH).length) }), (data) => recordOf<{ content?: string }>(data));
    const older = r.load();
    const newer = r.load();
    await d.flush();
    d.backend.release(PATH, { envelope: { code: 200, data: { content: "旧" } } });
    d.backend.release(PATH, { envelope: { code: 200, data: { content: "新" } } });
    // The first load holds number 1 while `asked` is already 2, so its answer is dropped and it
    // resolves false; the second matches and sets the value.
    expect([await older, await newer, r.value?.content]).toEqual([false, true, "新"]);
    const late = r.load();
    // The late load holds number 3 and `stop` raises `asked` to 4, so the answer released
    // afterwards no longer matches and the earlier value stays.
    r.stop();
    await d.flush();
    d.backend.release(PATH, { envelope: { code: 200, data: { content: "迟" } } });
    expect([await late, r.value?.content]).toEqual([false, "新"]);
  });
});

describe("read state: an ended session", () => {
  it("a 401 clears the stored login, says so, opens the login page; the login brings the page back with its record", async () => {
    const d = new SimDriver().login("tok-old");
    // The reply depends on the token sent, so the record can only come from a call made under the
    // new login.
    d.backend.on(PATH, (req) => (req.headers.Authorization === "Bearer tok-new" ? { envelope: { code: 200, data: RECORD } } : { envelope: { code: 401, message: "登录已过期，请重新登录" } }));
    const page = await d.open<FeedbackInfo>("pages_public/feedback_info?out_no=F1");
    expect([d.app.store.token, d.app.store.userdata, d.app.store.userInfo]).toEqual(["", "", {}]);
    expect(d.sim.dialogs.toasts).toEqual([SESSION_ENDED]);
    // `endSession` does not await the opening of the login page, so the test has to wait for the
    // route.
    await d.waitForRoute(LOGIN_ROUTE);
    expect([page.feedback.showsFailure, page.feedback.login]).toEqual([true, true]);

    // What the login page does on success: the store, then back to the page that asked.
    d.login("tok-new");
    d.app.nav.back();
    await d.flush();
    expect(d.route).toBe("pages_public/feedback_info");
    expect([page.feedback.status, page.texts.content]).toEqual(["loaded", "灯坏了"]);
    // One refused call and one set off by the new token; going back to the page adds no third.
    expect(d.backend.calls(PATH)).toHaveLength(2);
  });

  it("two reads refused at once end the session once: one message, one login page", async () => {
    const d = new SimDriver().login("tok-old");
    d.backend.on(PATH, { envelope: { code: 401, message: "请先登录" } });
    // The random parameter keeps the two GETs from being joined, so two separate 401 answers reach
    // `endSession`.
    const make = () => new Read(d.app, () => d.app.request.get(PATH, { n: String(Math.random()) }), recordOf);
    const [a, b] = [make(), make()];
    await Promise.all([a.load(), b.load()]);
    expect([a.login, b.login]).toEqual([true, true]);
    // The first refusal empties the stored token. The second was also sent with "tok-old", which
    // no longer equals "", so `endSession` returns before the toast and the navigation, while both
    // reads still report `login`.
    expect(d.sim.dialogs.toasts).toEqual([SESSION_ENDED]);
    expect(d.opened).toEqual([LOGIN_ROUTE]);
  });

  it("a visitor refused is asked to log in, and nothing is cleared; the retry without a login opens the login page without asking", async () => {
    const d = new SimDriver();
    d.app.store.changeLocateInfo({ ...d.app.store.locateInfo, city: "合肥市" });
    const { r } = read({ envelope: { code: 401, message: "请先登录" } }, d);
    await r.load();
    // A visitor's call was sent with "", which equals the stored token, so the toast and the login
    // page follow but the clearing is skipped.
    expect([r.reason, d.sim.dialogs.toasts, d.opened, d.app.store.locateInfo.city]).toEqual(["请先登录", ["请先登录"], [LOGIN_ROUTE], "合肥市"]);
    await r.retry();
    // With `login` set and no token stored, `retry` only opens the login page: a second route, but
    // still one backend call.
    expect([d.opened, d.backend.calls(PATH).length]).toEqual([[LOGIN_ROUTE, LOGIN_ROUTE], 1]);
  });

  it("an answer to a token the store no longer holds changes nothing: a login made meanwhile stays", async () => {
    const d = new SimDriver().login("tok-old");
    d.backend.on(PATH, { hold: true });
    const r = new Read(d.app, () => d.app.request.get(PATH, {}), recordOf);
    const load = r.load();
    await d.flush();
    // `readCall` noted "tok-old" before asking. The store now holds "tok-new", so the 401 belongs
    // to a session already replaced and must not end the new one.
    d.login("tok-new");
    d.backend.release(PATH, { envelope: { code: 401, message: "请先登录" } });
    await load;
    expect([d.app.store.token, d.sim.dialogs.toasts, d.opened]).toEqual(["tok-new", [], []]);
  });
});
