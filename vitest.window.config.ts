import { defineConfig } from "vitest/config";

// The desktop application in a real window; run by `npm run test:window` under a virtual X server.
export default defineConfig({
  test: {
    include: ["**/*.window.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    fileParallelism: false,
    setupFiles: ["./test/support/setup.ts"],
    reporters: ["default", "./test/support/closing-line-reporter.ts"],
  },
});
