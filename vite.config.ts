import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { VitePWA } from "vite-plugin-pwa";
import pkg from "./package.json" with { type: "json" };
import { APP_VERSION_CODE } from "./contract/app";
// The build's own plugins, one a file.
import { feedChunk } from "./scripts/vite/feedChunk";
import { inlineFavicon } from "./scripts/vite/inlineFavicon";
import { noIconFont } from "./scripts/vite/noIconFont";
import { precompress } from "./scripts/vite/precompress";
import { preloadFirstPage } from "./scripts/vite/preloadFirstPage";
import { vantComponents } from "./scripts/vite/vantComponents";
import { vantTexts } from "./scripts/vite/vantTexts";

// The brand orange of the buttons and the tab bar's middle item (src/shell/base.css --orange).
const BRAND = "#ff6600";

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
        // Lead alerts with the app closed: the push and notification handlers (public/sw-push.js), in the
        // worker only, never in the page's first load.
        importScripts: ["sw-push.js"],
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
    __APP_VERSION_CODE__: JSON.stringify(APP_VERSION_CODE),
    // The build for the phone apps (`npm run cap:sync`): only it carries their adapter.
    __SHELL_BUILD__: JSON.stringify(process.env.VARNELO_SHELL_BUILD === "1"),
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
