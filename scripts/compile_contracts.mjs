// Compiles the contracts of contracts/ into their artifacts under assets/contracts/: the
// token the wallet deploys (KelFixedSupplyToken), the gas-free relay the backend deploys
// (KelRelay) and the buy-then-sell probe of the backend's token scan (KelSwapProbe). Uses the
// compiler inside the solc package (no download), so the build needs no network. The output is
// deterministic: the same source and compiler give the same bytes, and a file is only rewritten
// when they change.
//
//   node scripts/compile_contracts.mjs                              writes the committed artifacts
//   node scripts/compile_contracts.mjs [--contract NAME] --out FILE writes one artifact to FILE
//                                                                   (default KelFixedSupplyToken)
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import solc from "solc";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONTRACTS = ["KelFixedSupplyToken", "KelRelay", "KelSwapProbe"];
const artifactOf = (contract) => join(ROOT, "assets", "contracts", `${contract}.json`);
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

function compile(contract) {
  const source = `contracts/${contract}.sol`;
  const input = {
    language: "Solidity",
    // The source is keyed by its path in the repository; the metadata hash in the bytecode covers it.
    sources: { [source]: { content: readFileSync(join(ROOT, source), "utf8") } },
    settings: {
      evmVersion: EVM_VERSION,
      optimizer: { enabled: true, runs: RUNS },
      outputSelection: { [source]: { [contract]: ["abi", "evm.bytecode.object"] } },
    },
  };
  const output = JSON.parse(solc.compile(JSON.stringify(input)));
  const problems = Array.isArray(output.errors) ? output.errors : [];
  for (const problem of problems) process.stderr.write(`${problem.formattedMessage ?? problem.message}\n`);
  if (problems.some((p) => p.severity === "error")) fail(`${source} does not compile`);

  const entry = output.contracts?.[source]?.[contract];
  const object = entry?.evm?.bytecode?.object;
  if (!Array.isArray(entry?.abi)) fail(`solc gave no ABI for ${contract}`);
  if (typeof object !== "string" || !/^([0-9a-f]{2})+$/.test(object)) {
    fail(`solc gave no creation code for ${contract}`);
  }
  // Key order is fixed here rather than left to the compiler, so the file reads the same whatever
  // order a solc release writes its members in.
  return {
    contractName: contract,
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

function option(args, name) {
  const at = args.indexOf(name);
  if (at === -1) return null;
  const given = args[at + 1];
  if (!given) fail(`${name} needs a value`);
  return given;
}

/** What to write: every contract to its committed artifact, or the one named to --out. */
function targets(args) {
  const out = option(args, "--out");
  const contract = option(args, "--contract");
  if (contract !== null && !CONTRACTS.includes(contract))
    fail(`no contract ${contract} (${CONTRACTS.join(", ")})`);
  if (out === null) return (contract === null ? CONTRACTS : [contract]).map((c) => [c, artifactOf(c)]);
  return [[contract ?? CONTRACTS[0], out]];
}

for (const [contract, target] of targets(process.argv.slice(2))) {
  const text = `${JSON.stringify(compile(contract), null, 2)}\n`;
  // An unchanged artifact keeps its modification time, so a build does not look as if it changed it.
  if (readText(target) !== text) {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
    process.stdout.write(`compile_contracts: wrote ${relative(process.cwd(), target) || target}\n`);
  }
}
