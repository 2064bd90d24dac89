/*
 * Runs the unit tests of the five source folders, loading test/unit-setup.ts before each test
 * file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    globalSetup: ["test/e2e/push-ca.ts"],
    setupFiles: ["test/unit-setup.ts"],
    include: ["{protocol,client,server,sfu,scripts}/**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 20_000,
  },
});
