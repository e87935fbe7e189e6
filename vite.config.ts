import fs from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { type Plugin, defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VantResolver } from "@vant/auto-import-resolver";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };

// The brand orange of the buttons and the tab bar's middle item (src/shell/base.css --orange).
const BRAND = "#ff6600";

// Files worth compressing; pictures and fonts are compressed already.
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible build file over 1 KB, once at
 * build time, at the highest levels, for the server to send as they are. It runs after the service worker
 * is generated (its closeBundle is sequential and ordered after the PWA plugin's), so sw.js gets its copies too.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "varnelo-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      handler() {
        const walk = (dir: string): string[] =>
          fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
            if (e.name.startsWith(".")) return [];
            const p = path.join(dir, e.name);
            return e.isDirectory() ? walk(p) : [p];
          });
        for (const file of walk(outDir).filter((f) => COMPRESSIBLE.test(f))) {
          const raw = fs.readFileSync(file);
          if (raw.length < 1024) continue;
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/** A line icon as a CSS mask: drawn in the text colour, no font. */
function maskIcon(name: string, path: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'><path d='${path}' fill='none' stroke='#000' stroke-width='2' stroke-linecap='round' stroke-linejoin='round'/></svg>`;
  const url = `url("data:image/svg+xml,${encodeURIComponent(svg)}") center/contain no-repeat`;
  return `.van-icon-${name}:before{content:"";width:1em;height:1em;background:currentColor;-webkit-mask:${url};mask:${url}}`;
}

/**
 * Vant's icon stylesheet, which every Vant component with an icon imports (Toast, ImagePreview,
 * ActionSheet…), carries the whole icon font as a 34 KB data address. The app draws its own icons inline
 * (src/shell/icons/Icon.vue) and uses none of the font's glyphs, so the stylesheet is served without the
 * font and the glyph rules; the few icons Vant may draw on its own (a picture that failed in the preview,
 * a close cross) are line drawings of their own.
 */
function noIconFont(): Plugin {
  return {
    name: "varnelo-no-icon-font",
    enforce: "pre",
    load(id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split("?")[0])) return null;
      const css = fs
        .readFileSync(id.split("?")[0], "utf8")
        .replace(/@font-face\{[^}]*\}/g, "")
        .replace(/\.van-icon-[\w-]+:before\{content:"[^"]*"\}/g, "")
        .replace(/font:[^;}]*vant-icon[^;}]*;?/g, "");
      return (
        css +
        maskIcon("cross", "M5 5l14 14M19 5L5 19") +
        maskIcon("photo-fail", "M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M4 4l16 16") +
        maskIcon("photo", "M4 5h16v14H4zM4 15l4-4 4 4 3-3 5 5M15.5 8.5a1 1 0 1 1 0 .1")
      );
    },
  };
}

// Vant's Chinese texts are one module that every Vant component imports. The app uses none of the
// components of a shop (coupons, addresses, contacts, the submit bar), nor the calendar, cascader,
// pagination and number keyboard: their texts are left out of the first load. A page that takes up one
// of them takes its texts out of these lists.
const UNUSED_VANT_TEXTS = ["vanCalendar", "vanCascader", "vanPagination", "vanSubmitBar", "vanCoupon", "vanCouponCell", "vanCouponList", "vanAddressEdit", "vanAddressList"];
const UNUSED_VANT_WORDS = ["name", "tel", "save", "clear", "undo", "delete", "noCoupon", "nameEmpty", "addContact", "telInvalid"];

function vantTexts(): Plugin {
  return {
    name: "varnelo-vant-texts",
    enforce: "pre",
    apply: "build",
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]locale[\\/]lang[\\/]zh-CN\.mjs$/.test(id.split("?")[0])) return null;
      let out = code;
      for (const key of UNUSED_VANT_TEXTS) {
        const next = out.replace(new RegExp(`\\n  ${key}: \\{[\\s\\S]*?\\n  \\},?`), "");
        if (next === out) this.error(`Vant's texts have no ${key} any more: update UNUSED_VANT_TEXTS`);
        out = next;
      }
      for (const key of UNUSED_VANT_WORDS) {
        const next = out.replace(new RegExp(`\\n  ${key}: "[^"\\n]*",`), "");
        if (next === out) this.error(`Vant's texts have no ${key} any more: update UNUSED_VANT_WORDS`);
        out = next;
      }
      return { code: out.replace(/,(\s*\};\s*export)/, "$1"), map: null };
    },
  };
}

/**
 * Vant's components as the templates name them, imported from their own folders (`vant/es/list`) rather
 * than from the package's index, which imports every component: the build's module graph then holds the
 * components a module uses, which the feed's chunk below is made from.
 */
function vantComponents() {
  const vant = VantResolver();
  return {
    type: "component" as const,
    resolve(name: string) {
      const found = vant.resolve(name);
      const dir = typeof found === "object" && found && typeof found.sideEffects === "string" ? /^vant\/es\/([\w-]+)\/style\/index$/.exec(found.sideEffects)?.[1] : undefined;
      return found && dir && name.startsWith("Van") ? { ...found, from: `vant/es/${dir}` } : found;
    },
  };
}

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
function feedChunk() {
  const root = path.dirname(fileURLToPath(import.meta.url));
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

/**
 * The tab's icon is the logo itself, written into index.html as a data address: a few hundred bytes there
 * rather than a request of its own at every first visit.
 */
function inlineFavicon(file: string): Plugin {
  return {
    name: "varnelo-inline-favicon",
    apply: "build",
    transformIndexHtml(html) {
      const svg = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "public", file), "utf8").trim();
      const href = `/${file}`;
      if (!html.includes(`href="${href}"`)) throw new Error(`inlineFavicon: index.html names no ${href}`);
      return html.replace(`href="${href}"`, `href="data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, " ").replace(/%3D/g, "=").replace(/%3A/g, ":").replace(/%2F/g, "/")}"`);
    },
  };
}

/**
 * The page every start draws first (the feed, also under a page opened from a shared address) is named in
 * index.html: its chunks are fetched beside the entry chunk instead of after it has run, which saves a
 * round trip before the first screen. Its stylesheets are preloaded, not applied: the entry applies them
 * when it imports the page, as for any other page.
 */
function preloadFirstPage(page: string): Plugin {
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

export default defineConfig({
  plugins: [
    noIconFont(),
    vantTexts(),
    vue(),
    Components({ resolvers: [vantComponents()], dts: false }),
    VitePWA({
      // New builds install without asking (skipWaiting and clientsClaim below, which the plugin
      // adds by itself only to the register script it would inject).
      registerType: "autoUpdate",
      // Registered by src/platform/web/serviceWorker.ts, in the production build only.
      injectRegister: false,
      // The icons are precached with the other pictures under static/ (workbox.globPatterns).
      includeManifestIcons: false,
      manifest: {
        name: "Varnelo",
        short_name: "Varnelo",
        description: "附近的家政维修服务：发布需求，找到身边的师傅",
        lang: "zh-CN",
        theme_color: BRAND,
        background_color: "#ffffff",
        display: "standalone",
        start_url: "./",
        scope: "./",
        icons: [
          { src: "static/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "static/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "static/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The shell: index.html, every chunk (any page may be opened offline) and the pictures under
        // public/static/ that the pages draw. The build manifest in .vite/ is not fetched by anyone.
        globPatterns: ["**/*.{html,js,css,svg,png}"],
        // Pages are hash routes: every navigation inside the app is index.html. Articles and
        // pictures are opened as addresses of their own and must reach the server.
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/admin\//],
        cleanupOutdatedCaches: true,
        // A new worker activates as soon as it is installed: the page already running keeps its
        // code, the next start draws the new build. A first visit is served by the worker as soon
        // as it is active, not only after a reload.
        skipWaiting: true,
        clientsClaim: true,
        // /api/ has no route here, so its calls go to the network untouched; the app's own
        // no-network handling covers them. Pictures already seen stay on screen offline.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/uploads/"),
            handler: "StaleWhileRevalidate",
            options: {
              cacheName: "varnelo-uploads",
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    preloadFirstPage("src/pages/index/page.ts"),
    inlineFavicon("static/image/logo.svg"),
    precompress(),
  ],
  define: {
    // Every component here and in Vant is written with setup(): Vue's Options API support stays out of
    // the first load.
    __VUE_OPTIONS_API__: "false",
    __VUE_PROD_DEVTOOLS__: "false",
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_VERSION_CODE__: JSON.stringify(1004),
  },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/uploads": "http://127.0.0.1:8080" } },
  build: {
    // The browsers of the last few years (Vite's own default): class fields and the like stay as written.
    target: ["chrome107", "edge107", "firefox104", "safari16"],
    // Those browsers preload modules by themselves (Safari 16 only misses the hint).
    modulePreload: { polyfill: false },
    outDir: "dist",
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 400,
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: feedChunk(), includeDependenciesRecursively: false }] } } },
  },
});
