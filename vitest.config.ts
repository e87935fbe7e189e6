import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Server tests run on SQLite and, when a PostgreSQL server is given in VARNELO_TEST_DATABASE_URL (npm test
// starts a throwaway one: scripts/pg-cluster.mjs), once more on PostgreSQL, each test on its own database.
const postgres = process.env.VARNELO_TEST_DATABASE_URL
  ? [{ extends: true as const, test: { name: "postgres", include: ["server/**/*.test.ts"], env: { VARNELO_TEST_ENGINE: "postgres" } } }]
  : [];

export default defineConfig({
  plugins: [vue()],
  define: { __APP_VERSION__: '"1.0.4"', __APP_VERSION_CODE__: "1004", __SHELL_BUILD__: "false" },
  test: {
    environment: "node",
    pool: "forks",
    testTimeout: 20_000,
    projects: [{ extends: true, test: { name: "sqlite", include: ["contract/**/*.test.ts", "src/**/*.test.ts", "admin/**/*.test.ts", "server/**/*.test.ts", "deploy/**/*.test.ts", "scripts/**/*.test.ts", "plugins/*/src/**/*.test.ts"], env: { VARNELO_TEST_ENGINE: "sqlite" } } }, ...postgres],
  },
});
