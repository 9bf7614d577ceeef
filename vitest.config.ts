import { defineConfig } from "vitest/config";

// One run, two projects: the unit and integration tests beside the code, and the browser
// tests of the built app (e2e/vitest.config.ts). One run writes one report for CI.
export default defineConfig({
  test: {
    reporters: ["default", ["json", { outputFile: ".ci/out/vitest.json" }]],
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "core/**/*.test.ts",
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "sandbox/**/*.test.ts",
            "contracts/**/*.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          // Browser tests of modules run in a real browser, and the app's own in the e2e project.
          exclude: ["**/node_modules/**", "**/*.browser.test.ts", "e2e/**"],
          sequence: { groupOrder: 0 },
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      "./e2e/vitest.config.ts",
    ],
  },
});
