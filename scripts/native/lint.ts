// Checks of the native projects as `npm run cap:sync` leaves them: the permissions the app asks for, with
// Chinese usage texts on iOS and the matching ones on Android; app links and the app's scheme; no plain http
// in a release build (the server address https, no clear-text traffic, no ATS exceptions); and the plugins
// of package.json in both projects. Pure functions over the files' texts; scripts/cap-lint.ts reads them.
import { XMLParser } from "fast-xml-parser";
import plist from "plist";
import { LINK_SCHEME } from "../../contract/app";

/** What each permission is for, and how each platform names it. */
export const PERMISSIONS = [
  { what: "camera", android: ["android.permission.CAMERA"], ios: ["NSCameraUsageDescription"] },
  { what: "photos", android: ["android.permission.READ_MEDIA_IMAGES", "android.permission.READ_EXTERNAL_STORAGE"], ios: ["NSPhotoLibraryUsageDescription"] },
  { what: "location", android: ["android.permission.ACCESS_COARSE_LOCATION", "android.permission.ACCESS_FINE_LOCATION"], ios: ["NSLocationWhenInUseUsageDescription"] },
] as const;

/** Settings that Xcode itself provides to Info.plist. */
const XCODE_SETTINGS = new Set(["EXECUTABLE_NAME", "PRODUCT_BUNDLE_IDENTIFIER", "PRODUCT_NAME", "DEVELOPMENT_LANGUAGE"]);

/**
 * One character of this range anywhere in a text is enough, so Latin names and punctuation may
 * stand beside the Chinese.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * The content of the build file that cap-sync writes into the app's folder. The checks read it as
 * partial, since a field may be absent from the file they are given.
 */
export interface BuildInfo {
  build: string;
  baseUrl: string;
}

/** Capacitor's config as `cap sync` copied it, and the app's build file beside the copied app. */
function lintShellConfig(where: string, configText: string, buildText: string | undefined): string[] {
  const problems: string[] = [];
  let config: { server?: { url?: unknown; cleartext?: unknown }; android?: { allowMixedContent?: unknown } };
  try {
    config = JSON.parse(configText) as typeof config;
  } catch {
    // Stops here because the checks below all need the parsed config; problems with the build file
    // show only once this one is solved.
    return [`${where}: capacitor.config.json is not JSON`];
  }
  // Stays empty when the build file is missing or unreadable. The release checks are then skipped,
  // but the problem recorded for the file still makes the result fail.
  let info: Partial<BuildInfo> = {};
  if (buildText === undefined) problems.push(`${where}: the app's build file is missing (run npm run cap:sync)`);
  else {
    try {
      info = JSON.parse(buildText) as Partial<BuildInfo>;
    } catch {
      problems.push(`${where}: the app's build file is not JSON`);
    }
  }
  if (info.build === "release") {
    if (typeof info.baseUrl !== "string" || !/^https:\/\//.test(info.baseUrl)) problems.push(`${where}: a release build reaches its server over https only, not ${String(info.baseUrl)}`);
    if (config.server?.cleartext === true) problems.push(`${where}: server.cleartext is on in a release build`);
    if (config.server?.url !== undefined) problems.push(`${where}: server.url loads the app from elsewhere; a release build ships its own files`);
  }
  // Stands outside the release block on purpose of scope: mixed content is refused for every
  // build, and for the iOS copy of the config too.
  if (config.android?.allowMixedContent === true) problems.push(`${where}: android.allowMixedContent lets https pages load http content`);
  return problems;
}

const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "@", isArray: (name) => ["uses-permission", "intent-filter", "data", "action", "category", "activity"].includes(name) });

/** `${name}` placeholders replaced by the build's properties; undefined ones listed. */
function resolvePlaceholders(text: string, values: Record<string, string>, missing: Set<string>): string {
  return text.replace(/\$\{(\w+)\}/g, (whole, name: string) => {
    // Gradle supplies the application's id itself, so this placeholder is left standing and not
    // counted as missing.
    if (name === "applicationId") return whole;
    // An empty value counts as missing, like an absent one. The set keeps a name used in several
    // places from being reported more than once.
    if (values[name] === undefined || values[name] === "") {
      missing.add(name);
      return "";
    }
    return values[name];
  });
}

type Attrs = Record<string, string | undefined>;
/**
 * A filter's own attributes, such as autoVerify, with its <data> children. These types only
 * describe the parser's output; nothing checks them at run time, hence the many fallbacks below.
 */
type IntentFilter = Attrs & { data?: Attrs[] };

export interface AndroidFiles {
  manifest: string;
  /** android/varnelo.properties, read into its values. */
  properties: Record<string, string>;
  /** The Cordova plugins' manifest `cap sync` writes, which merges into the app's. */
  cordovaManifest: string;
  capacitorConfig: string;
  /**
   * Undefined when there is no build file, which is reported as a project that has not been
   * synced.
   */
  buildFile: string | undefined;
}

/**
 * Returns one message per problem, and an empty list when the project passes. Problems are
 * gathered rather than thrown, so one run shows as many as it can.
 */
export function lintAndroid(files: AndroidFiles): string[] {
  const problems: string[] = [];
  // Anything but the exact "true", an absent property included, is held to the release rules. This
  // is decided apart from the build file, which governs the checks of the shell's config.
  const release = files.properties.usesCleartextTraffic !== "true";
  const missing = new Set<string>();
  // Placeholders are filled in before parsing, so the checks below compare final values; this call
  // also fills the set that the next line reads.
  const manifest = xml.parse(resolvePlaceholders(files.manifest, files.properties, missing)) as {
    manifest?: { "uses-permission"?: Attrs[]; application?: { "@android:usesCleartextTraffic"?: string; activity?: { "intent-filter"?: IntentFilter[] }[] } };
  };
  for (const name of missing) problems.push(`AndroidManifest.xml: \${${name}} has no value in varnelo.properties`);
  const root = manifest.manifest;
  if (!root) return [...problems, "AndroidManifest.xml: no <manifest>"];
  const declared = new Set((root["uses-permission"] ?? []).map((p) => p["@android:name"]));
  // Every name listed for a permission is required: photos gives two problems when both of its
  // Android names are absent.
  for (const p of PERMISSIONS) for (const name of p.android) if (!declared.has(name)) problems.push(`AndroidManifest.xml: ${p.what} needs ${name}`);
  if (!declared.has("android.permission.INTERNET")) problems.push("AndroidManifest.xml: android.permission.INTERNET is missing");

  const cleartext = root.application?.["@android:usesCleartextTraffic"];
  // The attribute must be written out. Leaving it off is a problem too, reported as "nothing", so
  // the platform's default never decides.
  if (release && cleartext !== "false") problems.push(`AndroidManifest.xml: a release build must say usesCleartextTraffic="false", not ${cleartext ?? "nothing"}`);
  if (release && /usesCleartextTraffic\s*=\s*"true"/.test(files.cordovaManifest)) problems.push("capacitor-cordova-android-plugins: the merged manifest allows clear-text traffic");

  const filters = (root.application?.activity ?? []).flatMap((a) => a["intent-filter"] ?? []);
  const data = (f: IntentFilter) => f.data ?? [];
  const host = files.properties.appLinkHost ?? "";
  // One filter must be verified and hold a single <data> with both the https scheme and the host;
  // the two spread over separate elements do not count. The test for an empty host matters because
  // an unfilled placeholder becomes "" in the manifest and would otherwise equal the empty
  // property.
  const appLink = filters.find((f) => f["@android:autoVerify"] === "true" && data(f).some((d) => d["@android:scheme"] === "https" && d["@android:host"] === host && host !== ""));
  if (!appLink) problems.push(`AndroidManifest.xml: no verified app link for https://${host || "<server>"}/`);
  if (!filters.some((f) => data(f).some((d) => d["@android:scheme"] === LINK_SCHEME))) problems.push(`AndroidManifest.xml: no intent filter for ${LINK_SCHEME}://`);

  return [...problems, ...lintShellConfig("android", files.capacitorConfig, files.buildFile)];
}

export interface IosFiles {
  infoPlist: string;
  entitlements: string;
  /** The settings of Varnelo.xcconfig and the local file it includes, read into their values. */
  xcconfig: Record<string, string>;
  /**
   * Searched as plain text with patterns, not parsed, so those patterns depend on how Xcode writes
   * the file.
   */
  pbxproj: string;
  capacitorConfig: string;
  buildFile: string | undefined;
}

/** `$(NAME)` replaced by the xcconfig's settings; unknown ones listed. */
function resolveSettings(value: unknown, settings: Record<string, string>, missing: Set<string>): unknown {
  if (typeof value === "string") {
    return value.replace(/\$\((\w+)\)/g, (whole, name: string) => {
      if (XCODE_SETTINGS.has(name)) return whole;
      // Covers both an unknown name and one set to nothing; either way the reference becomes an
      // empty string, which later checks can recognise.
      if (!settings[name]) {
        missing.add(name);
        return "";
      }
      return settings[name];
    });
  }
  if (Array.isArray(value)) return value.map((v) => resolveSettings(v, settings, missing));
  // Rebuilds the dictionary with its values resolved and its keys untouched. Booleans and numbers
  // fall through to the last line unchanged, which the comparisons with true in lintIos rely on.
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveSettings(v, settings, missing)]));
  return value;
}

/**
 * Adds its problem to the caller's list and returns an empty dictionary, so lintIos goes on and
 * also reports every key it then finds missing. A list or plain value at the top level is refused
 * like text that does not parse.
 */
function parsePlist(where: string, text: string, problems: string[]): Record<string, unknown> {
  try {
    const v = plist.parse(text);
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // reported below
  }
  problems.push(`${where}: not a property list`);
  return {};
}

export function lintIos(files: IosFiles): string[] {
  const problems: string[] = [];
  const missing = new Set<string>();
  const info = resolveSettings(parsePlist("Info.plist", files.infoPlist, problems), files.xcconfig, missing) as Record<string, unknown>;
  // Shares its set with Info.plist, so a setting both files lack is reported once. Both must be
  // resolved before the loop below reads the set.
  const entitlements = resolveSettings(parsePlist("App.entitlements", files.entitlements, problems), files.xcconfig, missing) as Record<string, unknown>;
  for (const name of missing) problems.push(`Info.plist: $(${name}) has no value in Varnelo.xcconfig`);

  for (const p of PERMISSIONS) {
    for (const key of p.ios) {
      const text = info[key];
      // A blank text counts as absent, including one left blank by a setting without a value. The
      // language is judged only when there is a text, so a key gives at most one problem.
      if (typeof text !== "string" || !text.trim()) problems.push(`Info.plist: ${p.what} needs ${key}`);
      else if (!CHINESE.test(text)) problems.push(`Info.plist: ${key} must tell the user in Chinese why (${text})`);
    }
  }

  // No dictionary means no exceptions, and iOS then refuses plain http by default.
  // NSAllowsLocalNetworking is not among the refused keys, so the project may set it.
  const ats = (info.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
  for (const key of ["NSAllowsArbitraryLoads", "NSAllowsArbitraryLoadsInWebContent", "NSAllowsArbitraryLoadsForMedia"]) {
    if (ats[key] === true) problems.push(`Info.plist: NSAppTransportSecurity.${key} lets plain http through`);
  }
  for (const [domain, rules] of Object.entries((ats.NSExceptionDomains ?? {}) as Record<string, Record<string, unknown>>)) {
    if (rules?.NSExceptionAllowsInsecureHTTPLoads === true || rules?.NSThirdPartyExceptionAllowsInsecureHTTPLoads === true) problems.push(`Info.plist: plain http is allowed to ${domain}`);
  }

  const schemes = ((info.CFBundleURLTypes ?? []) as { CFBundleURLSchemes?: unknown[] }[]).flatMap((t) => t.CFBundleURLSchemes ?? []);
  if (!schemes.includes(LINK_SCHEME)) problems.push(`Info.plist: no URL type for ${LINK_SCHEME}://`);
  // Catches a scheme whose $(NAME) resolved to nothing, which the search for the app's own scheme
  // would miss if that one is present.
  if (schemes.some((s) => s === "")) problems.push("Info.plist: a URL scheme is empty");
  const host = files.xcconfig.VARNELO_APP_LINK_HOST ?? "";
  const domains = (entitlements["com.apple.developer.associated-domains"] ?? []) as unknown[];
  // For the host varnelo.cn the list must hold exactly "applinks:varnelo.cn". An empty host is
  // refused first, or an unresolved entry, reduced to "applinks:", would match it.
  if (!host || !domains.includes(`applinks:${host}`)) problems.push(`App.entitlements: no universal links for ${host || "<server>"}`);
  for (const name of ["MARKETING_VERSION", "CURRENT_PROJECT_VERSION"]) if (!files.xcconfig[name]) problems.push(`Varnelo.xcconfig: ${name} has no value`);

  // The project's own configurations take Varnelo.xcconfig; a target-level version would hide its.
  const projectConfigs = [...files.pbxproj.matchAll(/baseConfigurationReference = \w+ \/\* Varnelo\.xcconfig \*\//g)].length;
  if (projectConfigs < 2) problems.push("project.pbxproj: the Debug and Release configurations must be based on Varnelo.xcconfig");
  // The m flag makes ^ match at each line's start, so an assignment such as "MARKETING_VERSION =
  // 1.0;" is found at any indentation, while a mere reference to the name inside another value is
  // not.
  if (/^\s*(MARKETING_VERSION|CURRENT_PROJECT_VERSION) = /m.test(files.pbxproj)) problems.push("project.pbxproj: a version set in the project hides Varnelo.xcconfig's");
  if (!/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/.test(files.pbxproj)) problems.push("project.pbxproj: the app target does not sign with App/App.entitlements");

  return [...problems, ...lintShellConfig("ios", files.capacitorConfig, files.buildFile)];
}

/** A Capacitor plugin of package.json: its name and its folder under the repository. */
export interface PluginDir {
  name: string;
  dir: string;
}

/** The Capacitor plugins package.json brings, each found in both projects (Android leaves out those it says). */
export function lintPlugins(plugins: PluginDir[], notOnAndroid: readonly string[], settingsGradle: string, podfile: string): string[] {
  const problems: string[] = [];
  // capacitor.settings.gradle names folders from android/, the Podfile from ios/App/.
  const gradleDirs = [...settingsGradle.matchAll(/new File\('\.\.\/([^']+)\/android'\)/g)].map((m) => m[1]);
  const podDirs = [...podfile.matchAll(/:path => '\.\.\/\.\.\/([^']+)'/g)].map((m) => m[1]);
  for (const p of plugins) {
    const onAndroid = !notOnAndroid.includes(p.name);
    // The comparison catches both directions: a plugin wanted on Android but not listed, and one
    // left out of Android yet still listed. iOS has no such exceptions, so there only absence is a
    // problem.
    if (onAndroid !== gradleDirs.includes(p.dir)) problems.push(`android: ${p.name} is ${onAndroid ? "missing from" : "wrongly in"} capacitor.settings.gradle (run npm run cap:sync)`);
    if (!podDirs.includes(p.dir)) problems.push(`ios: ${p.name} is missing from the Podfile (run npm run cap:sync)`);
  }
  return problems;
}
