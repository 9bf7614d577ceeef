import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { missingPrograms, needsInstall, nodeSupported } from "./ensure_setup.mjs";

describe("nodeSupported", () => {
  it.each([
    ["20.18.1", false],
    ["20.19.0", true],
    ["v20.20.2", true],
    ["21.7.3", false],
    ["22.11.0", false],
    ["22.12.0", true],
    ["24.1.0", true],
    ["18.20.4", false],
  ])("%s → %s", (version, supported) => {
    expect(nodeSupported(version)).toBe(supported);
  });
});

describe("needsInstall", () => {
  const lock = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages });
  const wanted = lock({
    "": { name: "quivo-wallet" },
    "node_modules/react": { version: "19.3.1" },
    "node_modules/vite/node_modules/esbuild": { version: "0.28.2" },
    "node_modules/@esbuild/darwin-arm64": { version: "0.28.2", optional: true },
  });
  const installed = (packages: Record<string, object>) => JSON.stringify({ lockfileVersion: 3, packages });

  it.each([
    ["nothing installed", null, true],
    ["an unreadable record", "{", true],
    [
      "what the lockfile names, the other platforms' optional packages left out",
      installed({
        "node_modules/react": { version: "19.3.1" },
        "node_modules/vite/node_modules/esbuild": { version: "0.28.2" },
      }),
      false,
    ],
    [
      "another version of a package",
      installed({
        "node_modules/react": { version: "19.2.0" },
        "node_modules/vite/node_modules/esbuild": { version: "0.28.2" },
      }),
      true,
    ],
    ["a package missing", installed({ "node_modules/react": { version: "19.3.1" } }), true],
    [
      "a package the lockfile no longer names",
      installed({
        "node_modules/react": { version: "19.3.1" },
        "node_modules/vite/node_modules/esbuild": { version: "0.28.2" },
        "node_modules/@solana/kit": { version: "8.6.0" },
      }),
      true,
    ],
  ])("%s", (_, record, expected) => {
    expect(needsInstall(wanted, record)).toBe(expected);
  });
});

describe("missingPrograms", () => {
  const dir = mkdtempSync(join(tmpdir(), "quivo-path-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const bin = join(dir, "bin");
  mkdirSync(bin);
  const program = (name: string, mode: number) => {
    writeFileSync(join(bin, name), "#!/bin/sh\n");
    chmodSync(join(bin, name), mode);
    return join(bin, name);
  };
  program("litecoind", 0o755);
  program("chromium", 0o644);
  const browser = program("my-chromium", 0o755);
  mkdirSync(join(dir, "other", "chromium"), { recursive: true });

  it("names what is not an executable file on PATH, and honours a set path", () => {
    const path = [join(dir, "other"), bin].join(delimiter);
    expect(missingPrograms(["chromium", "litecoind"], path)).toEqual(["chromium"]);
    expect(missingPrograms(["chromium", "litecoind"], path, { chromium: browser })).toEqual([]);
    expect(missingPrograms(["chromium"], path, { chromium: join(bin, "chromium") })).toEqual(["chromium"]);
    expect(missingPrograms(["litecoind"], "")).toEqual(["litecoind"]);
  });
});
