import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The checkout's top folder: this file sits in scripts/vite/.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The modules a module needs before it runs: itself and its static imports, all the way down. */
function staticClosure(ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }, start: string): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/** The modules the entry and the route table load on demand (every page, the entry's later parts), by file. */
function loadedOnDemand(root: string): string[] {
  const out: string[] = [];
  for (const file of ["src/main.ts", "src/routes.ts"]) {
    const text = fs.readFileSync(path.join(root, file), "utf8");
    for (const m of text.matchAll(/import\("(\.[^"]+)"\)/g)) {
      const base = path.resolve(path.dirname(path.join(root, file)), m[1]);
      const found = [".ts", ".vue", "/index.ts", ""].map((ext) => base + ext).find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
      if (found) out.push(found);
    }
  }
  return out;
}

/**
 * What the feed page needs beyond the entry chunk goes in two chunks: what other pages (or the entry's later
 * parts) need too ("shell": the header, the paged list, Vant's basics…), and what only the feed needs
 * ("feed"). Left to itself the bundler cuts them into a chunk per set of pages sharing them, each a request of
 * its own that compresses apart from the rest; a page opened from a shared address loads the shell chunk and
 * nothing of the feed's own.
 */
export function feedChunk() {
  const root = ROOT;
  const entry = path.join(root, "src/main.ts");
  const feed = path.join(root, "src/pages/index/page.ts");
  let groups: Map<string, string> | undefined;
  return (id: string, ctx: Parameters<typeof staticClosure>[0]): string | null => {
    if (!groups) {
      const first = staticClosure(ctx, entry);
      const feedModules = staticClosure(ctx, feed);
      // What the parts loaded on demand (the other pages, the entry's later parts) need.
      const elsewhere = new Set<string>();
      for (const start of loadedOnDemand(root)) if (start !== feed) for (const m of staticClosure(ctx, start)) elsewhere.add(m);
      groups = new Map();
      // The page's own module stays a chunk of its own: the route table imports it by its name.
      for (const m of feedModules) if (!first.has(m) && m !== feed) groups.set(m, elsewhere.has(m) ? "shell" : "feed");
    }
    return groups.get(id) ?? null;
  };
}
