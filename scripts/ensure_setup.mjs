// Run before `npm start` and `npm test` (their pre-scripts), so that those two commands are all
// a fresh clone needs: it checks the Node version, runs `npm ci` when node_modules is missing or
// was installed from another lockfile, and with --test makes sure the system programs the
// tests drive are there (Debian's chromium and litecoind): installed through apt-get when
// running as root, else named in the one command to run. It uses Node's built-ins only, since
// it runs before the dependencies exist.
//
//   node scripts/ensure_setup.mjs [--test]
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** package.json's engines range, ^20.19.0 || >=22.12.0: what vite 8 and rolldown need. */
export function nodeSupported(version) {
  const [major = 0, minor = 0] = version.replace(/^v/, "").split(".").map(Number);
  return (major === 20 && minor >= 19) || (major === 22 && minor >= 12) || major > 22;
}

/**
 * Whether node_modules must be installed again: it is missing, or npm's record of what it
 * installed there (node_modules/.package-lock.json) is missing or names other packages than
 * the lockfile. A lockfile that is only newer (a checkout, a pull that left it alone) is fine.
 */
export function needsInstall(lockText, installedText) {
  if (installedText === null) return true;
  let lock;
  let installed;
  try {
    lock = JSON.parse(lockText).packages ?? {};
    installed = JSON.parse(installedText).packages ?? {};
  } catch {
    return true;
  }
  for (const [path, entry] of Object.entries(lock)) {
    // The project itself is not installed, nor are optional packages for other platforms.
    if (path === "" || entry.optional === true) continue;
    if (installed[path]?.version !== entry.version) return true;
  }
  for (const [path, entry] of Object.entries(installed)) {
    if (lock[path]?.version !== entry.version) return true;
  }
  return false;
}

/** The programs of `names` that are not on PATH (`overrides` maps a name to a set path). */
export function missingPrograms(names, pathText, overrides = {}) {
  const dirs = pathText.split(delimiter).filter((d) => d !== "");
  const runnable = (file) => {
    try {
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  };
  return names.filter((name) => {
    const set = overrides[name];
    if (set) return !runnable(set);
    return !dirs.some((dir) => runnable(join(dir, name)));
  });
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: "inherit", env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

function say(text) {
  process.stderr.write(`${text}\n`);
}

function ensureDependencies() {
  const lockFile = join(ROOT, "package-lock.json");
  const installedFile = join(ROOT, "node_modules", ".package-lock.json");
  if (!existsSync(lockFile))
    throw new Error("package-lock.json is missing: the lockfile is part of the checkout.");
  const installed = existsSync(installedFile) ? readFileSync(installedFile, "utf8") : null;
  if (!needsInstall(readFileSync(lockFile, "utf8"), installed)) return;
  say(
    installed === null
      ? "Installing the dependencies (npm ci)…"
      : "The lockfile changed: reinstalling (npm ci)…",
  );
  // Under npm, npm_execpath is the npm that runs this script; otherwise the one on PATH.
  const npm = process.env.npm_execpath;
  const status = npm
    ? run(process.execPath, [npm, "ci", "--no-audit", "--no-fund"])
    : run("npm", ["ci", "--no-audit", "--no-fund"]);
  if (status !== 0) throw new Error(`npm ci failed (exit ${status}).`);
}

// Debian's names; the browser may instead be named by CHROMIUM_PATH, as the browser tests read it.
const TEST_PROGRAMS = ["chromium", "litecoind"];

function ensureTestPrograms() {
  const overrides = process.env.CHROMIUM_PATH ? { chromium: process.env.CHROMIUM_PATH } : {};
  const missing = missingPrograms(TEST_PROGRAMS, process.env.PATH ?? "", overrides);
  if (missing.length === 0) return true;
  const command = `apt-get install -y ${missing.join(" ")}`;
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    say(
      `The tests need ${missing.join(" and ")}. Install them as root, then run npm test again:\n\n  ${command}\n`,
    );
    return false;
  }
  say(`Installing ${missing.join(" and ")} for the tests (${command})…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  if (run("apt-get", ["update", "-q"], env) !== 0) throw new Error("apt-get update failed.");
  if (run("apt-get", ["install", "-y", "-q", ...missing], env) !== 0) throw new Error(`${command} failed.`);
  return true;
}

function main() {
  if (!nodeSupported(process.versions.node)) {
    say(`QUIVO needs Node ^20.19.0 or >=22.12.0 (.nvmrc names 20); this is Node ${process.versions.node}.`);
    return 1;
  }
  ensureDependencies();
  if (process.argv.includes("--test") && !ensureTestPrograms()) return 1;
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    process.exitCode = main();
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
