import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A poll waits for a state; on a loaded machine that can take well over the default second.
    expect: { poll: { timeout: 15_000 } },
  },
});
