// `npm run cap:lint`: checks the native projects as `npm run cap:sync` left them (scripts/native/lint.ts).
import { existsSync, readFileSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../package.json" with { type: "json" };
import { type PluginDir, lintAndroid, lintIos, lintPlugins } from "./native/lint";
import { BUILD_FILE, NOT_ON_ANDROID, readAssignments } from "./native/settings";

/**
 * Taken from the script's own place, so the checks work from any working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const read = (file: string) => readFileSync(path.join(root, file), "utf8");
const readIf = (file: string) => (existsSync(path.join(root, file)) ? read(file) : undefined);

/**
 * Files the sync writes. Without this check the reads below would throw on the first one missing;
 * here the absent ones are named together with the command that makes them.
 */
const generated = ["android/varnelo.properties", "ios/App/Varnelo.local.xcconfig", "android/app/src/main/assets/capacitor.config.json", "ios/App/App/capacitor.config.json"];
const absent = generated.filter((f) => !existsSync(path.join(root, f)));
if (absent.length) {
  console.error(`Not synced yet (${absent.join(", ")}): run npm run cap:sync first.`);
  process.exit(1);
}

/**
 * Only packages under `dependencies` are looked at, and those with a `capacitor` entry in their
 * package.json count as plugins. `realpathSync` follows links, so a package linked into
 * node_modules is given by its real directory, relative to the root.
 */
const plugins: PluginDir[] = Object.keys(pkg.dependencies).flatMap((name) => {
  const dir = path.join(root, "node_modules", name);
  const manifest = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { capacitor?: unknown };
  return manifest.capacitor ? [{ name, dir: path.relative(root, realpathSync(dir)) }] : [];
});

/**
 * The three checks each add their findings to one list, so a single run reports them all.
 */
const problems = [
  ...lintAndroid({
    manifest: read("android/app/src/main/AndroidManifest.xml"),
    properties: readAssignments(read("android/varnelo.properties")),
    cordovaManifest: read("android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml"),
    capacitorConfig: read("android/app/src/main/assets/capacitor.config.json"),
    buildFile: readIf(`android/app/src/main/assets/public/${BUILD_FILE}`),
  }),
  ...lintIos({
    infoPlist: read("ios/App/App/Info.plist"),
    entitlements: read("ios/App/App/App.entitlements"),
    xcconfig: { ...readAssignments(read("ios/App/Varnelo.xcconfig")), ...readAssignments(read("ios/App/Varnelo.local.xcconfig")) },
    pbxproj: read("ios/App/App.xcodeproj/project.pbxproj"),
    capacitorConfig: read("ios/App/App/capacitor.config.json"),
    buildFile: readIf(`ios/App/App/public/${BUILD_FILE}`),
  }),
  ...lintPlugins(plugins, NOT_ON_ANDROID, read("android/capacitor.settings.gradle"), read("ios/App/Podfile")),
];

// Exits with 1, so a script or build that runs this stops on a problem.
if (problems.length) {
  console.error(`The phone projects have ${problems.length} problem(s):\n${problems.map((p) => "  - " + p).join("\n")}`);
  process.exit(1);
}
console.log(`The phone projects are in order: permissions, links, https only, ${plugins.length} plugins in both.`);
