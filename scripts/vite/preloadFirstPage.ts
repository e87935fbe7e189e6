import path from "node:path";
import type { Plugin } from "vite";

/**
 * The page every start draws first (the feed, also under a page opened from a shared address) is named in
 * index.html: its chunks are fetched beside the entry chunk instead of after it has run, which saves a
 * round trip before the first screen. Its stylesheets are preloaded, not applied: the entry applies them
 * when it imports the page, as for any other page.
 */
export function preloadFirstPage(page: string): Plugin {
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
        return [
          ...[...js].map((f) => ({ tag: "link", attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` }, injectTo: "head" as const })),
          ...[...css].map((f) => ({ tag: "link", attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${f}` }, injectTo: "head" as const })),
        ];
      },
    },
  };
}
