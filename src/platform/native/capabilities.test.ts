/*
 * Drives the phone app's capabilities mostly through the features that use them, and checks both
 * what the system's plugins were asked and what the user or the server gets. A test sets the fake
 * plugins' answers, in the callback given to `phone` when they matter at start and later
 * otherwise, then acts and reads `fake.asked(...)`. The `d.sim` side records what went to the
 * web's own implementations, so a fallback or a delegated call shows up there. Server answers come
 * from `d.backend`, and have to be set before the step that requests them.
 */
import { describe, expect, it } from "vitest";
import { AreaChoose } from "../../components/area_choose/areaChoose";
import { startLeadAlerts } from "../../components/lead_alerts/start";
import { AlertsSetting } from "../../pages_public/setting/alertsSetting";
import { Upload } from "../../widgets/upload/upload";
import { phone } from "../../test/phone";
import { gcjFromWgs } from "../coordinates";
import { TEXT_ZOOM_VARIABLE } from "./chrome";
import type { FakePlugins } from "./plugins.testing";

/**
 * The server's answer for a position, given to `/region/getByLocation` whether or not a case gets
 * that far.
 */
const REGEO = {
  regeocode: { formatted_address: "安徽省宣城市宣州区鳌峰街道叠嶂中路", addressComponent: { province: "安徽省", city: "宣城市", district: "宣州区", township: "鳌峰街道", adcode: "341802" } },
};

describe("location, through the place picker's re-locate", () => {
  // `prompted` is whether the system's permission question comes up, `located` whether a position
  // reaches the server. The two are independent: a grant given before locates without a prompt,
  // and a refusal at the prompt asks without locating. Approximate access alone counts as enough.
  it.each<[string, (f: FakePlugins) => void, { prompted: boolean; located: boolean }]>([
    ["granted at the prompt", (f) => (f.prompt = "granted"), { prompted: true, located: true }],
    ["granted before", (f) => (f.permissions.location = "granted"), { prompted: false, located: true }],
    ["approximate only (Android 12's choice)", (f) => ((f.permissions.location = "denied"), (f.permissions.coarseLocation = "granted")), { prompted: false, located: true }],
    ["refused at the prompt", (f) => (f.prompt = "denied"), { prompted: true, located: false }],
    ["refused for good before (no prompt comes)", (f) => ((f.permissions.location = "denied"), (f.permissions.coarseLocation = "denied")), { prompted: false, located: false }],
    ["the location service off", (f) => (f.locationOff = true), { prompted: false, located: false }],
    ["no fix in time", (f) => ((f.permissions.location = "granted"), (f.position = { reject: "Timeout expired" })), { prompted: false, located: false }],
  ])("%s", async (_case, prepare, expected) => {
    const { d, fake } = await phone("android", (f) => prepare(f));
    d.backend.ok("/region/getListPoi", { data: [] });
    d.backend.ok("/region/getByLocation", REGEO);
    const popup = new AreaChoose(d.app);
    const chosen: unknown[] = [];
    popup.on("locateback", (r) => chosen.push(r));
    await popup.open();
    await popup.relocate();
    expect(fake.asked("geolocation").some((c) => c.method === "requestPermissions")).toBe(expected.prompted);
    // The button's text has to be back in failing cases too, or the user would see no way to try
    // again.
    expect(popup.po_tips).toBe("重新定位");
    const asked = d.backend.calls("/region/getByLocation");
    // Without a position nothing is requested, no `locateback` is sent and the popup stays open,
    // so a place can still be picked by hand.
    if (!expected.located) return expect([asked, chosen, popup.innerShow]).toEqual([[], [], true]);
    // The system's WGS-84 position reaches the server as GCJ-02.
    const gcj = gcjFromWgs(118.743, 30.9355);
    // Narrows the result so that `value` can be read below; a failed conversion stops the test
    // here.
    if (!gcj.ok) throw new Error("no conversion");
    expect(asked).toHaveLength(1);
    expect(d.backend.lastParams("/region/getByLocation")).toEqual({ location: `${gcj.value.lng},${gcj.value.lat}` });
    // Guards the check above: if the conversion returned its input, both sides would still agree.
    // Three digits means the longitude has to move by at least 0.0005 degrees.
    expect(gcj.value.lng).not.toBeCloseTo(118.743, 3);
    expect(chosen).toHaveLength(1);
  });
});

describe("camera and album, through the upload widget", () => {
  // The two addresses differ so that the last check can tell which one the widget keeps:
  // `file_url`, not the one for showing.
  const stored = { envelope: { code: 200, message: "上传成功", data: { file_url: "uploads/u/1.jpg", file_url_show: "http://img.test/uploads/u/1.jpg" } } };

  // The number is the tapped row of the sheet: 0 camera, 1 album, 2 cancel. `picker` is the plugin
  // method expected, null where a refusal or the cancel row ends things before a picker opens.
  // "User cancelled photos app" matches the camera's cancel pattern, while "Unable to process
  // image" matches neither pattern and counts as a failure; neither uploads anything.
  it.each<[string, number, (f: FakePlugins) => void, { picker: string | null; uploads: number; prompted: boolean }]>([
    ["the camera, granted", 0, (f) => (f.prompt = "granted"), { picker: "getPhoto", uploads: 1, prompted: true }],
    ["the album, granted", 1, (f) => (f.prompt = "granted"), { picker: "pickImages", uploads: 1, prompted: true }],
    ["the album, some pictures allowed (iOS's limited access)", 1, (f) => (f.permissions.photos = "limited"), { picker: "pickImages", uploads: 1, prompted: false }],
    ["the camera, refused at the prompt", 0, (f) => (f.prompt = "denied"), { picker: null, uploads: 0, prompted: true }],
    ["the album, refused before", 1, (f) => (f.permissions.photos = "denied"), { picker: null, uploads: 0, prompted: false }],
    ["the camera, closed without a photo", 0, (f) => ((f.permissions.camera = "granted"), (f.photo = { reject: "User cancelled photos app" })), { picker: "getPhoto", uploads: 0, prompted: false }],
    ["the album, failing", 1, (f) => ((f.permissions.photos = "granted"), (f.album = { reject: "Unable to process image" })), { picker: "pickImages", uploads: 0, prompted: false }],
    ["the sheet's 取消", 2, () => {}, { picker: null, uploads: 0, prompted: false }],
  ])("%s", async (_case, row, prepare, expected) => {
    const { d, fake } = await phone("android", (f) => {
      prepare(f);
      // The sheet answers with its index, and 2 is one past the two real choices, which
      // `actionSheet` turns into a cancel.
      f.sheetAnswer = { value: { index: row } };
    });
    d.backend.on("/files/fileUplod", stored);
    const w = new Upload(d.app, { count: 3, formData: { user_token: "tok-9" }, srcs: [], urls: [] });
    await w.chooseImage();
    await d.flush();
    expect(fake.asked("actionSheet")[0].args).toEqual({ options: [{ title: "拍照" }, { title: "从相册选择" }, { title: "取消", style: "CANCEL" }] });
    expect(fake.asked("camera").some((c) => c.method === "requestPermissions")).toBe(expected.prompted);
    const pickers = [...fake.asked("camera")].filter((c) => c.method === "getPhoto" || c.method === "pickImages");
    expect(pickers.map((c) => c.method)).toEqual(expected.picker ? [expected.picker] : []);
    expect(d.sim.network.uploads).toHaveLength(expected.uploads);
    // The widget's `count` of 3 reaches the album picker as its limit.
    if (expected.picker === "pickImages") expect(pickers[0].args).toMatchObject({ limit: 3 });
    if (expected.uploads) {
      // The handle has to be a real `File`, built from the picture's web view address, since that
      // is what the upload sends.
      const sent = d.sim.network.uploads[0].file.handle;
      expect(sent).toBeInstanceOf(File);
      expect((sent as File).size).toBeGreaterThan(0);
      // Made smaller by the web's own shrinking, as in a browser.
      expect(d.sim.camera.shrinks).toHaveLength(1);
      expect(w.picarr).toEqual(["uploads/u/1.jpg"]);
    } else {
      expect(w.picarr).toEqual([]);
    }
  });
});

describe("dialogs", () => {
  it("toasts, confirms and alerts through the system's own, in Chinese", async () => {
    const { d, fake } = await phone();
    d.app.ui.toast("已保存");
    await d.flush();
    expect(fake.asked("toast")).toEqual([{ method: "show", args: { text: "已保存", duration: "short", position: "center" } }]);
    // The confirmation resolves with false, as for its cancel button; a rejection would bring up
    // the web's dialog instead.
    fake.confirmAnswer = { value: { value: false } };
    expect(await d.app.ui.modal({ title: "温馨提示", content: "确定退出登录吗？" })).toBe(false);
    // Without a cancel button the system's alert is used, and closing it counts as true, whatever
    // `confirmAnswer` holds.
    expect(await d.app.ui.modal({ title: "温馨提示", content: "已提交", showCancel: false })).toBe(true);
    expect(fake.asked("dialog")).toEqual([
      { method: "confirm", args: { title: "温馨提示", message: "确定退出登录吗？", okButtonTitle: "确定", cancelButtonTitle: "取消" } },
      { method: "alert", args: { title: "温馨提示", message: "已提交", buttonTitle: "确定" } },
    ]);
  });

  it("falls back to the web's where the system's cannot show, and reads a sheet's cancel", async () => {
    const { d, fake } = await phone();
    // Makes the system toast reject. The web's toast is shown from that rejection's handler, hence
    // the flush before reading it.
    fake.toastWorks = false;
    d.app.ui.toast("网络异常");
    await d.flush();
    expect(d.sim.dialogs.toasts).toEqual(["网络异常"]);
    // An index below 0 is outside the items and reads as cancelled, not as an error.
    fake.sheetAnswer = { value: { index: -1 } };
    expect(await d.app.ui.actionSheet(["拍照", "从相册选择"])).toEqual({ ok: false, reason: "cancelled" });
    // A rejected sheet is different from a cancelled one: the web's sheet is asked instead, and
    // its answer 1 is what comes back.
    fake.sheetAnswer = { reject: "App is finishing" };
    d.sim.dialogs.sheetAnswers = [1];
    expect(await d.app.ui.actionSheet(["拍照", "从相册选择"])).toEqual({ ok: true, value: 1 });
  });
});

describe("the device", () => {
  it("names its system, reports the installed version and dials through the system's dialler", async () => {
    // The system gives the build as text; "1005" becomes the number 1005.
    const { d, fake } = await phone("ios", (f) => (f.info = { value: { version: "1.0.5", build: "1005" } }));
    expect([d.app.system.platformName(), d.app.system.appVersion()]).toEqual(["ios", { name: "1.0.5", code: 1005 }]);
    await d.app.device.openPhone(() => d.app.platform.device.call("138 0000-0001"));
    await d.flush();
    // The space and the hyphen are dropped before the number goes into the `tel:` address.
    expect(fake.asked("launcher")).toEqual([{ method: "openUrl", args: { url: "tel:13800000001" } }]);
    // This text holds no digit, so the dialler is not opened and the count stays at one.
    d.app.platform.device.call("暂无");
    expect(fake.asked("launcher")).toHaveLength(1);
  });

  it("keeps the build's version where the system cannot tell", async () => {
    const { d } = await phone("android", (f) => (f.info = { reject: "not available" }));
    expect(d.app.system.appVersion()).toEqual({ name: "1.0.4", code: 1004 });
  });
});

describe("the network", () => {
  it("starts from the system's word and follows its changes", async () => {
    const { d, fake } = await phone("android", (f) => (f.connected = false));
    expect(d.app.network.online).toBe(false);
    // The change is read straight after the event, without a flush, so the state has to follow it
    // synchronously.
    fake.emit("networkStatusChange", { connected: true, connectionType: "wifi" });
    expect(d.app.network.online).toBe(true);
  });
});

describe("the window", () => {
  // The factor is held between 0.85 and 2, so 3.1 becomes 2; a value that is not a finite positive
  // number counts as 1. The doubled percent sign in the title prints as one.
  it.each([
    ["the default size", 1, "1"],
    ["a larger system text", 1.3, "1.3"],
    ["the largest, held to twice", 3.1, "2"],
    ["nonsense from the system", Number.NaN, "1"],
  ])("follows %s with --text-zoom, and keeps the web view's own zoom at 100 %%", async (_case, preferred, zoom) => {
    const { root, fake } = await phone("android", (f) => (f.preferredTextZoom = { value: { value: preferred } }));
    expect(root.vars.get(TEXT_ZOOM_VARIABLE)).toBe(zoom);
    expect(fake.asked("textZoom")).toEqual([{ method: "set", args: { value: 1 } }]);
  });

  it("reads the text size again when the app comes back to the front", async () => {
    const { d, root, fake } = await phone();
    // The new size has to be in place before `resume`, because the size is read again when that
    // event comes.
    fake.preferredTextZoom = { value: { value: 1.5 } };
    fake.emit("resume");
    await d.flush();
    expect(root.vars.get(TEXT_ZOOM_VARIABLE)).toBe("1.5");
  });

  // The order of the calls is checked too. Overlay and background colour are set on Android alone;
  // `as const` keeps the system names as literals that `phone` accepts.
  it.each([
    ["android", [{ method: "setStyle", args: { style: "LIGHT" } }, { method: "setOverlaysWebView", args: { overlay: false } }, { method: "setBackgroundColor", args: { color: "#ffffff" } }]],
    ["ios", [{ method: "setStyle", args: { style: "LIGHT" } }]],
  ] as const)("dresses the status bar on %s: dark content on white", async (os, calls) => {
    const { fake } = await phone(os);
    expect(fake.asked("statusBar")).toEqual(calls);
  });

  it("hides the launch screen once the first page is drawn", async () => {
    const { shell, fake, d } = await phone();
    // Starting the app alone must not hide the launch screen; only `shown` does.
    expect(fake.asked("splash")).toEqual([]);
    shell.shown();
    await d.flush();
    expect(fake.asked("splash")).toEqual([{ method: "hide", args: undefined }]);
  });
});

describe("new demands, in the open phone app", () => {
  const LEAD = { id: 41, out_trade_no: "VD41", classify_title: "管道疏通", content: "下水道堵了", area_name: "宣州区", distance: 900, distance_show: "900m" };

  // Logs in and prepares the server with alerts available but off. The key and subscribe requests
  // get good answers as well, so that an attempted push subscription would show up among the
  // calls.
  async function member(os: "android" | "ios") {
    const p = await phone(os);
    p.d.login("tok-1");
    p.d.backend.ok("/leads/setting", { available: 1, lead_alerts: 0 });
    p.d.backend.ok("/leads/setting/save", {}, "已开启");
    p.d.backend.ok("/leads/key", { public_key: "BKEY" });
    p.d.backend.ok("/leads/subscribe", {});
    return p;
  }

  it.each(["android", "ios"] as const)("%s: 新需求提醒 turned on streams the leads, shows each with 查看, and subscribes no pushes", async (os) => {
    const { d } = await member(os);
    const alerts = startLeadAlerts(d.app, () => d.sim.clock.now);
    await d.flush();
    // Alerts are still off in the setting, so starting them opens no stream.
    expect(d.sim.network.streams.opened).toEqual([]);
    const setting = new AlertsSetting(d.app);
    await setting.load();
    // Changed before the toggle, so that a setting read afterwards says on.
    d.backend.ok("/leads/setting", { available: 1, lead_alerts: 1 });
    await setting.toggle();
    await d.flush();
    // The phone has no push channel: the row says alerts come while the app is open, and nothing is subscribed.
    expect([setting.enabled, setting.note]).toEqual([true, "打开应用时提醒"]);
    expect([d.backend.calls("/leads/key"), d.backend.calls("/leads/subscribe")]).toEqual([[], []]);
    expect(await d.app.platform.push.subscribe("BKEY")).toMatchObject({ ok: false, reason: "failed" });

    const [s] = d.sim.network.streams.live();
    // The stream carries the member's token in a header.
    expect(s.req).toMatchObject({ url: "http://sim.test/api/leads/stream", headers: { Authorization: "Bearer tok-1" } });
    s.open();
    s.lead(41, LEAD);
    await d.flush();
    expect(alerts.state).toBe("open");
    // The notice appears among the web's dialogs because the native ones pass notices on to them.
    expect(d.sim.dialogs.notices.map((n) => [n.text, n.action])).toEqual([["附近有新需求：管道疏通", "查看"]]);
    // Settling with true stands for pressing 查看, which opens the order page with the lead's
    // `out_trade_no` as `out_no`.
    d.sim.dialogs.notices[0].settle(true);
    await d.flush();
    expect(d.navigations.at(-1)).toEqual({ op: "open", url: "pages_public/order_info?out_no=VD41" });
  });
});
