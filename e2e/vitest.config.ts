import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    pool: "forks",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
    // Journeys wait on what the screen shows; on a machine shared by four of them that can take
    // longer than a unit test's second.
    expect: { poll: { timeout: 5_000, interval: 50 } },
  },
});
