// Compiles contracts/KelFixedSupplyToken.sol into assets/contracts/KelFixedSupplyToken.json, the
// artifact the wallet deploys tokens from. Uses the compiler inside the solc package (no download),
// so the build needs no network. The output is deterministic: the same source and compiler give the
// same bytes, and the file is only rewritten when they change.
//
//   node scripts/compile_contracts.mjs             writes the committed artifact
//   node scripts/compile_contracts.mjs --out FILE  writes the artifact to FILE instead
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import solc from "solc";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONTRACT = "KelFixedSupplyToken";
const SOURCE = `contracts/${CONTRACT}.sol`;
const ARTIFACT = join(ROOT, "assets", "contracts", `${CONTRACT}.json`);
// Paris rules (no PUSH0), so the code deploys on every EVM network the wallet lists, including
// those that have not taken up Shanghai.
const EVM_VERSION = "paris";
const RUNS = 200;

function fail(message) {
  process.stderr.write(`compile_contracts: ${message}\n`);
  process.exit(1);
}

function isRecord(value) {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Objects with their keys sorted, at every depth; arrays keep their order. */
function sortedKeys(value) {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, sortedKeys(value[key])]),
  );
}

function compile() {
  const input = {
    language: "Solidity",
    // The source is keyed by its path in the repository; the metadata hash in the bytecode covers it.
    sources: { [SOURCE]: { content: readFileSync(join(ROOT, SOURCE), "utf8") } },
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: RUNS },
      outputSelection: { [SOURCE]: { [CONTRACT]: ["abi", "evm.bytecode.object"] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input)));
  const problems = Array.isArray(output.errors) ? output.errors : [];
  for (const problem of problems) process.stderr.write(`${problem.formattedMessage ?? problem.message}\n`);
  if (problems.some((p) => p.severity === "error")) fail(`${SOURCE} does not compile`);

  const entry = output.contracts?.[SOURCE]?.[CONTRACT];
  const object = entry?.evm?.bytecode?.object;
  if (!Array.isArray(entry?.abi)) fail(`solc gave no ABI for ${CONTRACT}`);
  if (typeof object !== "string" || !/^([0-9a-f]{2})+$/.test(object)) {
    fail(`solc gave no creation code for ${CONTRACT}`);
  }
  // Key order is fixed here rather than left to the compiler, so the file reads the same whatever
  // order a solc release writes its members in.
  return {
    contractName: CONTRACT,
    abi: sortedKeys(entry.abi),
    bytecode: `0x${object}`,
    compiler: { version: solc.version(), optimizer: true, runs: RUNS, evmVersion: EVM_VERSION },
  };
}

function readText(file) {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function outPath(args) {
  const at = args.indexOf("--out");
  if (at === -1) return ARTIFACT;
  const given = args[at + 1];
  if (!given) fail("--out needs a file name");
  return given;
}

const target = outPath(process.argv.slice(2));
const text = `${JSON.stringify(compile(), null, 2)}\n`;
// An unchanged artifact keeps its modification time, so a build does not look as if it changed it.
if (readText(target) !== text) {
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, text);
  process.stdout.write(`compile_contracts: wrote ${relative(process.cwd(), target) || target}\n`);
}
