/*
 * Each test builds its own `SimPlatform`, so no answers or records carry over from one to the
 * next. A test first scripts the device by setting fields such as `permissions`, `bases` or
 * `pickedImages`, then calls the capabilities as the app would, and last checks what came back and
 * often what was recorded. Scripting has to come before the call it is meant for, except where a
 * dialog, an upload's progress or a timer is driven while it is pending.
 */
import { describe, expect, it } from "vitest";
import { noAnswerReason } from "../network";
import { SimPlatform } from "./sim";

const GET = { method: "GET" as const, url: "http://sim.test/api/x", query: [["a", "1"]] as [string, string][] };
const image = (name: string, size = 1000) => ({ path: "blob:" + name, name, size, type: "image/png" });

describe("the simulated device", () => {
  it("answers each capability's permission prompt from one set of answers and records them in order", async () => {
    const sim = new SimPlatform();
    // `permissions` returns the live record that `ask` reads, so setting a member changes the next
    // prompt; location and camera keep their default "granted".
    sim.permissions.album = "refused";
    sim.permissions.phone = "cancelled";
    const answers = [
      await sim.location.requestPermission(),
      await sim.camera.requestPermission("album"),
      await sim.camera.requestPermission("camera"),
      await sim.device.requestCallPermission(),
    ];
    expect(answers.map((a) => (a.ok ? "ok" : a.reason))).toEqual(["ok", "refused", "ok", "cancelled"]);
    // The refused and cancelled prompts are listed too, because `ask` records the kind before it
    // looks up the answer.
    expect(sim.permissionAsks).toEqual(["location", "album", "camera", "phone"]);
  });

  // The first case changes `online`, the second leaves it true and clears only `reachable`;
  // `request` needs both, so either one sends it to `backend.unreachable`.
  it.each([
    ["the system says offline", (sim: SimPlatform) => sim.network.setOnline(false)],
    ["a network that leads nowhere", (sim: SimPlatform) => (sim.network.reachable = false)],
  ])("fails a request as unreachable, and records it, when %s", async (_what, cut) => {
    const sim = new SimPlatform();
    sim.backend.bases = ["http://sim.test/api"];
    // With an answer scripted for the route, the failure can only come from the cut network.
    sim.backend.ok("/x", { fine: true });
    cut(sim);
    const failure = await sim.network.request(GET).catch((e: unknown) => e);
    expect(noAnswerReason(failure)).toBe("offline");
    expect(sim.backend.calls("/x").map((c) => c.params)).toEqual([[["a", "1"]]]);
  });

  it("reports the system's word to subscribers until they leave, and carries requests again once back", async () => {
    const sim = new SimPlatform();
    const heard: boolean[] = [];
    const leave = sim.network.onNetworkChange((online) => heard.push(online));
    sim.network.setOnline(false);
    sim.network.setOnline(true);
    leave();
    // This change comes after `leave()`, so `heard` stays `[false, true]` while `isOnline()` still
    // turns false.
    sim.network.setOnline(false);
    expect([heard, sim.network.isOnline()]).toEqual([[false, true], false]);
    sim.network.setOnline(true);
    sim.backend.ok("http://sim.test/api/x", {});
    expect((await sim.network.request(GET)).status).toBe(200);
  });

  it("sends an upload's fields to the backend and reports its progress as the test says", async () => {
    const sim = new SimPlatform();
    sim.backend.bases = ["http://sim.test/api"];
    sim.backend.ok("/upload", {});
    const progress: number[] = [];
    const sent = sim.network.upload({ url: "http://sim.test/api/upload", file: image("a.png"), fieldName: "file", formData: { kind: "demand" }, onProgress: (p) => progress.push(p) });
    // The upload is not awaited yet, but `upload` adds it to `uploads` before returning, so index
    // 0 already exists.
    sim.network.uploadProgress(0, 0.5);
    // No upload has index 3: the call does nothing, and `progress` keeps only 0.5.
    sim.network.uploadProgress(3, 0.9);
    expect((await sent).status).toBe(200);
    expect([progress, sim.backend.lastParams("/upload")]).toEqual([[0.5], { kind: "demand" }]);
  });

  it("answers modals and sheets from the queue, else when the test answers, and only once", async () => {
    const sim = new SimPlatform();
    sim.dialogs.modalAnswers = [false];
    sim.dialogs.sheetAnswers = [-1];
    expect(await sim.dialogs.modal({ title: "a", content: "" })).toBe(false);
    expect((await sim.dialogs.actionSheet(["x"])).ok).toBe(false);
    // Both queues were used up by the calls above, so these two stay pending until the test
    // answers them.
    const waiting = sim.dialogs.modal({ title: "b", content: "" });
    const sheet = sim.dialogs.actionSheet(["x", "y"]);
    // Index 1, as the modal answered from the queue is recorded at index 0.
    sim.dialogs.modals[1].answer(true);
    sim.dialogs.modals[1].answer(false);
    sim.dialogs.sheets[1].pick(1);
    expect([await waiting, await sheet, sim.dialogs.modals[1].answered]).toEqual([true, { ok: true, value: 1 }, true]);
    sim.dialogs.showLoading("加载中", { mask: false });
    sim.dialogs.hideLoading();
    expect(sim.dialogs.loadings).toEqual(["show:加载中 (no mask)", "hide"]);
  });

  it("hands back at most the pictures asked for, cancels when told to, and shrinks them to JPEGs by default", async () => {
    const sim = new SimPlatform();
    sim.camera.pickedImages = [image("a.png"), image("b.png"), image("c.png")];
    const picked = await sim.camera.chooseImages({ count: 2, source: "album" });
    expect(picked.ok && picked.value.map((i) => i.name)).toEqual(["a.png", "b.png"]);
    sim.camera.pickedImages = null;
    expect((await sim.camera.chooseImages({ count: 9, source: "album" })).ok).toBe(false);
    // The odd size pins the rounding: half of 1001 is 500.5, expected as 501.
    const small = await sim.camera.shrinkImage(image("shot.png", 1001), { maxSide: 1920, quality: 0.8 });
    expect([small.name, small.type, small.size, sim.camera.shrinks.length]).toEqual(["shot.jpg", "image/jpeg", 501, 1]);
  });

  it("prices only the App Store products asked for, fails without a store, and reports what the test says of a payment", async () => {
    const sim = new SimPlatform();
    sim.payments.products = [
      { productid: "p1", title: "一", price: "6" },
      { productid: "p2", title: "二", price: "12" },
    ];
    const found = await sim.payments.storeProducts(["p2", "p9"]);
    expect(found.ok && found.value.map((p) => p.productid)).toEqual(["p2"]);
    sim.payments.storeAvailable = false;
    expect((await sim.payments.storeProducts(["p1"])).ok).toBe(false);
    sim.payments.result = (req) => ({ ok: true, value: { payment: { username: String(req.orderInfo) } } });
    expect(await sim.payments.requestPayment({ provider: "appleiap", orderInfo: "VR1" })).toEqual({ ok: true, value: { payment: { username: "VR1" } } });
    // The query for `p1` is recorded although it failed, since `storeProducts` notes the
    // identifiers before checking `storeAvailable`.
    expect([sim.payments.productQueries, sim.payments.requests.map((r) => r.provider)]).toEqual([[["p2", "p9"], ["p1"]], ["appleiap"]]);
  });

  it("runs the device's timers on the manual clock only", () => {
    const sim = new SimPlatform();
    const fired: string[] = [];
    sim.device.after(100, () => fired.push("once"));
    const stop = sim.device.every(40, () => fired.push("tick"));
    // Ticks fall at 40 and 80, and the single timer is still 1 ms away. After `stop()` the clock
    // runs on to 199, which fires "once" at 100 but no tick at 120 or 160.
    sim.clock.advance(99);
    stop();
    sim.clock.advance(100);
    expect(fired).toEqual(["tick", "tick", "once"]);
  });
});
