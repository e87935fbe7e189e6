// `npm run cap:sync`: builds the web app for the phone apps (dist-shell/, with the server address of the
// build's settings) and hands it to Capacitor, which copies it into android/ and ios/ and updates their
// plugins; the native projects get the build's settings in their own files. `--check` (what `npm test`
// runs) builds with an example server when none is set, to check the projects, not to ship them.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pkg from "../package.json" with { type: "json" };
import { APP_VERSION_CODE } from "../contract/app";
import { BUILD_FILE, EXAMPLE_SERVER, androidProperties, iosXcconfig, phoneSettings } from "./native/settings";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
if (process.argv.includes("--check") && !env.VARNELO_APP_SERVER) env.VARNELO_APP_SERVER = EXAMPLE_SERVER;

let settings;
try {
  settings = phoneSettings(env, { name: pkg.version, code: APP_VERSION_CODE });
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
}

function run(command: string, args: string[], extra: Record<string, string>): void {
  const r = spawnSync(command, args, { cwd: root, stdio: "inherit", env: { ...env, ...extra } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

console.log(`手机应用（${settings.build}）连接 ${settings.baseUrl}`);
run(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--outDir", "dist-shell", "--emptyOutDir"], { VITE_BASE_URL: settings.baseUrl, VARNELO_SHELL_BUILD: "1" });
// The phone apps read their files from the package: the compressed copies made for the server stay out of it.
const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
for (const f of walk(path.join(root, "dist-shell"))) if (/\.(br|gz)$/.test(f)) rmSync(f);
// What this build is and which server it reaches, for the check of the synced projects (cap-lint).
writeFileSync(path.join(root, "dist-shell", BUILD_FILE), JSON.stringify({ build: settings.build, baseUrl: settings.baseUrl }) + "\n");

writeFileSync(path.join(root, "android/varnelo.properties"), androidProperties(settings));
writeFileSync(path.join(root, "ios/App/Varnelo.local.xcconfig"), iosXcconfig(settings));
run(process.execPath, ["node_modules/@capacitor/cli/bin/capacitor", "sync"], {
  VARNELO_APP_BUILD: settings.build,
  VARNELO_WECHAT_UNIVERSAL_LINK: settings.wechatUniversalLink,
});
