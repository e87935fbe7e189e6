/*
 * Drives the content desk against scripted server replies, and checks the bodies it posts as well
 * as the state it keeps. The version tests cover the text form and a save from the fields; the
 * draft test walks one editor through closing unchanged, refusing to discard, a failed save and a
 * second try.
 */
import { describe, expect, it } from "vitest";
import { consoleContext, ScriptedServer } from "../../test/console";
import { ContentDesk, readVersion, writeVersion } from "./content";

const OVERVIEW = {
  config: [
    { value_name: "version", value: "1.0.5-1005,1.0.4-1004", file_url: "https://dl.example.cn/a.apk", remark: "修复" },
    { value_name: "phone", value: "400-820-1004", file_url: "", remark: "" },
    { value_name: "kefu", value: "/api/news/show/out_trade_no/kefu", file_url: "", remark: "" },
  ],
  helpCategories: [{ id: 10020, title: "常见问题" }],
  articles: [],
  notices: [],
};

describe("content", () => {
  it("reads the version entry's two platforms and writes them back in its form", () => {
    // The second value has a hyphen inside the name: it must split at the last one, into
    // 2.0.0-beta and 2000.
    for (const value of ["1.0.5-1005,1.0.4-1004", "2.0.0-beta-2000,1.9-1900"]) expect(writeVersion(readVersion(value))).toBe(value);
    expect(readVersion("")).toEqual({ android: { name: "", code: "" }, ios: { name: "", code: "" } });
  });

  it("saves the version from its fields", async () => {
    const server = new ScriptedServer().on("GET /content", { code: 200, data: OVERVIEW }).on("POST /content/config", { code: 200, message: "配置已保存" });
    const desk = new ContentDesk(consoleContext(server, ["content"]));
    await desk.onLoad();
    desk.version.android = { name: "1.0.6", code: "1006" };
    await desk.saveConfig("version");
    // Only Android's fields were edited; the iOS half, file address and remark must return just as
    // they were loaded.
    expect(server.posted("/content/config")).toEqual([{ name: "version", value: "1.0.6-1006,1.0.4-1004", file_url: "https://dl.example.cn/a.apk", remark: "修复" }]);
  });

  it("asks before a changed draft is closed, not before an unchanged one; a new draft's tries share one request key", async () => {
    let tries = 0;
    const server = new ScriptedServer()
      .on("GET /content", { code: 200, data: OVERVIEW })
      .on("POST /content/preview", { code: 200, data: { html: "<p>x</p>" } })
      .on("POST /content/article", () => (++tries === 1 ? { code: 500, message: "服务器繁忙，请稍后再试" } : { code: 200, message: "文章已保存", data: { out_trade_no: "VA1" } }));
    const ctx = consoleContext(server, ["content"]);
    const desk = new ContentDesk(ctx);
    await desk.onLoad();
    desk.newArticle(false);
    await desk.closeDraft();
    expect([desk.draft, ctx.ui.asked]).toEqual([null, []]);

    desk.newArticle(false);
    desk.draft!.title = "新文章";
    desk.draft!.html = "<p>正文</p>";
    // The operator declines the question, so the draft must survive the close.
    ctx.ui.confirmAnswer = false;
    await desk.closeDraft();
    expect([desk.draft?.title, ctx.ui.asked]).toEqual(["新文章", ["放弃修改：编辑的内容还没有保存，确定关闭？"]]);
    await desk.save();
    // After the failed try the typed text is still in the editor.
    expect(desk.draft?.html).toBe("<p>正文</p>");
    await desk.save();
    expect(desk.draft).toBeNull();
    const sent = server.posted("/content/article") as { request_key: string; classify_id: number }[];
    expect(sent).toHaveLength(2);
    // The same key in both bodies is what lets a server tell a repeated try from a second article.
    expect(sent[1].request_key).toBe(sent[0].request_key);
    // A new help article starts in the first category of the loaded list.
    expect(sent[0].classify_id).toBe(10020);
  });
});
