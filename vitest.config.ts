import { defineConfig } from "vitest/config";
import { LongFirstSequencer } from "./test/sequencer.ts";
import { WAIT_MS } from "./test/wait-bound.ts";

// Waits on a condition get most of a test's time unless they name their own.
const waits = { expect: { poll: { timeout: WAIT_MS } }, setupFiles: ["test/wait-setup.ts"] };

export default defineConfig({
  test: {
    passWithNoTests: true,
    sequence: { sequencer: LongFirstSequencer },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["packages/*/src/**/*.test.ts", "src/**/*.test.ts", "test/**/*.test.ts"],
          exclude: ["**/node_modules/**", "src/renderer/**", "web/**"],
          testTimeout: 20_000,
          hookTimeout: 20_000,
          ...waits,
          // The window tests serve the built page.
          globalSetup: ["test/page-build-setup.ts"],
        },
      },
      {
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["web/**/*.test.{ts,tsx}", "src/renderer/**/*.test.{ts,tsx}", "src/**/*.test.tsx"],
          // Drawing hundreds of rows takes well over five seconds on a busy machine.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          ...waits,
        },
      },
    ],
  },
});
