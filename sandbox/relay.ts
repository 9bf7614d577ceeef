// The gas-free relay on a sandbox EVM node: the relay contract (assets/contracts/KelRelay.json)
// deployed by the sandbox deployer, a relayer key made for this world only and funded with
// sandbox coin (it also receives the fees), and the network's stablecoins as the tokens
// the relay accepts. The token scan's risky example token is deployed beside it. On the
// sandbox Tron ledger the relay is the ledger's own (sandbox/tron_contracts.ts), with the
// same relayer key.
import { readFileSync } from "node:fs";
import { sha256 } from "@noble/hashes/sha2.js";
import { createBase58check } from "@scure/base";
import {
  type Address,
  encodeAbiParameters,
  encodeDeployData,
  getAddress,
  type Hex,
  isHex,
  parseAbiParameters,
} from "viem";
import { generatePrivateKey, privateKeyToAccount } from "viem/accounts";
import { sandboxContracts } from "../core/catalogue/sandbox.ts";
import { jsonRpc } from "./anvil.ts";
import { compileSandboxContracts } from "./compile.ts";
import { type NodeRef, sendAsDeployer } from "./deploy.ts";
import type { TronSandbox } from "./tron.ts";

/** The tokens a sandbox relay accepts: the stablecoins people send without holding gas. */
const RELAY_SYMBOLS = new Set(["USDT", "USDC"]);
/** Coin the relayer starts with: enough for every funding and relay call of a long session. */
const RELAYER_COIN = 1_000n * 10n ** 18n;

export interface SandboxRelay {
  contract: Address;
  /** The relayer's key: a setting of the server this world starts, made for this world only. */
  relayerKey: Hex;
  relayer: Address;
  /** Where fees go (the relayer itself in the sandbox). */
  feeRecipient: Address;
  tokens: Address[];
}

function relayInitCode(): Hex {
  const parsed: unknown = JSON.parse(
    readFileSync(new URL("../assets/contracts/KelRelay.json", import.meta.url), "utf8"),
  );
  const code =
    typeof parsed === "object" && parsed !== null && "bytecode" in parsed ? parsed.bytecode : undefined;
  if (typeof code !== "string" || !isHex(code))
    throw new Error("assets/contracts/KelRelay.json holds no bytecode.");
  return code;
}

function deployedAt(receipt: unknown, what: string): Address {
  const address =
    typeof receipt === "object" && receipt !== null && "contractAddress" in receipt
      ? receipt.contractAddress
      : undefined;
  if (typeof address !== "string") throw new Error(`${what} has no contract address.`);
  return getAddress(address);
}

/** Deploys the relay on a node where the sandbox contracts are in place; funds the relayer (a fresh key by default). */
export async function deploySandboxRelay(
  node: NodeRef,
  networkId: string,
  relayerKey: Hex = generatePrivateKey(),
): Promise<SandboxRelay> {
  const relayer = privateKeyToAccount(relayerKey).address;
  const args = encodeAbiParameters(parseAbiParameters("address"), [relayer]);
  const receipt = await sendAsDeployer(node, { data: `${relayInitCode()}${args.slice(2)}` });
  await jsonRpc(node.url, "anvil_setBalance", [relayer, `0x${RELAYER_COIN.toString(16)}`]);
  const tokens = sandboxContracts(networkId)
    .filter((c) => c.kind === "erc20" && RELAY_SYMBOLS.has(c.symbol))
    .map((c) => getAddress(c.address));
  return {
    contract: deployedAt(receipt, "The relay deployment"),
    relayerKey,
    relayer,
    feeRecipient: relayer,
    tokens,
  };
}

/** Deploys the token with an owner mint and a blacklist that the token scan reads as high risk. */
export async function deployRiskyToken(node: NodeRef): Promise<Address> {
  const { SandboxRiskyToken } = compileSandboxContracts();
  const data = encodeDeployData({
    ...SandboxRiskyToken,
    args: ["Risky Sandbox Token", "RISK", 1_000_000n * 10n ** 18n],
  });
  return deployedAt(await sendAsDeployer(node, { data }), "The risky token deployment");
}

/** The Tron address of a relayer key: base58check of 0x41 and the key's 20-byte address. */
export function tronAddressOfKey(key: Hex): string {
  const evm = privateKeyToAccount(key).address.slice(2);
  return createBase58check(sha256).encode(Uint8Array.from(Buffer.from(`41${evm}`, "hex")));
}

export interface SandboxTronRelay {
  /** The relay on the Tron ledger, base58. */
  contract: string;
  relayer: string;
  tokens: string[];
}

/** Places the relay on the sandbox Tron ledger and funds the relayer (fees go to it too). */
export async function deploySandboxTronRelay(tron: TronSandbox, relayerKey: Hex): Promise<SandboxTronRelay> {
  const relayer = tronAddressOfKey(relayerKey);
  const contract = tron.deployRelay(relayer);
  await tron.fund(relayer);
  const tokens = tron.tokens.filter((t) => RELAY_SYMBOLS.has(t.symbol)).map((t) => t.address);
  return { contract, relayer, tokens };
}
