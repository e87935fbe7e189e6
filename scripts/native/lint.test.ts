/*
 * Feeds the native-project checks the committed Android and iOS files, joined with generated texts
 * standing in for what a sync writes, and first proves that this set gives no problems. Each
 * failing case then takes a fresh set, breaks one thing in it, and looks for a piece of the
 * expected message. The checks work on texts and parsed values, so nothing is built or synced
 * here, but the committed projects must be readable from the repository root. Because the cases
 * edit real project files, a change to those files' wording or layout can require a change here as
 * well.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { type AndroidFiles, type IosFiles, lintAndroid, lintIos, lintPlugins } from "./lint";
import { androidProperties, iosXcconfig, phoneSettings, readAssignments } from "./settings";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const read = (f: string) => readFileSync(path.join(root, f), "utf8");
const VERSION = { name: "1.0.4", code: 1004 };
/**
 * No VARNELO_APP_BUILD is given here, and the cases below use these settings as the release
 * build's; the debug settings that follow name their build and an http server.
 */
const release = phoneSettings({ VARNELO_APP_SERVER: "https://varnelo.cn" }, VERSION);
const debug = phoneSettings({ VARNELO_APP_SERVER: "http://192.168.1.5:8080", VARNELO_APP_BUILD: "debug" }, VERSION);
/**
 * Holds the values the shell checks look at, in their accepted state: no server.url, cleartext
 * false, mixed content false. Cases replace the whole text rather than edit it.
 */
const SYNCED_CONFIG = JSON.stringify({ appId: "cn.varnelo.app", server: { androidScheme: "https", cleartext: false }, android: { allowMixedContent: false } });
// What `cap sync` writes for the Cordova plugins (none here); a generated file, so not in a clean clone.
const CORDOVA_MANIFEST = `<?xml version='1.0' encoding='utf-8'?>\n<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n<application  >\n</application>\n</manifest>`;
const buildFile = (build: string, baseUrl: string) => JSON.stringify({ build, baseUrl });

// The committed projects, with what a release sync writes beside them.
const android = (): AndroidFiles => ({
  manifest: read("android/app/src/main/AndroidManifest.xml"),
  properties: readAssignments(androidProperties(release)),
  cordovaManifest: CORDOVA_MANIFEST,
  capacitorConfig: SYNCED_CONFIG,
  buildFile: buildFile("release", release.baseUrl),
});
/**
 * The xcconfig values are merged in this order because the later spread wins: a name set in both
 * the committed file and the build's local one takes the local value.
 */
const ios = (): IosFiles => ({
  infoPlist: read("ios/App/App/Info.plist"),
  entitlements: read("ios/App/App/App.entitlements"),
  xcconfig: { ...readAssignments(read("ios/App/Varnelo.xcconfig")), ...readAssignments(iosXcconfig(release)) },
  pbxproj: read("ios/App/App.xcodeproj/project.pbxproj"),
  capacitorConfig: SYNCED_CONFIG,
  buildFile: buildFile("release", release.baseUrl),
});

/**
 * Drops every line that matches, so the element to remove must stand on a line of its own.
 * Patterns must not carry the g flag, since test() would then remember its position between lines.
 */
const dropLine = (text: string, pattern: RegExp) => text.split("\n").filter((l) => !pattern.test(l)).join("\n");
/** Removes a key and its value (the next element) from a property list. */
const dropKey = (text: string, key: string) => text.replace(new RegExp(`\\s*<key>${key}</key>\\s*<(string|true|false)\\s*/?>([^<]*</string>)?`), "");

describe("the check of the Android project", () => {
  it("passes the committed project synced for release, and a debug build's clear text", () => {
    expect(lintAndroid(android())).toEqual([]);
    // A debug build needs both replacements: the properties decide whether the manifest may allow
    // clear text, and the build file separately decides whether the server must be https. Changing
    // only one would leave the other half judged as a release.
    expect(lintAndroid({ ...android(), properties: readAssignments(androidProperties(debug)), buildFile: buildFile("debug", debug.baseUrl) })).toEqual([]);
  });

  // Each row holds the case's name, a change that returns an altered copy, and a fragment of the
  // message it must cause. In the clear-text row the property stays "false" while the manifest's
  // placeholder becomes a literal "true", so the build still counts as a release and the manifest
  // contradicts it.
  it.each<[string, (f: AndroidFiles) => AndroidFiles, string]>([
    ["no camera permission", (f) => ({ ...f, manifest: dropLine(f.manifest, /permission\.CAMERA"/) }), "camera needs android.permission.CAMERA"],
    ["no album permission", (f) => ({ ...f, manifest: dropLine(f.manifest, /READ_MEDIA_IMAGES/) }), "photos needs android.permission.READ_MEDIA_IMAGES"],
    ["no precise location", (f) => ({ ...f, manifest: dropLine(f.manifest, /ACCESS_FINE_LOCATION/) }), "location needs android.permission.ACCESS_FINE_LOCATION"],
    ["clear text on in a release", (f) => ({ ...f, properties: { ...f.properties, usesCleartextTraffic: "false" }, manifest: f.manifest.replace('"${usesCleartextTraffic}"', '"true"') }), 'must say usesCleartextTraffic="false"'],
    ["clear text through the Cordova plugins' manifest", (f) => ({ ...f, cordovaManifest: f.cordovaManifest.replace("<application", '<application android:usesCleartextTraffic="true"') }), "merged manifest allows clear-text traffic"],
    ["a release built for an http server", (f) => ({ ...f, buildFile: buildFile("release", "http://varnelo.cn/api") }), "https only"],
    ["server.cleartext in a release", (f) => ({ ...f, capacitorConfig: JSON.stringify({ server: { cleartext: true } }) }), "server.cleartext is on"],
    ["the app loaded from a server", (f) => ({ ...f, capacitorConfig: JSON.stringify({ server: { url: "http://192.168.1.5:5173" } }) }), "server.url loads the app"],
    ["mixed content", (f) => ({ ...f, capacitorConfig: JSON.stringify({ android: { allowMixedContent: true } }) }), "allowMixedContent"],
    ["not synced", (f) => ({ ...f, buildFile: undefined }), "build file is missing"],
    ["no app link host", (f) => ({ ...f, properties: { ...f.properties, appLinkHost: "" } }), "${appLinkHost} has no value"],
    ["app links not verified", (f) => ({ ...f, manifest: f.manifest.replace('android:autoVerify="true"', "") }), "no verified app link for https://varnelo.cn/"],
    ["no varnelo:// scheme", (f) => ({ ...f, manifest: f.manifest.replace('android:scheme="varnelo"', 'android:scheme="other"') }), "no intent filter for varnelo://"],
  ])("finds %s", (_case, change, problem) => {
    const problems = lintAndroid(change(android()));
    // One change may cause several problems: an empty appLinkHost is reported as a placeholder
    // without a value and again as a missing app link. Joining the list lets the case look for its
    // own message only. If a replacement no longer finds its text, the files stay valid, the list
    // is empty and the case fails.
    expect(problems.join("\n")).toContain(problem);
  });
});

describe("the check of the iOS project", () => {
  it("passes the committed project synced for release", () => {
    expect(lintIos(ios())).toEqual([]);
  });

  // Some rows lean on the exact text of the files, such as the tabs after the varnelo scheme. The
  // entitlements row needs replaceAll, because the check is content with one remaining
  // CODE_SIGN_ENTITLEMENTS line; the version row changes only the first match, because one such
  // line is already a problem.
  it.each<[string, (f: IosFiles) => IosFiles, string]>([
    ["no camera usage text", (f) => ({ ...f, infoPlist: dropKey(f.infoPlist, "NSCameraUsageDescription") }), "camera needs NSCameraUsageDescription"],
    ["no album usage text", (f) => ({ ...f, infoPlist: dropKey(f.infoPlist, "NSPhotoLibraryUsageDescription") }), "photos needs NSPhotoLibraryUsageDescription"],
    ["no location usage text", (f) => ({ ...f, infoPlist: dropKey(f.infoPlist, "NSLocationWhenInUseUsageDescription") }), "location needs NSLocationWhenInUseUsageDescription"],
    ["a usage text in English", (f) => ({ ...f, infoPlist: f.infoPlist.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, "$1Takes photos") }), "NSCameraUsageDescription must tell the user in Chinese"],
    ["arbitrary loads", (f) => ({ ...f, infoPlist: f.infoPlist.replace("<key>NSAllowsLocalNetworking</key>", "<key>NSAllowsArbitraryLoads</key><true/><key>NSAllowsLocalNetworking</key>") }), "NSAllowsArbitraryLoads lets plain http through"],
    [
      "an http exception for one domain",
      (f) => ({ ...f, infoPlist: f.infoPlist.replace("<key>NSAllowsLocalNetworking</key>", "<key>NSExceptionDomains</key><dict><key>varnelo.cn</key><dict><key>NSExceptionAllowsInsecureHTTPLoads</key><true/></dict></dict><key>NSAllowsLocalNetworking</key>") }),
      "plain http is allowed to varnelo.cn",
    ],
    ["no varnelo:// scheme", (f) => ({ ...f, infoPlist: f.infoPlist.replace("<string>varnelo</string>\n\t\t\t</array>", "<string>other</string>\n\t\t\t</array>") }), "no URL type for varnelo://"],
    ["no universal links host", (f) => ({ ...f, xcconfig: { ...f.xcconfig, VARNELO_APP_LINK_HOST: "" } }), "$(VARNELO_APP_LINK_HOST) has no value"],
    ["no version", (f) => ({ ...f, xcconfig: { ...f.xcconfig, MARKETING_VERSION: "" } }), "MARKETING_VERSION has no value"],
    ["a version hard-wired in the project", (f) => ({ ...f, pbxproj: f.pbxproj.replace("INFOPLIST_FILE = App/Info.plist;", "INFOPLIST_FILE = App/Info.plist;\n\t\t\t\tMARKETING_VERSION = 1.0;") }), "hides Varnelo.xcconfig's"],
    ["no entitlements", (f) => ({ ...f, pbxproj: f.pbxproj.replaceAll("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;", "") }), "does not sign with App/App.entitlements"],
    ["a release built for an http server", (f) => ({ ...f, buildFile: buildFile("release", "http://varnelo.cn/api") }), "https only"],
  ])("finds %s", (_case, change, problem) => {
    expect(lintIos(change(ios())).join("\n")).toContain(problem);
  });
});

describe("the check of the projects' plugins", () => {
  const gradle = read("android/capacitor.settings.gradle");
  const podfile = read("ios/App/Podfile");
  const camera = { name: "@capacitor/camera", dir: "node_modules/@capacitor/camera" };
  const purchases = { name: "@capgo/native-purchases", dir: "node_modules/@capgo/native-purchases" };
  // This plugin lives in the repository's own plugins folder; the check compares folders, not
  // names, so it is found the same way as those under node_modules.
  const pay = { name: "varnelo-pay", dir: "plugins/varnelo-pay" };

  it("finds every plugin where it belongs in the committed projects", () => {
    // The purchases plugin is listed as left out of Android, so this passes only while its folder
    // is absent from the Gradle settings and present in the Podfile.
    expect(lintPlugins([camera, purchases, pay], ["@capgo/native-purchases"], gradle, podfile)).toEqual([]);
  });

  it("finds a plugin the projects lack, and one Android should leave out", () => {
    const added = { name: "@capacitor/haptics", dir: "node_modules/@capacitor/haptics" };
    // The whole list is compared, so the order counts too: for each plugin the Android problem
    // comes before the iOS one.
    expect(lintPlugins([added], [], gradle, podfile)).toEqual([
      "android: @capacitor/haptics is missing from capacitor.settings.gradle (run npm run cap:sync)",
      "ios: @capacitor/haptics is missing from the Podfile (run npm run cap:sync)",
    ]);
    // Camera is in both projects, so declaring it left out of Android turns its Gradle entry into
    // the problem, while its Podfile entry stays right and adds no second message.
    expect(lintPlugins([camera], ["@capacitor/camera"], gradle, podfile)).toEqual(["android: @capacitor/camera is wrongly in capacitor.settings.gradle (run npm run cap:sync)"]);
  });
});
