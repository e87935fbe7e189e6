/*
 * Tests editing the user's name and avatar, from opening the page to the return after a save. Most
 * cases reach the page through the settings page, so going back has a real page to land on. They
 * then set replies for the account, upload and edit calls, submit, and move the simulated clock
 * past the delayed return. The results are read from the toasts, the store, the route and the
 * recorded requests. Several cases cover a save whose answer never arrives, where the account read
 * back from the server decides.
 */
import { describe, expect, it } from "vitest";
import { SimDriver } from "../../test/driver";
import type { PickedImage } from "../../platform/camera";
import { NETWORK_TEXT, type SetUser } from "./setUser";
import type { SetPage } from "../../pages_public/setting/setPage";
import type { HomePage } from "../../pages/home/homePage";

/**
 * `avatar` is the path a save sends and `avatar_show` the address the page displays; the tests
 * check the two separately.
 */
const USER = { id: 5, mobile: "13800000001", username: "用户0001", avatar: "uploads/u/old.jpg", avatar_show: "http://img/u/old.jpg" };
const photo: PickedImage = { path: "blob:1", name: "a.jpg", size: 10, type: "image/jpeg" };

async function setUser(o: { login?: boolean; member?: unknown } = {}) {
  const d = new SimDriver();
  // The store starts with another name than the server's, so the name on the page tells which of
  // the two filled it.
  if (o.login ?? true) d.login("tok-1", { ...USER, username: "旧名字" });
  d.backend.on("/member/get", (o.member as never) ?? { envelope: { code: 200, data: USER } });
  d.backend.ok("/config/getData", [{ value: "1.0.4-1004,1.0.4-1004" }]);
  const settings = await d.open<SetPage>("pages_public/setting");
  await settings.goSetUser();
  await d.flush();
  const page = d.app.navigator.top!.controller as SetUser;
  return { d, page };
}

describe("user information page", () => {
  it("a name and avatar saved here show in the personal centre when it is shown again, without a reload", async () => {
    const d = new SimDriver();
    d.login("tok-1", USER);
    d.backend.ok("/member/get", USER).ok("/member/getMyNum", []).ok("/worker/getByToken", { end_time: "0" }).ok("/news/getList", { data: [] });
    d.backend.ok("/config/getData", [{ value: "1.0.4-1004,1.0.4-1004" }]);
    await d.app.navigator.switchTab("pages/home");
    await d.flush();
    // This controller is kept and read again after the return, so the new name must reach the
    // existing page object.
    const home = d.app.navigator.top!.controller as HomePage;
    expect(home.userCenter.userInfo.username).toBe("用户0001");
    const settings = await d.open<SetPage>("pages_public/setting");
    await settings.goSetUser();
    await d.flush();
    const page = d.app.navigator.top!.controller as SetUser;
    const saved = { ...USER, username: "王师傅", avatar_show: "http://img/u/new.jpg" };
    // The account call answers with the saved record too, so a read after the save agrees with it.
    d.backend.ok("/member/edit", saved, "保存成功").ok("/member/get", saved);
    page.setUsername("王师傅");
    await page.submitSave();
    // Saving leads back to the settings page after a delay; only then does the single step back
    // below land on the personal centre.
    await d.advance(1200);
    d.app.nav.back(1);
    await d.flush();
    expect(d.route).toBe("pages/home");
    expect([home.userCenter.userInfo.username, home.userCenter.avatar]).toEqual(["王师傅", "http://img/u/new.jpg"]);
  });

  it("opens from the settings row and fills in the account as the server has it", async () => {
    const { d, page } = await setUser();
    expect(d.routes.at(-1)).toBe("pages_person/set_user");
    expect([page.username, page.shownAvatar]).toEqual(["用户0001", "http://img/u/old.jpg"]);
  });

  it("keeps the store's copy when the account call fails; logged out it asks nothing", async () => {
    const { page } = await setUser({ member: { fail: true } });
    expect(page.username).toBe("旧名字");
    // Needs a login of `false` explicitly, since the helper logs in by default.
    const out = await setUser({ login: false });
    expect([out.page.loggedIn, out.d.backend.calls("/member/get")]).toEqual([false, []]);
  });

  it("uploads one new avatar through the widget and saves it with the trimmed name; the store follows", async () => {
    const { d, page } = await setUser();
    // The widget takes one picture, and its upload form carries the user's token.
    expect([page.upload.count, page.upload.formData]).toEqual([1, { user_token: "tok-1" }]);
    // The upload returns a path and an address: the address is shown at once, the path goes out
    // with the save.
    d.backend.ok("/files/fileUplod", { file_url: "uploads/u/new.jpg", file_url_show: "http://img/u/new.jpg" });
    await page.upload.uploadFile(photo);
    expect(page.shownAvatar).toBe("http://img/u/new.jpg");
    d.backend.ok("/member/edit", { ...USER, username: "王小明", avatar: "uploads/u/new.jpg", avatar_show: "http://img/u/new.jpg" }, "保存成功");
    page.setUsername(" 王小明 ");
    await page.submitSave();
    // The whole parameter list is compared: one call, the name without its outer blanks, and the
    // stored path, not the displayed address.
    expect(d.backend.calls("/member/edit").map((c) => c.params)).toEqual([[["user_token", "tok-1"], ["username", "王小明"], ["avatar", "uploads/u/new.jpg"]]]);
    expect([d.sim.dialogs.toasts.at(-1), d.app.store.userInfo.username, d.app.store.userInfo.avatar_show]).toEqual(["保存成功", "王小明", "http://img/u/new.jpg"]);
    await d.advance(1200);
    expect(d.route).toBe("pages_public/setting");
  });

  // Columns: case name, typed name, reply to the save, expected toast, expected number of save
  // calls. The blank name is stopped before any request, so it needs no reply. In the two cases
  // without a usable answer the account still holds 用户0001, not 小明, so the save is not taken as
  // done.
  it.each([
    ["an empty name", "  ", null, "请输入用户名", 0],
    ["a refusal", "小明", { envelope: { code: 400, message: "用户名不能超过20个字" } }, "用户名不能超过20个字", 1],
    ["no answer", "小明", { fail: true }, NETWORK_TEXT, 1],
    ["an answer cut off", "小明", { status: 200, body: '{"code":200,"da' }, NETWORK_TEXT, 1],
  ])("%s: toast, the page stays and may save again", async (_what, name, reply, toast, sent) => {
    const { d, page } = await setUser();
    if (reply) d.backend.on("/member/edit", reply as never);
    page.setUsername(name);
    await page.submitSave();
    // Longer than the 1200 ms within which a successful save has gone back, so a wrongly scheduled
    // return would show in the route.
    await d.advance(2000);
    expect([d.sim.dialogs.toasts, d.backend.calls("/member/edit").length, page.btnStyle, d.route]).toEqual([[toast], sent, false, "pages_person/set_user"]);
  });

  // The change reached the server, its answer did not come back: the account as the server has it decides.
  it.each([
    ["the name", "王小明", undefined],
    ["the name and the picture", "王小明", "uploads/u/new.jpg"],
  ])("a save of %s whose answer was lost, which the account holds, is a save: told, the store follows, the page goes back", async (_what, name, avatar) => {
    const { d, page } = await setUser();
    // Hands over the upload result directly, without a request; `src` holds the path to save and
    // `url` the address to show.
    if (avatar) page.uploadBack({ src: [avatar], url: ["http://img/u/new.jpg"] });
    const held = { ...USER, username: name, ...(avatar ? { avatar, avatar_show: "http://img/u/new.jpg" } : {}) };
    // The save fails once, while the account call already returns the changed record, as if the
    // server had applied the change and only the answer was lost.
    d.backend.once("/member/edit", { fail: true }).on("/member/get", { envelope: { code: 200, data: held } });
    page.setUsername(name);
    await page.submitSave();
    // The toast list is compared whole, so a network message before the success text would fail
    // the test.
    expect([d.sim.dialogs.toasts, d.app.store.userInfo.username, d.app.store.userInfo.avatar_show]).toEqual([["保存成功"], name, held.avatar_show]);
    await d.advance(1200);
    expect(d.route).toBe("pages_public/setting");
  });

  it("a save whose answer was lost, when the account holds another picture, is not known to be saved", async () => {
    const { d, page } = await setUser();
    page.uploadBack({ src: ["uploads/u/new.jpg"], url: ["http://img/u/new.jpg"] });
    // The name matches but the picture is still the old one. A match on one field is not enough to
    // count as saved.
    d.backend.once("/member/edit", { fail: true }).on("/member/get", { envelope: { code: 200, data: { ...USER, username: "王小明" } } });
    page.setUsername("王小明");
    await page.submitSave();
    await d.advance(2000);
    // The typed name stays in the field, so the user can submit again without retyping it.
    expect([d.sim.dialogs.toasts, page.btnStyle, d.route, page.username]).toEqual([[NETWORK_TEXT], false, "pages_person/set_user", "王小明"]);
  });

  it("the name takes no 21st character; without a new avatar none is sent", async () => {
    const { d, page } = await setUser();
    // 25 characters go in and the first 20 remain, cut while setting the name and not at the save.
    page.setUsername("名".repeat(25));
    expect(page.username).toBe("名".repeat(20));
    d.backend.ok("/member/edit", USER, "保存成功");
    await page.submitSave();
    // The whole object is compared, so an `avatar` key sent with the old path would fail here.
    expect(d.backend.lastParams("/member/edit")).toEqual({ user_token: "tok-1", username: "名".repeat(20) });
  });
});
