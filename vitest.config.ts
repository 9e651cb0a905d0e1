import { defineConfig } from "vitest/config";

// Three suites: client logic in a DOM, the service against a real PostgreSQL, and browser journeys
// against the real running service.
export default defineConfig({
  test: {
    // The development outbox prints every mail it keeps; show such output only for a test that failed.
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "web",
          environment: "happy-dom",
          include: ["web/**/*.test.ts"],
          // Client code proven against the real service runs with the service suite (below).
          exclude: ["web/**/*.service.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          environment: "node",
          include: [
            "server/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
            "web/**/*.service.test.ts",
          ],
          globalSetup: ["server/testing/global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
