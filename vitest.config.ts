/*
 * Splits the tests by directory into three Vitest projects, each setting its own environment and
 * timeouts.
 */
import { defineConfig } from "vitest/config";

/**
 * Files outside these three folders match no project, so they don't run. Browser tests execute in
 * node, with 60 seconds per test and hook.
 */
export default defineConfig({
  test: {
    globalSetup: ["test/support/global-setup.ts"],
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/unit/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "dom",
          include: ["test/dom/**/*.test.ts"],
          environment: "happy-dom",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          include: ["test/browser/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
