// Compiles the sandbox contracts (sandbox/contracts/*.sol) with the solc package, in
// memory, once per process. Paris rules (no PUSH0), so the code deploys on every node
// whatever hardfork it runs; the optimizer keeps the deployments small.
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import solc from "solc";
import type { Abi, Hex } from "viem";

/**
 * The trailing slash must stay: file names are appended to this path with no separator when the
 * sources are read.
 */
const CONTRACTS_DIR = fileURLToPath(new URL("./contracts/", import.meta.url));

/**
 * Each entry is both a file stem and the name of the contract inside that file. A new entry must
 * also be added to the destructuring, the check and the frozen object at the end of
 * compileSandboxContracts.
 */
export const SANDBOX_SOLIDITY = [
  "SandboxToken",
  "Bytes32SymbolToken",
  "NoDecimalsToken",
  "WrappedNative",
  "SandboxNft721",
  "SandboxNft1155",
  "SandboxRiskyToken",
  "SandboxTaxToken",
] as const;

export type SandboxSolidity = (typeof SANDBOX_SOLIDITY)[number];

export interface CompiledContract {
  readonly abi: Abi;
  /** Init code, "0x..." (constructor arguments are appended by the deployer). */
  readonly bytecode: Hex;
}

export type CompiledContracts = Readonly<Record<SandboxSolidity, CompiledContract>>;

/**
 * Reads one own property of an untyped value and throws when it is absent, so nested calls walk
 * solc's JSON one checked step at a time. The last argument only words the error.
 */
function member(value: unknown, key: string, what: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) {
    throw new Error(`solc output has no ${what}`);
  }
  const found: unknown = Reflect.get(value, key);
  return found;
}

/**
 * Needs at least one digit after the prefix: solc gives an empty object for an abstract contract
 * or interface, and that is refused here. Unlinked library placeholders fail too, as they hold
 * characters that are not hex.
 */
function isHex(value: unknown): value is Hex {
  return typeof value === "string" && /^0x[0-9a-f]+$/.test(value);
}

// The ABI goes straight to viem's encoders, which check every name and type they use;
// here it only has to be a list of entries.
function isAbi(value: unknown): value is Abi {
  return Array.isArray(value) && value.every((e) => typeof e === "object" && e !== null && "type" in e);
}

/**
 * Set only after every check has passed, so a failed compile is not remembered and the next call
 * tries again.
 */
let compiled: CompiledContracts | undefined;

export function compileSandboxContracts(): CompiledContracts {
  if (compiled) return compiled;
  const sources: Record<string, { content: string }> = {};
  // Every .sol file goes in, keyed by its bare name, which is the key the output is read back
  // with. Sorting keeps the input independent of directory order.
  for (const file of readdirSync(CONTRACTS_DIR)
    .filter((f) => f.endsWith(".sol"))
    .sort()) {
    sources[file] = { content: readFileSync(`${CONTRACTS_DIR}${file}`, "utf8") };
  }
  const input = {
    language: "Solidity",
    sources,
    settings: {
      evmVersion: "paris",
      optimizer: { enabled: true, runs: 200 },
      outputSelection: { "*": { "*": ["abi", "evm.bytecode.object"] } },
    },
  };
  const output: unknown = JSON.parse(String(solc.compile(JSON.stringify(input))));
  // solc leaves this list out when it has nothing to report, and puts warnings in it as well, so
  // only entries of severity "error" stop the run.
  const errors =
    typeof output === "object" && output !== null && Object.hasOwn(output, "errors")
      ? member(output, "errors", "errors")
      : [];
  if (Array.isArray(errors)) {
    const fatal = errors.filter((e: unknown) => member(e, "severity", "severity") === "error");
    if (fatal.length > 0) {
      const messages = fatal.map((e: unknown) => String(member(e, "formattedMessage", "message")));
      throw new Error(`solc could not compile the sandbox contracts:\n${messages.join("\n")}`);
    }
  }
  const contracts = member(output, "contracts", "contracts");
  const result: Partial<Record<SandboxSolidity, CompiledContract>> = {};
  for (const name of SANDBOX_SOLIDITY) {
    const entry = member(member(contracts, `${name}.sol`, `${name}.sol`), name, name);
    const abi = member(entry, "abi", `the ABI of ${name}`);
    const object = member(member(member(entry, "evm", "evm"), "bytecode", "bytecode"), "object", "bytecode");
    // solc writes the object without the "0x" prefix.
    const bytecode = `0x${String(object)}`;
    if (!isAbi(abi)) throw new Error(`solc gave a malformed ABI for ${name}`);
    if (!isHex(bytecode)) throw new Error(`solc gave no bytecode for ${name}`);
    result[name] = { abi, bytecode };
  }
  const {
    SandboxToken,
    Bytes32SymbolToken,
    NoDecimalsToken,
    WrappedNative,
    SandboxNft721,
    SandboxNft1155,
    SandboxRiskyToken,
    SandboxTaxToken,
  } = result;
  // Narrows each field of the partial record, so the full type is reached without a cast.
  if (
    !SandboxToken ||
    !Bytes32SymbolToken ||
    !NoDecimalsToken ||
    !WrappedNative ||
    !SandboxNft721 ||
    !SandboxNft1155 ||
    !SandboxRiskyToken ||
    !SandboxTaxToken
  ) {
    throw new Error("solc left out a sandbox contract");
  }
  compiled = Object.freeze({
    SandboxToken,
    Bytes32SymbolToken,
    NoDecimalsToken,
    WrappedNative,
    SandboxNft721,
    SandboxNft1155,
    SandboxRiskyToken,
    SandboxTaxToken,
  });
  return compiled;
}
