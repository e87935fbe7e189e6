/*
 * Checks the request service by what reaches the simulated backend and what comes back to the
 * caller. The first group covers addresses, headers, the loading indicator and how broken answers
 * become envelopes, then which GETs in flight may share one network request. The second covers
 * writes: the key an `Intent` keeps over repeated sends, and whether a caller can tell that a
 * write was done. Tests about calls in flight hold the reply, let the request go out, count the
 * calls, and release the replies in the order the requests were sent.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";
import type { Reply } from "../platform/sim/backend";
import { Intent } from "./intent";
import { answerOrNone, outcomeUnknown } from "./request";

describe("request service", () => {
  it("sends a GET with the parameters in order, the token in a header, and resolves with the envelope", async () => {
    const d = new SimDriver().login("tok-9");
    d.backend.ok("/demand/getList", { data: [{ id: 1 }] }, "好");
    const res = await d.app.request._get("/demand/getList", { longitude: 118.7, latitude: 30.9, adcode: "341802", user_token: "", page: 1 });
    expect(res).toEqual({ code: 200, message: "好", data: { data: [{ id: 1 }] } });
    const sent = d.backend.calls("/demand/getList")[0];
    expect(sent.method).toBe("GET");
    expect(sent.url).toBe("http://sim.test/api/demand/getList");
    // Parameters are compared as a list of pairs, so their order counts. Numbers go out as text,
    // and an empty value is sent rather than left out.
    expect(sent.params).toEqual([["longitude", "118.7"], ["latitude", "30.9"], ["adcode", "341802"], ["user_token", ""], ["page", "1"]]);
    expect(sent.headers.Authorization).toBe("Bearer tok-9");
  });

  it("sends no Authorization header while logged out", async () => {
    const d = new SimDriver();
    d.backend.ok("/x", {});
    await d.app.request._get("/x", {});
    expect(d.backend.calls("/x")[0].headers.Authorization).toBeUndefined();
  });

  // Each row pairs a way of calling with the exact indicator log it must leave, so a missing
  // "hide" or a second "show" fails as well. In the third row the text "login" stands in the
  // fourth argument and must not switch the indicator on.
  it.each([
    ["third 'load' shows a loading indicator", (d: SimDriver) => d.app.request._get("/x", {}, "load"), ["show:加载中", "hide"]],
    ["_post with {show:'show'} shows it too", (d: SimDriver) => d.app.request._post("/x", {}, { show: "show" }), ["show:加载中", "hide"]],
    ["no optional argument shows nothing", (d: SimDriver) => d.app.request._get("/x", {}, "", "login"), []],
    ["get with loading shows it", (d: SimDriver) => d.app.request.get("/x", {}, { loading: true }), ["show:加载中", "hide"]],
    ["post with loading shows it", (d: SimDriver) => d.app.request.post("/x", {}, { loading: true }), ["show:加载中", "hide"]],
    ["get and post without options show nothing", (d: SimDriver) => d.app.request.get("/x").then(() => d.app.request.post("/x")), []],
  ])("%s", async (_name, call, loadings) => {
    const d = new SimDriver();
    d.backend.ok("/x", {});
    await call(d);
    expect(d.sim.dialogs.loadings).toEqual(loadings);
  });

  it("hides the loading indicator also when the call gets no answer", async () => {
    const d = new SimDriver();
    d.backend.on("/x", { fail: true });
    await expect(d.app.request._get("/x", {}, "load")).rejects.toThrow();
    // The rejection reaches the caller and the indicator is still taken down; otherwise it would
    // stay on screen after a dropped connection.
    expect(d.sim.dialogs.loadings).toEqual(["show:加载中", "hide"]);
  });

  it.each([
    ["source 'listing'", (d: SimDriver) => d.app.request.get("/worker/show", { id: 3 }, { source: "listing" })],
    ["the fifth argument 'true'", (d: SimDriver) => d.app.request._get("/worker/show", { id: 3 }, "", "", "true")],
  ])("sends a GET with %s to the listing source without the token, and leaves a path with a base address unchanged", async (_, listing) => {
    // The driver is logged in on purpose: a missing token on the listing call is then due to the
    // source, not to being logged out.
    const d = new SimDriver({ settings: { listingBaseUrl: "http://listing.test/api" } }).login("tok-2");
    // The simulated backend is given the second base as well, so that it answers calls made to the
    // listing address by their path.
    d.sim.backend.bases.push("http://listing.test/api");
    d.backend.ok("/worker/show", {}).ok("/files/deleteFile", {});
    await listing(d);
    // This path already starts with the base address, so adding the base again would give a broken
    // URL. The call still counts as one to the app's own server and carries the token.
    await d.app.request._post(d.app.request.baseUrl + "/files/deleteFile", { file_url: "a" });
    expect(d.backend.calls("/worker/show")[0].url).toBe("http://listing.test/api/worker/show");
    expect(d.backend.calls("/worker/show")[0].headers.Authorization).toBeUndefined();
    const post = d.backend.calls("/files/deleteFile")[0];
    expect(post.url).toBe("http://sim.test/api/files/deleteFile");
    expect(post.method).toBe("POST");
    expect(post.params).toEqual([["file_url", "a"]]);
    expect(post.headers.Authorization).toBe("Bearer tok-2");
  });

  // The last column is the code the caller gets. A body that is no usable envelope becomes 502
  // even under HTTP status 200, while a plain 404 keeps its own number. These calls resolve
  // instead of rejecting, so callers can judge them by `code` alone.
  it.each([
    ["an HTML error page", 502, "<html>Bad gateway</html>", 502],
    ["JSON without a numeric code", 200, '{"ok":true}', 502],
    ["a code that is a text", 200, '{"code":"200","data":{}}', 502],
    ["a plain 404", 404, "Not Found", 404],
  ])("resolves %s as a failure envelope with a Chinese message", async (_name, status, body, code) => {
    const d = new SimDriver();
    d.backend.on("/x", { status, body });
    const res = await d.app.request._get("/x", {});
    expect(res.code).toBe(code);
    // Only the presence of a Chinese character is checked, so the wording can change without
    // breaking this test.
    expect(res.message).toMatch(/[\u4e00-\u9fa5]/);
    expect(res.data).toEqual({});
  });

  it("fills a missing message and data of a real envelope, and rejects a call without answer", async () => {
    const d = new SimDriver();
    d.backend.on("/x", { status: 200, body: '{"code":420}' }).on("/y", { fail: true });
    // A numeric code is enough for a real envelope: 420 is passed on as it came, and the missing
    // message and data become "" and {}, so callers can read both without a check.
    expect(await d.app.request._get("/x", {})).toEqual({ code: 420, message: "", data: {} });
    await expect(d.app.request._get("/y", {})).rejects.toThrow();
  });

  it("never writes the store or navigates on a failure", async () => {
    const d = new SimDriver().login("tok");
    await d.open("pages/index");
    d.backend.on("/member/x", { envelope: { code: 401, message: "请先登录" } });
    // The service only reports the 401. Clearing the login and opening the login page belong to
    // `readCall` and `endSession`, so a caller that uses the service directly has to handle a
    // refusal itself.
    await d.app.request._get("/member/x", {});
    expect(d.app.store.token).toBe("tok");
    expect(d.routes).toEqual(["pages/index"]);
    expect(d.sim.dialogs.toasts).toEqual([]);
  });

  it("answerOrNone resolves with any envelope that came, also a refusal, and with undefined when none did", async () => {
    const d = new SimDriver();
    d.backend.ok("/x", { a: 1 }).on("/no", { envelope: { code: 401, message: "请先登录" } }).on("/y", { fail: true });
    expect(await answerOrNone(d.app.request.get("/x"))).toEqual({ code: 200, message: "ok", data: { a: 1 } });
    // A refusal is still an answer and keeps its code; the optional access is needed because the
    // result may be undefined.
    expect((await answerOrNone(d.app.request.post("/no")))?.code).toBe(401);
    expect(await answerOrNone(d.app.request.get("/y"))).toBeUndefined();
  });

  describe("identical GETs in flight", () => {
    it("make one network request, and both callers get the answer, each its own envelope", async () => {
      const d = new SimDriver().login("tok-1");
      d.backend.on("/demand/getList", { hold: true });
      const first = d.app.request.get("/demand/getList", { page: 1, limit: 100 });
      // The loading option differs from the first call's on purpose: it concerns the caller's
      // screen only and does not keep two GETs from being shared.
      const second = d.app.request.get("/demand/getList", { page: 1, limit: 100 }, { loading: true });
      // The request is not counted until pending promise steps have had a turn, so the test yields
      // once before looking at the backend.
      await Promise.resolve();
      expect(d.backend.calls("/demand/getList")).toHaveLength(1);
      d.backend.release("/demand/getList", { envelope: { code: 200, data: { data: [{ id: 7 }] } } });
      const [a, b] = await Promise.all([first, second]);
      expect(a).toEqual({ code: 200, message: "", data: { data: [{ id: 7 }] } });
      expect(b).toEqual(a);
      // Equal but not the same object, so a caller that replaces a field of its envelope does not
      // change the other caller's.
      expect(b).not.toBe(a);
      // The caller that asked for the loading indicator had it, the other did not.
      expect(d.sim.dialogs.loadings).toEqual(["show:加载中", "hide"]);
    });

    it("share a failure: both callers are told no answer came", async () => {
      const d = new SimDriver();
      d.backend.on("/x", { hold: true });
      const calls = [d.app.request.get("/x", { a: 1 }), d.app.request.get("/x", { a: 1 })];
      await Promise.resolve();
      d.backend.release("/x", { fail: true });
      // Each caller's promise has to reject by itself; a sharer that was merely left waiting would
      // hang here.
      for (const c of calls) await expect(c).rejects.toThrow();
      expect(d.backend.calls("/x")).toHaveLength(1);
    });

    // Each row makes a second call that differs from the held GET in one respect, or comes after
    // an event that ends sharing. Two calls to "/x" must then be counted.
    it.each([
      ["other parameters", (d: SimDriver) => d.app.request.get("/x", { a: 2 })],
      ["the parameters in another order", (d: SimDriver) => d.app.request.get("/x", { b: 1, a: 1 })],
      ["the listing source", (d: SimDriver) => d.app.request.get("/x", { a: 1, b: 1 }, { source: "listing" })],
      ["a POST", (d: SimDriver) => d.app.request.post("/x", { a: 1, b: 1 })],
      ["a GET asked fresh (a reload)", (d: SimDriver) => d.app.request.get("/x", { a: 1, b: 1 }, { fresh: true })],
      ["a GET asked after a POST (a change) went out", async (d: SimDriver) => {
        // "/y" is answered at once, so the POST completes while the first GET is still held. That
        // GET may have been read before the change, so a GET asked afterwards must not be given
        // its answer.
        d.backend.ok("/y", {});
        await d.app.request.post("/y");
        return d.app.request.get("/x", { a: 1, b: 1 });
      }],
      ["a GET after the first was answered", async (d: SimDriver, first: Promise<unknown>) => {
        // Sharing lasts only while the request is in flight: once the first is answered, the same
        // GET goes to the network again and no old answer is reused.
        d.backend.release("/x", { envelope: { code: 200 } });
        await first;
        return d.app.request.get("/x", { a: 1, b: 1 });
      }],
    ] as [string, (d: SimDriver, first: Promise<unknown>) => Promise<unknown>][])("are not shared with %s", async (_name, other) => {
      const d = new SimDriver({ settings: { listingBaseUrl: "http://listing.test/api" } });
      d.sim.backend.bases.push("http://listing.test/api");
      d.backend.on("/x", { hold: true });
      const first = d.app.request.get("/x", { a: 1, b: 1 });
      await Promise.resolve();
      const second = other(d, first);
      // Some rows await a POST or the first answer before their GET, which takes more than one
      // promise step. A timer runs after the queued steps, so the second request is out before the
      // count.
      await new Promise((r) => setTimeout(r, 0));
      expect(d.backend.calls("/x")).toHaveLength(2);
      // Two replies are held in most rows, but only one in the last, which released the first
      // itself. The loop empties whatever is left so that both promises can settle.
      while (d.backend.waiting("/x").length) d.backend.release("/x", { envelope: { code: 200 } });
      await Promise.all([first, second]);
    });

    it("a fresh GET is shared by the identical GETs asked after it, and each caller gets the answer of its own ask", async () => {
      const d = new SimDriver();
      d.backend.on("/x", { hold: true });
      const old = d.app.request.get("/x");
      await Promise.resolve();
      // The older GET is still in flight, yet `fresh` sends a new one and takes over the sharing:
      // the call below joins this request, not the old one.
      const fresh = d.app.request.get("/x", {}, { fresh: true });
      const later = d.app.request.get("/x");
      await Promise.resolve();
      expect(d.backend.calls("/x")).toHaveLength(2);
      d.backend.release("/x", { envelope: { code: 200, data: { n: "old" } } });
      d.backend.release("/x", { envelope: { code: 200, data: { n: "new" } } });
      // Three asks made two requests. The old caller keeps the answer to its own request, and the
      // later one gets the same answer as the fresh one.
      expect((await Promise.all([old, fresh, later])).map((e) => (e.data as { n: string }).n)).toEqual(["old", "new", "new"]);
    });

    it("are not shared between two tokens", async () => {
      const d = new SimDriver().login("tok-a");
      d.backend.on("/x", { hold: true });
      const first = d.app.request.get("/x");
      await Promise.resolve();
      // The login changes between two otherwise identical GETs. Sharing them would hand one user's
      // answer to another, so each goes out under its own token.
      d.login("tok-b");
      const second = d.app.request.get("/x");
      await Promise.resolve();
      expect(d.backend.calls("/x").map((c) => c.headers.Authorization)).toEqual(["Bearer tok-a", "Bearer tok-b"]);
      d.backend.release("/x", { envelope: { code: 200 } });
      d.backend.release("/x", { envelope: { code: 200 } });
      await Promise.all([first, second]);
    });
  });
});

describe("a write under an intent", () => {
  const KEY = "Idempotency-Key";
  // Reads the keys in the order the writes were sent, so the position in the list tells which send
  // a key belongs to.
  const keys = (d: SimDriver) => d.backend.calls("/demand/add").map((c) => c.headers[KEY]);

  it("carries one key on every send of the same fields, a new one once the fields change or the server has done it", async () => {
    const d = new SimDriver().login("tok-1");
    const intent = new Intent();
    d.backend.on("/demand/add", { fail: true });
    const form = { content: "厨房漏水", pic_arr: ["u/a.jpg"], user_token: "tok-1" };
    await answerOrNone(d.app.request.post("/demand/add", form, { intent }));
    // The same fields in another order, under a token got since: the same intent.
    await answerOrNone(d.app.request.post("/demand/add", { user_token: "tok-2", pic_arr: ["u/a.jpg"], content: "厨房漏水" }, { intent }));
    // A refusal means the write was not done, so the corrected or repeated send of the same fields
    // below keeps the first key.
    d.backend.on("/demand/add", { envelope: { code: 400, message: "请输入联系人" } });
    await d.app.request.post("/demand/add", form, { intent });
    // Changed content is a different write and needs a new key. Under the old one, a server that
    // remembers keys could take it for a repeat of the first.
    await answerOrNone(d.app.request.post("/demand/add", { ...form, content: "卫生间漏水" }, { intent }));
    d.backend.ok("/demand/add", { out_trade_no: "VD1" });
    // This send has the same fields as the refused one before it, so it goes out with that key;
    // the 200 it gets then completes the intent.
    await d.app.request.post("/demand/add", { ...form, content: "卫生间漏水" }, { intent });
    // Nothing in the fields has changed, but the last send succeeded, so this one counts as a new
    // write and gets a new key.
    await d.app.request.post("/demand/add", { ...form, content: "卫生间漏水" }, { intent });
    // Six sends in order: the first three share one key, the next two share a second, and the last
    // has a third. The names skip `d`, which is the driver.
    const [a, b, c, e, f, g] = keys(d);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect([b, c]).toEqual([a, a]);
    expect(e).not.toBe(a);
    expect(f).toBe(e);
    expect(g).not.toBe(e);
  });

  it("a write without an intent, and every GET, carry no key", async () => {
    const d = new SimDriver();
    d.backend.ok("/x", {});
    await d.app.request.post("/x", { a: 1 });
    await d.app.request.get("/x", { a: 1 });
    expect(d.backend.calls("/x").map((c) => c.headers[KEY])).toEqual([undefined, undefined]);
  });

  // The flag is true where no envelope of the server's own came back. HTTP status 200 does not
  // settle it, since a body cut off there is still unknown, while a readable envelope does, even
  // one with code 500.
  it.each([
    ["no answer", { fail: true }, true],
    ["an answer cut off", { status: 200, body: '{"code":200,"me' }, true],
    ["a proxy's error page", { status: 502, body: "<html>Bad Gateway</html>" }, true],
    ["a refusal", { envelope: { code: 400, message: "请输入联系人" } }, false],
    ["a server fault it reports", { envelope: { code: 500, message: "服务器繁忙，请稍后再试" } }, false],
    ["a success", { envelope: { code: 200, message: "ok" } }, false],
  ] as [string, Reply, boolean][])("after %s, whether the server did it is unknown: %s", async (_what, reply, unknown) => {
    const d = new SimDriver();
    d.backend.on("/x", reply);
    // `answerOrNone` comes first because a dropped connection rejects; it turns that into
    // undefined, which `outcomeUnknown` counts as unknown.
    expect(outcomeUnknown(await answerOrNone(d.app.request.post("/x", {})))).toBe(unknown);
  });

  it("a call made as another login sends that one's token, whoever is logged in", async () => {
    const d = new SimDriver().login("tok-new");
    d.backend.ok("/member/logout", {});
    // The `token` option takes the place of the stored one for this call only. Without it the
    // header would carry "tok-new" and the logout would go out under the wrong login.
    await d.app.request.post("/member/logout", { user_token: "tok-old" }, { token: "tok-old" });
    expect(d.backend.calls("/member/logout")[0].headers.Authorization).toBe("Bearer tok-old");
  });
});
