import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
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
