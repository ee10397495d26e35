import { configDefaults, defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "bin/**/*.test.ts", "desktop/**/*.test.ts", "docs/**/*.test.ts", "test/**/*.test.ts"],
    // Tests that drive Chromium run apart, under a virtual X server: `npm run test:desktop`.
    exclude: [...configDefaults.exclude, "**/*.browser.test.ts", "**/*.window.test.ts"],
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: "forks",
    // One temporary folder for the run, removed at its end; then one pair of cloud emulators for
    // the whole run, when it holds tests that need them (set up in this order, torn down in reverse).
    globalSetup: ["./test/support/temp-root.ts", "./test/support/emulators-setup.ts"],
    setupFiles: ["./test/support/setup.ts"],
    reporters: ["default", "./test/support/closing-line-reporter.ts"],
  },
});
