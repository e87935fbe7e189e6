import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";
import Components from "unplugin-vue-components/vite";
import { ElementPlusResolver } from "unplugin-vue-components/resolvers";
import { precompress } from "./scripts/vite/precompress";

// The operators' console: a build of its own, from admin/ into dist/admin/, served at /admin/. It shares
// no chunk with the phone app (whose build, service worker and first-load budget know nothing of it).
// Element Plus components and their stylesheets come in as the templates name them.
const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(root, "admin"),
  base: "/admin/",
  publicDir: false,
  // Pictures named by their absolute address (the logo) are the server's, not modules of this build.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), Components({ resolvers: [ElementPlusResolver({ importStyle: "css" })], dts: false }), precompress()],
  define: {
    __VUE_OPTIONS_API__: "false",
    __VUE_PROD_DEVTOOLS__: "false",
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: "false",
  },
  server: { port: 5174, proxy: { "/api": "http://127.0.0.1:8080", "/uploads": "http://127.0.0.1:8080" } },
  build: {
    target: ["chrome107", "edge107", "firefox104", "safari16"],
    modulePreload: { polyfill: false },
    outDir: path.join(root, "dist", "admin"),
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 800,
    // A page's chunk is named after its page (review-….js), the rest after what the bundler saw first.
    rolldownOptions: {
      output: {
        chunkFileNames: (chunk) => {
          const page = /admin\/pages\/(\w+)\/page\.ts$/.exec((chunk.facadeModuleId ?? "").split(path.sep).join("/"))?.[1];
          return `assets/${page ?? "[name]"}-[hash].js`;
        },
      },
    },
  },
});
