import { defineConfig } from "vitest/config";

// Tests that put real windows on the one virtual display look for them by title, take pictures of
// the screen or send it real keys, which go to whichever window has the keyboard: they run one file
// at a time, apart from each other.
const ON_DISPLAY = ["test/e2e/developer-tools.test.ts", "test/e2e/find-bar.test.ts", "test/e2e/reminder-real-input.test.ts", "test/e2e/main-window.test.ts", "test/e2e/program.test.ts", "test/e2e/second-launch.test.ts", "test/e2e/window-on-screen.test.ts", "test/e2e/site-view-on-screen.test.ts", "test/e2e/site-view-focus-real.test.ts", "test/e2e/window-handover.test.ts", "test/e2e/reload-keys-real.test.ts", "test/e2e/page-zoom-real.test.ts", "test/e2e/hover-check-real.test.ts"];

export default defineConfig({
  test: {
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // A poll waits for a state; on a loaded machine that can take well over the default second.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      { extends: true, test: { name: "on-display", include: ON_DISPLAY, fileParallelism: false } },
      { extends: true, test: { name: "rest", include: ["**/*.test.ts"], exclude: ["node_modules/**", "dist/**", ...ON_DISPLAY] } },
    ],
  },
});
