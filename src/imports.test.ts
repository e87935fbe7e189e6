/*
 * Reads the app's source files as text, builds a graph of which module imports which, and checks
 * that graph against the layering rules. `modules` lists the files, `importsOf` picks their
 * imports out with a regular expression and splits them into local paths and package names, and
 * `circles` walks the resulting graph depth first. The list and the graph are built once, while
 * the test file loads, and the tests share them without changing them. The modules are not run, so
 * an import whose path is computed does not show up.
 */
import { readdirSync, readFileSync, existsSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

/**
 * Taken from this file's own place, so the result does not depend on the directory the tests are
 * started from.
 */
const SRC = path.dirname(new URL(import.meta.url).pathname);

/** Every module of the app (tests aside), by its path under src/. */
function modules(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return modules(p);
    // A list of one or none lets `flatMap` filter and map in one step. The path is relative to
    // `SRC` even deep in the recursion, because the graph's keys and the rules' prefixes are
    // written that way.
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path.relative(SRC, p)] : [];
  });
}

// Static imports and re-exports (types too: a circle of types is still one for a reader), and lazy imports.
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^"'`;]*?\sfrom\s*["']([^"']+)["']|\bimport\s*\(\s*["']([^"']+)["']\s*\)|(?:^|[\s;])import\s*["']([^"']+)["']/g;

/** What a module imports: other modules of the app by path, packages by name. */
function importsOf(file: string): { local: string[]; packages: string[] } {
  const code = readFileSync(path.join(SRC, file), "utf8");
  const local: string[] = [];
  const packages: string[] = [];
  for (const m of code.matchAll(IMPORT)) {
    // Each match fills one group only: a `from` import or re-export, a lazy `import(...)`, or a
    // bare `import "..."` made for its effect.
    const spec = m[1] ?? m[2] ?? m[3];
    if (!spec.startsWith(".")) {
      packages.push(spec);
      continue;
    }
    const base = path.join(path.dirname(path.join(SRC, file)), spec);
    // Tried in order: the path as written (views carry their extension), then with `.ts`, then the
    // folder's `index.ts`. The `isFile` test keeps a folder of the same name from being taken for
    // the module.
    const found = [base, base + ".ts", path.join(base, "index.ts")].find((p) => existsSync(p) && statSync(p).isFile());
    // A stylesheet such as `./shell/base.css` is no module and stays out of the graph, as does a
    // path that leads to no file.
    if (found && /\.(ts|vue)$/.test(found)) local.push(path.relative(SRC, found));
  }
  return { local, packages };
}

/** The circles of a module graph: each a list of modules that lead back to the first. */
function circles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // No entry means not reached yet, "open" means on the current trail, "done" means explored with
  // everything behind it.
  const state = new Map<string, "open" | "done">();
  const trail: string[] = [];
  const visit = (m: string) => {
    state.set(m, "open");
    trail.push(m);
    for (const next of graph.get(m) ?? []) {
      // Meeting an open module closes a circle, and the trail is cut where that module first
      // stands: with a, b, c on the trail and a next, the result is a, b, c, a.
      if (state.get(next) === "open") found.push([...trail.slice(trail.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(m, "done");
  };
  // Each module not reached yet starts a walk of its own, so separate parts of the graph are
  // covered; sorting keeps the report the same from run to run.
  for (const m of [...graph.keys()].sort()) if (!state.has(m)) visit(m);
  return found;
}

const files = modules();
const graph = new Map(files.map((f) => [f, importsOf(f).local]));

describe("the app's imports", () => {
  it("finds a circle where there is one, and none in a line", () => {
    expect(circles(new Map([["a", ["b"]], ["b", ["c"]], ["c", ["a"]]]))).toEqual([["a", "b", "c", "a"]]);
    // Here c is reached twice, but it is already done the second time, so two ways to one module
    // do not count as a circle.
    expect(circles(new Map([["a", ["b", "c"]], ["b", ["c"]], ["c", []]]))).toEqual([]);
  });

  it("reads the imports of the app's modules, views included", () => {
    // Known edges prove that the pattern and the path lookup work; with an empty graph the rules
    // below would pass without checking anything.
    expect(graph.get("main.ts")).toEqual(expect.arrayContaining(["shell/app.ts", "platform/start.ts", "shell/ShellView.vue"]));
    expect(graph.get("platform/start.ts")).toContain("platform/web/web.ts");
    expect(graph.get("shell/ShellView.vue")).toContain("shell/navbar/TitleBar.vue");
  });

  it("go one way: no module leads back to itself", () => {
    expect(circles(graph)).toEqual([]);
  });

  it.each([
    ["the shell and the platform import no page nor anything pages embed", /^(shell|platform)\//, /^(pages|pages_public|pages_person|components|widgets)\//],
    ["the platform imports nothing of the app above it", /^platform\//, /^(shell|routes)/],
    ["controllers and views reach the platform's implementations only through the context", /^(pages|pages_public|pages_person|components|widgets|shell)\//, /^platform\/(web|sim|native)\//],
  ])("%s", (_rule, from, to) => {
    // Each forbidden edge is listed as "importer → imported", so a failure names the import at
    // fault. Every file is a key of the graph, which is why the lookup needs no fallback.
    const wrong = files.filter((f) => from.test(f)).flatMap((f) => graph.get(f)!.filter((i) => to.test(i)).map((i) => `${f} → ${i}`));
    expect(wrong).toEqual([]);
  });

  // Capacitor and the phone app's plugins: Capacitor's own, the stores' and keychains', and the app's payment plugin.
  const NATIVE = /^(@capacitor\/|@capgo\/|@aparajita\/|varnelo-pay$)/;

  it("only the platform imports a native plugin", () => {
    // Shows that `NATIVE` matches real package names, so that the empty list expected next means
    // something.
    expect(importsOf("platform/native/plugins.ts").packages.filter((p) => NATIVE.test(p)).length).toBeGreaterThan(10);
    const native = files.filter((f) => !f.startsWith("platform/")).filter((f) => importsOf(f).packages.some((p) => NATIVE.test(p)));
    expect(native).toEqual([]);
  });

  it("the phone's adapter loads only inside the phone app: nothing the browser loads imports it but the entry's choice, lazily", () => {
    // Test support (src/test/, *.testing.ts) is never loaded by the app.
    const eager = files.filter((f) => !f.startsWith("platform/native/") && !f.startsWith("test/") && !f.endsWith(".testing.ts")).filter((f) => {
      const code = readFileSync(path.join(SRC, f), "utf8");
      // Matches only the static form with `from`; the lazy import that `platform/start.ts` must
      // contain does not count as eager.
      return /(?:^|[\s;])(?:import|export)\s[^"'`;]*?\sfrom\s*["'][^"']*native\/[^"']*["']/.test(code);
    });
    expect(eager).toEqual([]);
    expect(readFileSync(path.join(SRC, "platform/start.ts"), "utf8")).toMatch(/import\("\.\/native\/native"\)/);
  });
});
