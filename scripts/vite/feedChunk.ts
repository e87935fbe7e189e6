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

/**
 * The feed page and what it needs beyond the entry chunk go in one chunk. Left to itself the bundler cuts
 * them into a chunk per set of pages sharing them (the header, the tab bar, the paged list, Vant's
 * basics…), each a request of its own that compresses apart from the rest. The feed is created at every
 * start (under a page opened from a shared address too), so the pages that share these modules find that
 * chunk loaded already. The carousel's pages, which the feed's first screen draws right after, are one
 * chunk too (with Vant's Swipe, which the picture preview shares), not three.
 */
export function feedChunk() {
  const root = ROOT;
  const entry = path.join(root, "src/main.ts");
  const feed = path.join(root, "src/pages/index/page.ts");
  const carousel = path.join(root, "src/pages/components/slipper/SlipperPages.vue");
  let groups: Map<string, string> | undefined;
  return (id: string, ctx: Parameters<typeof staticClosure>[0]): string | null => {
    if (!groups) {
      const first = staticClosure(ctx, entry);
      const feedModules = staticClosure(ctx, feed);
      groups = new Map();
      // The page's own module stays a chunk of its own: the route table imports it by its name.
      for (const m of feedModules) if (!first.has(m) && m !== feed) groups.set(m, "feed");
      for (const m of staticClosure(ctx, carousel)) if (!first.has(m) && !feedModules.has(m)) groups.set(m, "carousel");
    }
    return groups.get(id) ?? null;
  };
}
