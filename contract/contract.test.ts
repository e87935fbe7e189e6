/*
 * Holds the contract folder to importing only its own siblings: the modules found on disk are read
 * as text, their import specifiers picked out by pattern, and the rest reported by name.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const here = path.dirname(new URL(import.meta.url).pathname);
/**
 * Tests are left out because they import vitest and Node modules, as this one does.
 */
const modules = fs.readdirSync(here).filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"));

/** Every module specifier a source names: imports, re-exports and dynamic imports. */
function specifiers(source: string): string[] {
  return [...source.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g)].map((m) => m[1]);
}

describe("the contract", () => {
  it("finds the modules it checks", () => {
    // Guards the per-file check below: a wrong folder or filter would otherwise leave it few or no
    // modules to check.
    expect(modules).toEqual(expect.arrayContaining(["categories.ts", "demand.ts", "feedback.ts", "places.ts", "worker.ts"]));
  });

  it.each(modules)("%s imports nothing but the contract itself", (file) => {
    // "./b.js" and "./b" pass; "vue", "../server/a.js" and "./sub/b.js" do not, since no second
    // slash is allowed.
    const outside = specifiers(fs.readFileSync(path.join(here, file), "utf8")).filter((s) => !/^\.\/[\w.-]+(\.js)?$/.test(s));
    expect(outside).toEqual([]);
  });

  it("tells an import from outside when it sees one", () => {
    expect(specifiers(`import { x } from "../server/a.js";\nexport * from "./b.js";\nconst v = await import("vue");`)).toEqual(["../server/a.js", "./b.js", "vue"]);
  });
});
