// The settings of a phone build, read from the environment of `npm run cap:sync`, and the files they are
// written to for the native projects (android/varnelo.properties, ios/App/Varnelo.local.xcconfig).

/** Plugins the Android app leaves out: Apple's purchases are iOS's alone. */
export const NOT_ON_ANDROID: readonly string[] = ["@capgo/native-purchases"];

export type PhoneBuild = "release" | "debug";

export interface PhoneSettings {
  build: PhoneBuild;
  /** The server's origin: its API under /api, its shared addresses, the app links' host. */
  server: string;
  /** The backend's base address the app is built with. */
  baseUrl: string;
  /** The host whose addresses open in the app (Android app links, iOS universal links). */
  appLinkHost: string;
  /** WeChat's app id for the iOS return scheme; a scheme nobody calls when there is none. */
  wechatAppId: string;
  /** The universal link WeChat returns to on iOS; "" for none. */
  wechatUniversalLink: string;
  /** The Apple team that signs the iOS app, when given. */
  iosTeamId: string;
  versionName: string;
  versionCode: number;
}

/** What the iOS return scheme is without a WeChat app id: the app's own name for it, which WeChat never calls. */
export const NO_WECHAT_SCHEME = "varnelo-wechat";

/** The file of the built app that says which build it is and which server it reaches. */
export const BUILD_FILE = "varnelo-build.json";

/** The server address a check of the projects builds with when none is set (no server answers there). */
export const EXAMPLE_SERVER = "https://app.varnelo.example";

const bad = (name: string, value: string | undefined, why: string) => new Error(`${name} 设置不正确: ${value ?? ""}（${why}）`);

/**
 * Reads the phone build's settings; refuses what a build cannot use, naming the setting. A release build
 * reaches its server over https only; a debug build may use plain http (a server on the local network).
 */
export function phoneSettings(env: Record<string, string | undefined>, version: { name: string; code: number }): PhoneSettings {
  const buildText = (env.VARNELO_APP_BUILD ?? "").trim() || "release";
  if (buildText !== "release" && buildText !== "debug") throw bad("VARNELO_APP_BUILD", env.VARNELO_APP_BUILD, "应为 release 或 debug");
  const build: PhoneBuild = buildText;

  const serverText = (env.VARNELO_APP_SERVER ?? "").trim();
  if (!serverText) throw new Error("缺少 VARNELO_APP_SERVER：手机应用连接的服务器地址，如 https://varnelo.cn");
  let url: URL;
  try {
    url = new URL(serverText);
  } catch {
    throw bad("VARNELO_APP_SERVER", serverText, "应为服务器地址，如 https://varnelo.cn");
  }
  if (url.protocol !== "https:" && !(build === "debug" && url.protocol === "http:")) {
    throw bad("VARNELO_APP_SERVER", serverText, build === "release" ? "正式版只能使用 https 地址" : "应为 http 或 https 地址");
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") {
    throw bad("VARNELO_APP_SERVER", serverText, "只填写协议和主机，如 https://varnelo.cn");
  }
  const server = url.origin;

  const baseText = (env.VITE_BASE_URL ?? "").trim();
  const baseUrl = baseText || server + "/api";
  if (build === "release" && !/^https:\/\//.test(baseUrl)) throw bad("VITE_BASE_URL", baseText, "正式版只能使用 https 地址");

  const wechatAppId = (env.VARNELO_WECHAT_APP_ID ?? "").trim();
  if (wechatAppId && !/^wx[0-9a-zA-Z]{16}$/.test(wechatAppId)) throw bad("VARNELO_WECHAT_APP_ID", wechatAppId, "应为 wx 开头的 18 位微信开放平台 AppID");
  // WeChat takes https universal links only: a debug build on a plain http server goes without.
  const link = (env.VARNELO_WECHAT_UNIVERSAL_LINK ?? "").trim() || (url.protocol === "https:" ? server + "/wechat/" : "");
  if (link && !/^https:\/\/[^/]+\/.+\/$/.test(link)) throw bad("VARNELO_WECHAT_UNIVERSAL_LINK", link, "应为以 / 结尾的 https 地址，如 https://varnelo.cn/wechat/");
  const iosTeamId = (env.VARNELO_IOS_TEAM_ID ?? "").trim();
  if (iosTeamId && !/^[A-Z0-9]{10}$/.test(iosTeamId)) throw bad("VARNELO_IOS_TEAM_ID", iosTeamId, "应为 10 位的 Apple 团队 ID");

  return {
    build,
    server,
    baseUrl,
    appLinkHost: url.hostname,
    wechatAppId: wechatAppId || NO_WECHAT_SCHEME,
    wechatUniversalLink: link,
    iosTeamId,
    versionName: version.name,
    versionCode: version.code,
  };
}

/** android/varnelo.properties, which app/build.gradle reads. */
export function androidProperties(s: PhoneSettings): string {
  return [
    "# Written by npm run cap:sync from its environment; not committed.",
    `versionName=${s.versionName}`,
    `versionCode=${s.versionCode}`,
    `appLinkHost=${s.appLinkHost}`,
    `usesCleartextTraffic=${s.build === "debug"}`,
    "",
  ].join("\n");
}

/** ios/App/Varnelo.local.xcconfig, which the project's Varnelo.xcconfig includes. No addresses: "//" starts a comment there. */
export function iosXcconfig(s: PhoneSettings): string {
  return [
    "// Written by npm run cap:sync from its environment; not committed.",
    `MARKETING_VERSION = ${s.versionName}`,
    `CURRENT_PROJECT_VERSION = ${s.versionCode}`,
    `VARNELO_APP_LINK_HOST = ${s.appLinkHost}`,
    `VARNELO_WECHAT_APP_ID = ${s.wechatAppId}`,
    ...(s.iosTeamId ? [`DEVELOPMENT_TEAM = ${s.iosTeamId}`] : []),
    "",
  ].join("\n");
}

/** Reads `key=value` lines (a .properties or .xcconfig file); comments and includes skipped. */
export function readAssignments(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const t = line.trim();
    if (!t || t.startsWith("#") || t.startsWith("//")) continue;
    const m = /^([A-Za-z_][\w.]*)\s*=\s*(.*)$/.exec(t);
    if (m) out[m[1]] = m[2].trim();
  }
  return out;
}
