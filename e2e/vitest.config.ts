import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

// Browser tests of the built sandbox app: the global setup builds it (and a build whose
// core library is missing) and serves both with `vite preview`; each test file drives
// Debian's Chromium through playwright-core.
export default defineProject({
  test: {
    name: "e2e",
    root: fileURLToPath(new URL("..", import.meta.url)),
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/serve.ts"],
    // One browser at a time: the flows are timing-sensitive (splash, auto-lock) and a
    // loaded machine should not make them flaky.
    fileParallelism: false,
    // After the unit tests, not beside them: a browser and two builds would load the
    // machine under their timing-sensitive peers (anvil, litecoind), and the other way round.
    sequence: { groupOrder: 1 },
    testTimeout: 90_000,
    hookTimeout: 180_000,
  },
});
