/*
 * Runs the upload widget against a simulated device and server, from choosing a picture to
 * deleting it. A helper hands the widget two host arrays and records its events, so a case can
 * compare what the host sees with what was sent, shown and announced. Replies are either set
 * beforehand and answered at once, or held and released by the case, which makes overlapping
 * requests repeatable. The cases follow a picture through three endings: an answer that stores it,
 * a refusal that drops its tile, and a lost answer that leaves the tile for a retry or removal.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { PickedImage } from "../../platform/camera";
import { DELETE_DONE, REMOVED, UPLOAD_LOST, Upload, type UploadLists } from "./upload";

/**
 * The HEIC name, type and 4,000,000 bytes differ from what is expected after shrinking, so a case
 * can tell whether the picked file or the smaller one was sent.
 */
const img = (n: number): PickedImage => ({ path: `blob:pick-${n}`, name: `IMG_${n}.HEIC`, size: 4_000_000, type: "image/heic" });
/**
 * The number goes into both addresses, so an entry in either list can be traced to the reply that
 * produced it.
 */
const stored = (n: number) => ({ envelope: { code: 200, message: "上传成功", data: { file_url: `uploads/u/${n}.jpg`, file_url_show: `http://img.test/uploads/u/${n}.jpg` } } });

/**
 * `host` keeps the very arrays given to the widget. Reading them after an action therefore shows
 * whether the widget changed them in place, without any copying back.
 */
function setup(props: { count?: number; srcs?: string[]; urls?: string[] } = {}) {
  const d = new SimDriver();
  const host = { srcs: props.srcs ?? [], urls: props.urls ?? [] };
  const w = new Upload(d.app, { count: props.count, formData: { user_token: "tok-9" }, srcs: host.srcs, urls: host.urls });
  const events: UploadLists[] = [];
  // The event carries the live lists, so they are copied here. Without the copies, two uploads in
  // a row would record lengths [2, 2] instead of [1, 2], because both events would point at the
  // same arrays.
  w.on("uploadbcak", (e) => events.push({ src: [...e.src], url: [...e.url] }));
  return { d, w, host, events };
}

describe("adding images", () => {
  it.each([
    [1, 1, "最多只能上传1张/个"],
    [9, 9, "最多只能上传9张/个"],
    [3, 5, "最多只能上传3张/个"],
  ])("with count %i and %i held, the add tile shows the limit and opens nothing", async (count, held, toast) => {
    // The row with 5 held and a limit of 3 covers a host that hands over more than the limit: the
    // guard compares with >=, so it stops there too.
    const { d, w } = setup({ count, srcs: Array.from({ length: held }, (_, i) => `s${i}`), urls: Array.from({ length: held }, (_, i) => `u${i}`) });
    await w.chooseImage();
    expect(d.sim.dialogs.toasts).toEqual([toast]);
    expect(d.sim.dialogs.sheets).toHaveLength(0);
  });

  it("the album gives at most what is still free; the camera one photo", async () => {
    const { d, w } = setup({ count: 9, srcs: ["a", "b", "c", "d"], urls: ["A", "B", "C", "D"] });
    d.backend.on("/files/fileUplod", { hold: true });
    d.sim.camera.pickedImages = Array.from({ length: 8 }, (_, i) => img(i));
    // Answer 1 picks the album and 0 the camera, used up in that order by the two calls below.
    d.sim.dialogs.sheetAnswers = [1, 0];
    // Not awaited, because the held uploads would keep this promise pending. The flush lets the
    // work run as far as the network.
    void w.chooseImage();
    await d.flush();
    // 9 allowed minus 4 stored leaves 5, so three of the 8 offered pictures are cut off.
    expect(d.sim.network.uploads).toHaveLength(5);
    expect(d.sim.permissionAsks).toEqual(["album"]);
    void w.chooseImage();
    await d.flush();
    // Uploads under way are not in the stored list, so 5 places still count as free. The camera
    // takes one photo whatever is free: 5 + 1 = 6.
    expect(d.sim.network.uploads).toHaveLength(6);
    expect(d.sim.permissionAsks).toEqual(["album", "camera"]);
  });

  it.each([
    ["the choice is cancelled", -1, "granted"],
    ["album access is refused", 1, "refused"],
  ] as const)("nothing happens when %s", async (_what, sheet, permission) => {
    const { d, w, events } = setup();
    d.sim.camera.pickedImages = [img(1)];
    d.sim.dialogs.sheetAnswers = [sheet];
    d.sim.permissions.album = permission;
    await w.chooseImage();
    expect(d.sim.network.uploads).toHaveLength(0);
    expect(d.sim.dialogs.toasts).toEqual([]);
    expect(events).toEqual([]);
  });

  it("sends each photo made smaller, to the upload address, with the host's form fields", async () => {
    const { d, w } = setup();
    d.backend.on("/files/fileUplod", stored(1));
    d.sim.camera.pickedImages = [img(1)];
    d.sim.dialogs.sheetAnswers = [1];
    await w.chooseImage();
    expect(d.sim.camera.shrinks).toEqual([{ image: img(1), options: { maxSide: 1920, quality: 0.8 } }]);
    const sent = d.sim.network.uploads[0];
    expect(sent).toMatchObject({ url: "http://sim.test/api/files/fileUplod", fieldName: "file", formData: { user_token: "tok-9" } });
    expect(sent.file).toMatchObject({ name: "IMG_1.jpg", type: "image/jpeg", size: 2_000_000 });
  });

  it("the host's own lists hold the new entry before its handler runs", async () => {
    const { d, w, host } = setup({ srcs: ["old"], urls: ["OLD"] });
    d.backend.on("/files/fileUplod", stored(7));
    let seen: string[] = [];
    // Reads the host's arrays at the moment of the event, not afterwards. The last entry checks
    // that the event hands out the widget's own array and not a copy.
    w.on("uploadbcak", (e) => (seen = [...host.srcs, ...host.urls, String(e.src === w.picarr)]));
    await w.uploadFile(img(7));
    expect(seen).toEqual(["old", "uploads/u/7.jpg", "OLD", "http://img.test/uploads/u/7.jpg", "true"]);
    expect(d.sim.dialogs.toasts).toEqual(["上传成功"]);
  });

  it("several uploads run at once, share one unmasked loading indicator and append in the order they finish", async () => {
    const { d, w, host, events } = setup();
    d.backend.on("/files/fileUplod", { hold: true });
    // Each call adds its tile before its first await, so the tiles stand in call order although
    // shrinking and sending overlap.
    const all = Promise.all([w.uploadFile(img(1)), w.uploadFile(img(2)), w.uploadFile(img(3))]);
    await d.flush();
    expect(d.backend.waiting("/files/fileUplod")).toHaveLength(3);
    expect(w.uploading.map((t) => t.preview)).toEqual(["blob:pick-1", "blob:pick-2", "blob:pick-3"]);
    // Addresses the second upload by its index; the other two tiles must stay at 0.
    d.sim.network.uploadProgress(1, 0.4);
    expect(w.uploading.map((t) => t.progress)).toEqual([0, 0.4, 0]);

    // Each release answers the oldest held upload, so the three replies below go to pictures 1, 2
    // and 3 in turn.
    d.backend.release("/files/fileUplod", stored(10));
    await d.flush();
    // Each upload shows and hides the indicator for itself. Three shows and one hide mean that the
    // first answer has come while two uploads are still out.
    expect(d.sim.dialogs.loadings.slice(0, 4)).toEqual(["show:请等待 (no mask)", "show:请等待 (no mask)", "show:请等待 (no mask)", "hide"]);
    // The status is 200 but the body is not JSON, so the outcome is unknown: it is treated as a
    // lost answer, not as a refusal.
    d.backend.release("/files/fileUplod", { status: 200, body: "<html>502 Bad Gateway</html>" });
    d.backend.release("/files/fileUplod", { status: 200, body: JSON.stringify(stored(30).envelope) });
    await all;
    expect(host.srcs).toEqual(["uploads/u/10.jpg", "uploads/u/30.jpg"]);
    expect(host.urls).toEqual(["http://img.test/uploads/u/10.jpg", "http://img.test/uploads/u/30.jpg"]);
    // Two events for three uploads, since the lost one changes no list.
    expect(events.map((e) => e.src.length)).toEqual([1, 2]);
    // The error page said nothing of the picture: its tile waits for a retry.
    expect(w.uploading.map((t) => [t.preview, t.failed])).toEqual([["blob:pick-2", true]]);
    expect(d.sim.dialogs.toasts).toEqual(["上传成功", UPLOAD_LOST, "上传成功"]);
  });

  it.each([
    ["a refusal with the server's reason", { envelope: { code: 429, message: "今日上传图片已达上限，请明天再试" } }, "今日上传图片已达上限，请明天再试"],
    ["a refusal without a reason", { envelope: { code: 503 } }, "上传失败"],
    ["a 200 without a stored address", { envelope: { code: 200, data: { file_url_show: "x" } } }, "上传失败"],
  ])("%s is a failed upload: toast, lists unchanged, no event, no tile", async (_what, reply, said) => {
    const { d, w, host, events } = setup({ srcs: ["a"], urls: ["A"] });
    // These replies are readable envelopes, so the outcome is known. That is why the tile goes,
    // unlike with a lost answer, and a 200 lacking `file_url` is handled as a refusal.
    d.backend.on("/files/fileUplod", reply);
    await w.uploadFile(img(1));
    expect(d.sim.dialogs.toasts).toEqual([said]);
    expect(d.sim.dialogs.loadings).toEqual(["show:请等待 (no mask)", "hide"]);
    expect([host.srcs, host.urls]).toEqual([["a"], ["A"]]);
    expect(events).toEqual([]);
    expect(w.uploading).toEqual([]);
  });

  // The picture may have arrived: its tile stays, to be sent again under the same key (the server then
  // answers the picture it stored) or removed (the server sweeps an unused one).
  it.each([
    ["an answer that is not JSON", { status: 200, body: "OK" }],
    ["a proxy's error page", { status: 502, body: "<html>502 Bad Gateway</html>" }],
    ["an answer cut off", { status: 200, body: '{"code":200,"data":{"file_u' }],
    ["no answer at all", { fail: true as const }],
  ])("%s leaves the tile to retry: the same picture under the same key, then in the lists", async (_what, reply) => {
    const { d, w, host, events } = setup({ srcs: ["a"], urls: ["A"] });
    // `once` answers the first request, and `on` serves the retry after it.
    d.backend.on("/files/fileUplod", stored(4)).once("/files/fileUplod", reply);
    await w.uploadFile(img(1));
    expect([d.sim.dialogs.toasts, host.srcs, events, w.uploading.map((t) => t.failed)]).toEqual([[UPLOAD_LOST], ["a"], [], [true]]);
    await w.retryUpload(w.uploading[0].id);
    const [first, again] = d.sim.network.uploads;
    // Identity, not equality: the shrunk file is kept with its key from the first attempt, and the
    // retry does not shrink the picture again.
    expect(again.file).toBe(first.file);
    expect(first.headers?.["Idempotency-Key"]).toMatch(/^[0-9a-f]{32}$/);
    expect(again.headers?.["Idempotency-Key"]).toBe(first.headers?.["Idempotency-Key"]);
    expect([host.srcs, w.uploading, d.sim.dialogs.toasts.at(-1)]).toEqual([["a", "uploads/u/4.jpg"], [], "上传成功"]);
  });

  it("a tile whose answer was lost can be removed instead; a tile under way can be neither retried nor removed", async () => {
    const { d, w, host } = setup();
    // The first upload fails and the second is held, which gives one failed tile and one still
    // running.
    d.backend.on("/files/fileUplod", { hold: true }).once("/files/fileUplod", { fail: true });
    await w.uploadFile(img(1));
    void w.uploadFile(img(2));
    await d.flush();
    const [lost, running] = w.uploading;
    w.discardUpload(running.id);
    await w.retryUpload(running.id);
    // Both calls return early because the running tile is not marked failed: still two tiles, and
    // no third request.
    expect([w.uploading.length, d.sim.network.uploads.length]).toEqual([2, 2]);
    w.discardUpload(lost.id);
    expect([w.uploading.map((t) => t.id), host.srcs]).toEqual([[running.id], []]);
  });

  it("each picture is its own upload: two pictures carry two keys", async () => {
    const { d, w } = setup();
    d.backend.on("/files/fileUplod", stored(1));
    await Promise.all([w.uploadFile(img(1)), w.uploadFile(img(2))]);
    const [a, b] = d.sim.network.uploads.map((u) => u.headers?.["Idempotency-Key"]);
    expect(a).not.toBe(b);
  });

  it("a host that swaps its lists gets the next upload in the new ones; the old ones stay as they were", async () => {
    const { d, w } = setup({ srcs: ["a"], urls: ["A"] });
    // Takes hold of the first arrays before the swap, since the widget drops its references to
    // them.
    const old = { srcs: w.picarr, urls: w.picarr_show };
    const fresh = { srcs: [] as string[], urls: [] as string[] };
    w.setSrcs(fresh.srcs);
    w.setUrls(fresh.urls);
    d.backend.on("/files/fileUplod", stored(2));
    await w.uploadFile(img(2));
    expect(fresh).toEqual({ srcs: ["uploads/u/2.jpg"], urls: ["http://img.test/uploads/u/2.jpg"] });
    expect([...old.srcs, ...old.urls]).toEqual(["a", "A"]);
  });
});

describe("deleting an image", () => {
  const three = () => setup({ srcs: ["s0", "s1", "s2"], urls: ["u0", "u1", "u2"] });

  it("the middle image goes from both lists after the confirmation, with the shortened lists in the event", async () => {
    const { d, w, host, events } = three();
    d.backend.ok("/files/deleteFile", {});
    const done = w.deleteImg(1);
    // No answer to the dialog is prepared, so the delete stops at the question and its open state
    // can be read before answering.
    await d.flush();
    expect(w.popShow).toBe(true);
    expect(w.optionIndex).toBe(1);
    expect(d.sim.dialogs.modals[0]).toMatchObject({ title: "温馨提示", content: "确定要删除此照片吗？", showCancel: true });
    d.sim.dialogs.modals[0].answer(true);
    await done;
    // The request names the stored address "s1", not the display address "u1".
    expect(d.backend.calls("/files/deleteFile")[0]).toMatchObject({ url: "http://sim.test/api/files/deleteFile", params: [["file_url", "s1"]] });
    expect(host).toEqual({ srcs: ["s0", "s2"], urls: ["u0", "u2"] });
    expect(events).toEqual([{ src: ["s0", "s2"], url: ["u0", "u2"] }]);
    expect(d.sim.dialogs.toasts).toEqual(["删除成功"]);
    expect([w.popShow, w.optionIndex]).toEqual([false, null]);
  });

  it("cancelling sends nothing and keeps the image", async () => {
    const { d, w, host, events } = three();
    d.sim.dialogs.modalAnswers = [false];
    await w.deleteImg(2);
    expect(d.backend.calls("/files/deleteFile")).toHaveLength(0);
    expect(host.srcs).toEqual(["s0", "s1", "s2"]);
    expect([w.popShow, w.optionIndex, events.length]).toEqual([false, null, 0]);
  });

  // The user asked for the picture out of the form: it goes whatever the delete's answer. One the server
  // did not delete is used nowhere and swept after a day.
  it.each([
    ["gone already (a delete whose answer was lost)", { envelope: { code: 404, message: "图片不存在或已删除" } }, DELETE_DONE],
    ["a refusal", { envelope: { code: 403, message: "只能删除自己上传的图片" } }, REMOVED],
    ["no answer", { fail: true as const }, REMOVED],
    ["an answer cut off", { status: 200, body: '{"code":2' }, REMOVED],
  ])("after %s the picture leaves the form", async (_what, reply, said) => {
    const { d, w, host, events } = three();
    // Code 404 counts as deleted and gives the success text, while the other replies give the
    // milder one. The lists and the event come out the same for each row.
    d.backend.on("/files/deleteFile", reply);
    d.sim.dialogs.modalAnswers = [true];
    await w.deleteImg(0);
    expect(host).toEqual({ srcs: ["s1", "s2"], urls: ["u1", "u2"] });
    expect(d.sim.dialogs.toasts).toEqual([said]);
    expect(events).toEqual([{ src: ["s1", "s2"], url: ["u1", "u2"] }]);
  });

  it("an upload that finishes while the delete is out does not shift which image goes", async () => {
    const { d, w, host } = three();
    d.backend.on("/files/deleteFile", { hold: true }).on("/files/fileUplod", stored(9));
    d.sim.dialogs.modalAnswers = [true];
    const del = w.deleteImg(1);
    // The confirmation is answered in advance, so after this flush the delete request is out and
    // waiting.
    await d.flush();
    await w.uploadFile(img(9));
    d.backend.release("/files/deleteFile", { envelope: { code: 200 } });
    await del;
    // The new picture was appended at index 3, so "s1" was still at index 1 when the delete was
    // answered. Both lists lose that same position and stay aligned.
    expect(host.srcs).toEqual(["s0", "s2", "uploads/u/9.jpg"]);
    expect(host.urls).toEqual(["u0", "u2", "http://img.test/uploads/u/9.jpg"]);
  });
});

describe("view mode", () => {
  it("neither adds nor deletes", async () => {
    const d = new SimDriver();
    // One image is held against the default limit of 9, so view mode alone is what stops the add
    // tile here.
    const w = new Upload(d.app, { view: true, srcs: ["s"], urls: ["u"] });
    await w.chooseImage();
    await w.deleteImg(0);
    expect([d.sim.dialogs.sheets.length, d.sim.dialogs.modals.length, w.picarr.length]).toEqual([0, 0, 1]);
  });
});
