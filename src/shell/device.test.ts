/*
 * Runs the permission-gated services and the event bus of a simulated app. Each test builds its
 * own SimDriver, and the service tests set the answers the simulator will give before they call.
 * They then compare the callbacks that ran with the permission asks the simulator recorded.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../test/driver";

describe("device utilities", () => {
  it.each([
    ["granted", 1],
    ["refused", 0],
    ["cancelled", 0],
  ] as const)("openLocate and openPhone run their callback only when access is %s", async (answer, runs) => {
    const d = new SimDriver();
    d.sim.permissions.location = answer;
    d.sim.permissions.phone = answer;
    let n = 0;
    await d.app.device.openLocate(() => n++);
    await d.app.device.openPhone(() => n++);
    // Both callbacks raise the same counter, so a granted row must reach 2 and the others stay at
    // 0.
    expect(n).toBe(runs * 2);
    expect(d.sim.permissionAsks).toEqual(["location", "phone"]);
  });

  it("cameraAlbum offers 拍照 / 从相册选择 and runs exactly the chosen callback", async () => {
    const d = new SimDriver();
    const ran: string[] = [];
    // One answer per turn of the loop: 1 picks the album, 0 the camera, and -1 picks neither, so
    // the third turn must not even ask for a permission.
    d.sim.dialogs.sheetAnswers.push(1, 0, -1);
    for (let i = 0; i < 3; i++) await d.app.device.cameraAlbum(() => ran.push("camera"), () => ran.push("album"));
    expect(d.sim.dialogs.sheets[0].items).toEqual(["拍照", "从相册选择"]);
    expect(ran).toEqual(["album", "camera"]);
    expect(d.sim.permissionAsks).toEqual(["album", "camera"]);
  });

  it("cameraAlbum runs nothing when the camera is refused", async () => {
    const d = new SimDriver();
    d.sim.permissions.camera = "refused";
    d.sim.dialogs.sheetAnswers.push(0);
    let ran = false;
    await d.app.device.cameraAlbum(() => (ran = true), () => (ran = true));
    expect(ran).toBe(false);
  });
});

describe("event bus", () => {
  it("removes every handler of a name, leaving others", () => {
    const d = new SimDriver();
    const got: unknown[] = [];
    d.app.bus.on("backLocateTab", (v) => got.push(["a", v]));
    d.app.bus.on("backLocateTab", (v) => got.push(["b", v]));
    d.app.bus.on("other", (v) => got.push(["o", v]));
    d.app.bus.offAll("backLocateTab");
    // Subscribed after the drop, so it starts a new list under the same name.
    d.app.bus.on("backLocateTab", (v) => got.push(["c", v]));
    d.app.bus.emit("backLocateTab", 1);
    d.app.bus.emit("other", 2);
    expect(got).toEqual([["c", 1], ["o", 2]]);
  });
});
