import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { testUiDirectory } from "./test/ui/test-ui-directory.js";

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
    // Players started by the tests run the sources and serve the tests' own UI build, so a
    // demo building dist/ and web/dist in the same checkout never changes what a test runs.
    env: { TEMBROLA_UI_DIR: testUiDirectory, TEMBROLA_FROM_SOURCES: "1" },
    projects: [
      {
        extends: true,
        test: {
          name: "engine",
          include: ["src/**/*.test.ts", "demo/**/*.test.ts", "test/**/*.test.ts"],
          // The browser tests load the page the player serves: build it first when stale.
          globalSetup: ["test/ui/web-build-setup.ts"],
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: "web",
          include: ["web/src/**/*.test.tsx", "web/src/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["web/src/testing/setup.ts"],
        },
      },
    ],
  },
});
