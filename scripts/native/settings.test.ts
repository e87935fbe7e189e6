/*
 * Turns sample environments into phone build settings and checks them, along with the Android and
 * iOS files made from them. The environment is passed in as a plain object, so process.env plays
 * no part. The written text is parsed back with readAssignments, which keeps spacing and comment
 * lines out of the comparison.
 */
import { describe, expect, it } from "vitest";
import { NO_WECHAT_SCHEME, androidProperties, iosXcconfig, phoneSettings, readAssignments } from "./settings";

const VERSION = { name: "1.0.4", code: 1004 };

describe("the phone build's settings", () => {
  it("reads a release build for an https server, with the defaults it derives", () => {
    // The trailing slash goes because the server is kept as the URL's origin; "/api" and
    // "/wechat/" are then appended to it.
    const s = phoneSettings({ VARNELO_APP_SERVER: "https://varnelo.cn/" }, VERSION);
    expect(s).toMatchObject({ build: "release", server: "https://varnelo.cn", baseUrl: "https://varnelo.cn/api", appLinkHost: "varnelo.cn", wechatAppId: NO_WECHAT_SCHEME, wechatUniversalLink: "https://varnelo.cn/wechat/" });
    // toEqual pins the full set of keys, so a property added to the file fails here. Values come
    // back as text: 1004 reads as "1004".
    expect(readAssignments(androidProperties(s))).toEqual({ versionName: "1.0.4", versionCode: "1004", appLinkHost: "varnelo.cn", usesCleartextTraffic: "false" });
    // The team id is spread in because an empty one leaves DEVELOPMENT_TEAM out of the file.
    expect(readAssignments(iosXcconfig({ ...s, iosTeamId: "ABCDE12345" }))).toMatchObject({ MARKETING_VERSION: "1.0.4", CURRENT_PROJECT_VERSION: "1004", VARNELO_APP_LINK_HOST: "varnelo.cn", DEVELOPMENT_TEAM: "ABCDE12345" });
  });

  it("lets a debug build reach a server on the local network over http, in clear text and without WeChat's link", () => {
    const s = phoneSettings({ VARNELO_APP_SERVER: "http://192.168.1.5:8080", VARNELO_APP_BUILD: "debug" }, VERSION);
    // appLinkHost is the bare hostname, so it drops the port 8080 that baseUrl keeps.
    expect(s).toMatchObject({ build: "debug", baseUrl: "http://192.168.1.5:8080/api", appLinkHost: "192.168.1.5", wechatUniversalLink: "" });
    expect(readAssignments(androidProperties(s)).usesCleartextTraffic).toBe("true");
  });

  // The first failed check throws, so a row must pass the earlier ones: ftp needs the debug build,
  // or the release message would come instead.
  it.each<[string, Record<string, string>, string]>([
    ["no server", {}, "缺少 VARNELO_APP_SERVER"],
    ["an http server in a release", { VARNELO_APP_SERVER: "http://varnelo.cn" }, "正式版只能使用 https 地址"],
    ["an http API in a release", { VARNELO_APP_SERVER: "https://varnelo.cn", VITE_BASE_URL: "http://api.varnelo.cn/api" }, "VITE_BASE_URL 设置不正确"],
    ["a server with a path", { VARNELO_APP_SERVER: "https://varnelo.cn/api" }, "只填写协议和主机"],
    ["not an address", { VARNELO_APP_SERVER: "varnelo.cn" }, "应为服务器地址"],
    ["another scheme", { VARNELO_APP_SERVER: "ftp://varnelo.cn", VARNELO_APP_BUILD: "debug" }, "应为 http 或 https 地址"],
    ["an unknown build", { VARNELO_APP_SERVER: "https://varnelo.cn", VARNELO_APP_BUILD: "beta" }, "VARNELO_APP_BUILD 设置不正确"],
    ["a WeChat app id of another form", { VARNELO_APP_SERVER: "https://varnelo.cn", VARNELO_WECHAT_APP_ID: "12345" }, "VARNELO_WECHAT_APP_ID 设置不正确"],
    ["a WeChat link over http", { VARNELO_APP_SERVER: "https://varnelo.cn", VARNELO_WECHAT_UNIVERSAL_LINK: "http://varnelo.cn/wechat/" }, "VARNELO_WECHAT_UNIVERSAL_LINK 设置不正确"],
    ["a team id of another form", { VARNELO_APP_SERVER: "https://varnelo.cn", VARNELO_IOS_TEAM_ID: "team" }, "VARNELO_IOS_TEAM_ID 设置不正确"],
  ])("refuses %s, naming the setting", (_case, env, message) => {
    // A string given to toThrow matches any part of the message.
    expect(() => phoneSettings(env, VERSION)).toThrow(message);
  });
});
