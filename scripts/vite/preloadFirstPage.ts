import { createHash } from "node:crypto";
import path from "node:path";
import type { Plugin } from "vite";

/**
 * The page a start at the app's own address draws first (the feed) has its chunks fetched beside the entry
 * chunk instead of after it has run, which saves a round trip before the first screen. The page's files are
 * named by a small script of the build's own (index.html runs it before the entry): it asks for them only when the
 * address is that page's, or names none, so a start at another page's address (a shared one) fetches
 * nothing of it. Its stylesheets are preloaded, not applied: the entry applies them when it imports the page,
 * as for any other page.
 */
export function preloadFirstPage(page: string, route: string): Plugin {
  return {
    name: "varnelo-preload-first-page",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === "chunk");
        const entry = chunks.find((c) => c.isEntry);
        const first = chunks.find((c) => c.facadeModuleId?.split(path.sep).join("/").endsWith(page));
        if (!entry || !first) throw new Error(`preloadFirstPage: no chunk for ${page}`);
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (name: string) => {
          const c = byName.get(name);
          if (!c || js.has(name) || name === entry.fileName || entry.imports.includes(name)) return;
          js.add(name);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          c.imports.forEach(visit);
        };
        visit(first.fileName);
        const files = [...[...js].map((f) => [`/${f}`, 0]), ...[...css].map((f) => [`/${f}`, 1])];
        // The address is the location's hash ("#/pages/index?…"); an empty one opens the same page.
        const code =
          `(()=>{const r=location.hash.replace(/^#\\/*/,"").split("?")[0];if(r&&r!==${JSON.stringify(route)})return;` +
          `for(const[h,s]of${JSON.stringify(files)}){const l=document.createElement("link");` +
          `if(s){l.rel="preload";l.as="style"}else l.rel="modulepreload";l.crossOrigin="";l.href=h;document.head.append(l)}})();\n`;
        const fileName = `assets/first-page-${createHash("sha256").update(code).digest("base64url").slice(0, 8)}.js`;
        // Called by the build's HTML step from its bundle-writing hook, whose context can add a file.
        (this as unknown as { emitFile(f: { type: "asset"; fileName: string; source: string }): string }).emitFile({ type: "asset", fileName, source: code });
        // Deferred and before the entry's module script, so it runs first (in document order), while the
        // address is still the one the app was opened at.
        return [{ tag: "script", attrs: { src: `/${fileName}`, defer: true }, injectTo: "head-prepend" as const }];
      },
    },
  };
}
