import { defineConfig } from "vitest/config";

// Tests that drive Chromium: headless ones (`*.browser.test.ts`) and the application in a real
// window (`*.window.test.ts`). `npm run test:desktop` runs them under a virtual X server, after the
// rest of the suite and on a few workers, since every one of them starts a browser.
export default defineConfig({
  test: {
    include: ["**/*.browser.test.ts", "**/*.window.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: 4,
    // One temporary folder for the run, removed at its end.
    globalSetup: ["./test/support/temp-root.ts"],
    setupFiles: ["./test/support/setup.ts"],
    reporters: ["default", "./test/support/closing-line-reporter.ts"],
  },
});
