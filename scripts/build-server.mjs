// Compiles the server for `npm start`: one ES module, dist-server/main.js, that Node runs as it is (no
// TypeScript loader at start), with the packages in it but for the native ones; the data files the
// server reads beside its own modules are copied beside the bundle. tsx still runs the sources in development and tests.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// One level below the repository, as server/ is: the server finds dist/ and data/ from its own place.
const out = path.join(root, "dist-server");
const DATA_FILES = ["server/services/places/gazetteer.json"];
const NATIVE = ["better-sqlite3", "sharp", "@node-rs/argon2", "pg-native"];
// The SDKs of production providers are loaded by the server only when their settings choose them: kept out
// of the bundle, they cost a start on the defaults nothing.
const PROVIDER_SDKS = ["@alicloud/*", "tencentcloud-sdk-nodejs-*", "@aws-sdk/*", "@apple/app-store-server-library"];
// jsdom (the DOM the rich-text sanitiser runs in) reads files of its own beside its modules at run time.
const READS_OWN_FILES = ["jsdom"];

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [path.join(root, "server/main.ts")],
  outfile: path.join(out, "main.js"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // The packages are bundled too, so that a start does not resolve and read their few hundred files (the
  // README has what that took). Those with native parts (and what finds them) stay in node_modules, required at run time.
  external: [...NATIVE, ...READS_OWN_FILES, ...PROVIDER_SDKS],
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  sourcemap: true,
  logLevel: "warning",
});
for (const file of DATA_FILES) copyFileSync(path.join(root, file), path.join(out, path.basename(file)));
console.log("Server compiled: dist-server/main.js");
