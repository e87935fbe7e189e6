// What the server does for the phone apps: their web views' origins may call the API, the articles may be
// framed by them, and /.well-known/ ties the apps to the server's addresses.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ID } from "../../contract/app.js";
import { appLinkSettings } from "../settings.js";
import { type TestServer, ownTestServer, startTestServer } from "../testing.js";

/**
 * Builds 32 two-digit hex pairs, the form of a SHA-256 fingerprint: 00:07:0E and so on up to D9.
 * The largest value is 31 * 7 = 217, so each fits one byte, and padStart keeps the leading zero of
 * small ones.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0").toUpperCase()).join(":");
let t: TestServer;
beforeAll(async () => {
  // Both settings are given here because the link files are answered only when they are set; a
  // test below starts a server without them.
  t = await startTestServer({ appLinks: { androidCertFingerprints: [FINGERPRINT], iosTeamId: "ABCDE12345" } });
});
afterAll(() => t.close());

describe("calls from the phone apps' web views", () => {
  // The refused rows each change one thing from an allowed one: the site, the scheme, or the path.
  // The same origin that may call the API gets no permission for the console's API or for static
  // files.
  it.each<[string, string, string, boolean]>([
    ["Android's web view, the API", "https://localhost", "/api/config/getData", true],
    ["iOS's web view, the API", "capacitor://localhost", "/api/goods/getList", true],
    ["another site, the API", "https://evil.example", "/api/config/getData", false],
    ["plain http on this machine", "http://localhost", "/api/config/getData", false],
    ["Android's web view, the console's API", "https://localhost", "/api/admin/session", false],
    ["Android's web view, the app's files", "https://localhost", "/index.html", false],
  ])("%s: %s", async (_case, origin, url, allowed) => {
    // The preflight a browser sends by itself before a cross-origin POST with a JSON body.
    const pre = await t.app.inject({ method: "OPTIONS", url, headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" } });
    // The origin must come back exactly, so a * would fail; undefined means the header is absent,
    // and the browser then withholds the answer from the page.
    expect(pre.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    // Browsers check the real answer as well as the preflight, so the header has to be on both.
    const get = await t.app.inject({ url, headers: { origin } });
    expect(get.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(pre.headers["access-control-allow-methods"])).toContain("POST");
  });

  it("lets the phone apps frame the articles, as the app's own origin does", async () => {
    const res = await t.app.inject({ url: "/api/news/show/out_trade_no/arxnguwnd4" });
    const csp = String(res.headers["content-security-policy"]);
    // A browser refuses to show a page inside a frame whose origin this directive does not list.
    expect(csp).toMatch(/frame-ancestors 'self' https:\/\/localhost capacitor:\/\/localhost/);
    // The app's own pages are framed by nobody.
    expect(String((await t.app.inject({ url: "/api/config/getData" })).headers["content-security-policy"])).toContain("frame-ancestors 'none'");
  });
});

describe("the app links' files", () => {
  it("answers Android's: this app, signed with the certificates set, handles the server's addresses", async () => {
    const res = await t.app.inject({ url: "/.well-known/assetlinks.json" });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "application/json; charset=utf-8"]);
    // The whole array is compared, so an additional statement or fingerprint would fail too.
    expect(res.json()).toEqual([{ relation: ["delegate_permission/common.handle_all_urls"], target: { namespace: "android_app", package_name: APP_ID, sha256_cert_fingerprints: [FINGERPRINT] } }]);
  });

  it("answers Apple's: the shared pages and WeChat's return open the iOS app of the team set", async () => {
    const res = await t.app.inject({ url: "/.well-known/apple-app-site-association" });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "application/json; charset=utf-8"]);
    const details = res.json().applinks.details;
    expect(details).toHaveLength(1);
    expect(details[0].appIDs).toEqual(["ABCDE12345.cn.varnelo.app"]);
    // In a component, / is the path and # the fragment. The first covers the root path with a
    // fragment starting /pages; the second covers paths under /wechat/ and sets no fragment, hence
    // undefined.
    expect(details[0].components.map((c: Record<string, string>) => [c["/"], c["#"]])).toEqual([["/", "/pages*"], ["/wechat/*", undefined]]);
  });

  it("answers neither with a plain 404 when its settings are not set", async () => {
    // A separate server, so the shared one keeps its settings for the other tests.
    const bare = await ownTestServer();
    for (const url of ["/.well-known/assetlinks.json", "/.well-known/apple-app-site-association"]) expect((await bare.app.inject({ url })).statusCode).toBe(404);
  });

  it.each<[string, Record<string, string>, string]>([
    ["a fingerprint of another form", { VARNELO_ANDROID_CERT_SHA256: "AB:CD" }, "VARNELO_ANDROID_CERT_SHA256 设置不正确"],
    ["a team id of another form", { VARNELO_IOS_TEAM_ID: "team-1" }, "VARNELO_IOS_TEAM_ID 设置不正确"],
  ])("refuses %s", (_case, env, message) => {
    // The settings are read from a plain object, so no server is needed. The message has to name
    // the variable at fault.
    expect(() => appLinkSettings(env)).toThrow(message);
  });

  it("reads several fingerprints, in either case", () => {
    // The list is split at the comma, the blank after it dropped, and the lower-case entry comes
    // back in upper case. Equal entries are kept, so the same fingerprint appears twice.
    expect(appLinkSettings({ VARNELO_ANDROID_CERT_SHA256: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT}`, VARNELO_IOS_TEAM_ID: "ABCDE12345" })).toEqual({ androidCertFingerprints: [FINGERPRINT, FINGERPRINT], iosTeamId: "ABCDE12345" });
  });
});
