// The token scan: what the chain says about a contract before anyone buys it. Everything is
// read, nothing is sent: the code and its function selectors, the ERC-20 metadata, the owner,
// the EIP-1967 proxy slots, the V2 pool against the wrapped coin, and a buy-then-sell run
// through the router inside one eth_call (contracts/KelSwapProbe.sol).
import { readFileSync } from "node:fs";
import {
  type Address,
  decodeAbiParameters,
  decodeFunctionResult,
  encodeAbiParameters,
  encodeFunctionData,
  formatUnits,
  getAddress,
  type Hex,
  hexToString,
  isHex,
  parseAbi,
  parseAbiParameters,
  toFunctionSelector,
  zeroAddress,
} from "viem";
import type { EvmRpc } from "../chain/evm_rpc.ts";
import { type Language, SCAN_TEXTS } from "./texts.ts";

export type RiskLevel = "low" | "medium" | "high";

export interface ScanResult {
  riskLevel: RiskLevel;
  facts: ScanFacts;
  headline: string;
  points: string[];
  disclaimer: string;
}

export interface ScanFacts {
  address: string;
  hasCode: boolean;
  symbol?: string;
  name?: string;
  decimals?: number;
  totalSupply?: string;
  /** The owner() (or getOwner()) account; the zero address when renounced; absent when not read. */
  owner?: string;
  /** Groups of privileged functions found in the code. */
  privileged?: string[];
  /** The EIP-1967 implementation behind a proxy. */
  implementation?: string;
  /** The wrapped coin held by the V2 pool, in whole coins; "0" without a pool. */
  liquidity?: string;
  /** Percent of value lost to the token's own fees in the test buy and sale. */
  buyTax?: number;
  sellTax?: number;
  /** Whether the test sale went through; absent when no test trade ran. */
  sellable?: boolean;
}

export interface ScanNetwork {
  /** Its name as users know it ("BNB Chain"). */
  name: string;
  rpc: EvmRpc;
  router: Address;
  wrapped: Address;
  wrappedSymbol: string;
}

/** Signatures whose selector in a contract's dispatcher tells what its owner can do. */
const PRIVILEGED: Readonly<Record<string, readonly string[]>> = {
  mint: ["mint(address,uint256)", "mint(uint256)", "mintTo(address,uint256)", "issue(uint256)"],
  blacklist: [
    "blacklist(address)",
    "addToBlacklist(address)",
    "addBlackList(address)",
    "setBlacklist(address,bool)",
    "blacklistAddress(address,bool)",
    "isBlacklisted(address)",
    "isBlackListed(address)",
    "setBots(address[],bool)",
  ],
  pause: ["pause()", "unpause()", "setPaused(bool)"],
  fees: [
    "setFee(uint256)",
    "setFees(uint256,uint256)",
    "setTaxFeePercent(uint256)",
    "setLiquidityFeePercent(uint256)",
    "setBuyFee(uint256)",
    "setSellFee(uint256)",
    "setTax(uint256)",
    "setMaxTxAmount(uint256)",
    "setMaxTxPercent(uint256)",
    "setMaxWalletSize(uint256)",
    "updateFees(uint256,uint256)",
  ],
};

const SELECTORS: readonly [string, Hex][] = Object.entries(PRIVILEGED).flatMap(([group, signatures]) =>
  signatures.map((signature): [string, Hex] => [group, toFunctionSelector(signature)]),
);

/** EIP-1967: bytes32(uint256(keccak256("eip1967.proxy.implementation")) - 1), and the beacon's. */
const IMPLEMENTATION_SLOT = "0x360894a13ba1a3210667c828492db98dca3e2076cc3735a920a3ca505d382bbc";
const BEACON_SLOT = "0xa3f0ad74e5423aebfd80d3ef4346578335a9a72aeaee59ff6cb3582b35133d50";

/** A pool with less of the wrapped coin than this (whole coins) is thin. */
const THIN_POOL_COINS = 10n;
/** The test buy takes this fraction of the pool's coin side, at most one whole coin. */
const PROBE_POOL_SHARE = 1000n;
/** Percent lost to fees that makes a token risky, and that makes it very risky. */
const TAX_CARE = 5;
const TAX_HIGH = 30;
/** The account the test trade runs as: no one's, given coin for that one call. */
const PROBE_SENDER = "0x00000000000000000000000000000000005ca111";

const READ_ABI = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function decimals() view returns (uint8)",
  "function totalSupply() view returns (uint256)",
  "function owner() view returns (address)",
  "function getOwner() view returns (address)",
  "function factory() view returns (address)",
  "function getPair(address, address) view returns (address)",
  "function getReserves() view returns (uint112, uint112, uint32)",
  "function token0() view returns (address)",
  "function implementation() view returns (address)",
]);

function probeCode(): Hex {
  const parsed: unknown = JSON.parse(
    readFileSync(new URL("../../assets/contracts/KelSwapProbe.json", import.meta.url), "utf8"),
  );
  const code =
    typeof parsed === "object" && parsed !== null && "bytecode" in parsed ? parsed.bytecode : undefined;
  if (typeof code !== "string" || !isHex(code)) throw new Error("KelSwapProbe.json holds no bytecode");
  return code;
}

const PROBE_CODE = probeCode();

/** The selectors a contract's dispatcher compares against: every PUSH4 operand of the code. */
export function pushedSelectors(code: Hex): Set<string> {
  const bytes = Buffer.from(code.slice(2), "hex");
  const found = new Set<string>();
  for (let i = 0; i < bytes.length; i++) {
    const op = bytes[i] ?? 0;
    if (op === 0x63 && i + 4 < bytes.length) {
      found.add(`0x${bytes.subarray(i + 1, i + 5).toString("hex")}`);
    }
    // Skip the operand of every PUSH1..PUSH32, so data is not read as instructions.
    if (op >= 0x60 && op <= 0x7f) i += op - 0x5f;
  }
  return found;
}

function privilegedGroups(codes: readonly Hex[]): string[] {
  const pushed = new Set(codes.flatMap((c) => [...pushedSelectors(c)]));
  const groups = new Set(SELECTORS.filter(([, selector]) => pushed.has(selector)).map(([group]) => group));
  return Object.keys(PRIVILEGED).filter((g) => groups.has(g));
}

/** A read that may fail: null when the call reverts or answers in another shape. */
async function tryRead<T>(read: () => Promise<T>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

function addressInWord(word: Hex): Address | null {
  const bare = word.slice(2).padStart(64, "0");
  if (!/^0{24}/.test(bare)) return null;
  const address = getAddress(`0x${bare.slice(24)}`);
  return address === zeroAddress ? null : address;
}

/** A name or symbol given as string, or as bytes32 by older tokens. */
async function readText(
  rpc: EvmRpc,
  token: Address,
  functionName: "name" | "symbol",
): Promise<string | null> {
  const data = await tryRead(() =>
    rpc.call({ to: token, data: encodeFunctionData({ abi: READ_ABI, functionName }) }),
  );
  if (data === null || data === "0x") return null;
  const asString = tryDecode(() => decodeFunctionResult({ abi: READ_ABI, functionName, data }));
  if (asString !== null) return clean(asString);
  if (data.length === 66) return clean(hexToString(data, { size: 32 }));
  return null;
}

function tryDecode<T>(decode: () => T): T | null {
  try {
    return decode();
  } catch {
    return null;
  }
}

/** Printable text of at most 64 characters, so a contract cannot put anything else in the reply. */
function clean(text: string): string | null {
  const printable = text
    .replace(/\p{Cc}/gu, "")
    .trim()
    .slice(0, 64);
  return printable === "" ? null : printable;
}

/** One 32-byte answer of a call without arguments; null when it reverts or is shorter. */
async function readWord(rpc: EvmRpc, token: Address, signature: string): Promise<Hex | null> {
  const data = await tryRead(() => rpc.call({ to: token, data: toFunctionSelector(signature) }));
  return data === null || data.length < 66 ? null : `0x${data.slice(2, 66)}`;
}

async function readUint(rpc: EvmRpc, token: Address, signature: string): Promise<bigint | null> {
  const word = await readWord(rpc, token, signature);
  return word === null ? null : BigInt(word);
}

/** An address answer; null when the call fails or the word is no address. */
async function readAddress(rpc: EvmRpc, token: Address, signature: string): Promise<Address | null> {
  const word = await readWord(rpc, token, signature);
  if (word === null || !/^0x0{24}/.test(word)) return null;
  return getAddress(`0x${word.slice(26)}`);
}

interface Pool {
  coin: bigint;
}

async function readPool(network: ScanNetwork, token: Address): Promise<Pool | null> {
  const { rpc, router, wrapped } = network;
  const call = async (to: Address, data: Hex) => rpc.call({ to, data });
  const factoryData = await call(router, encodeFunctionData({ abi: READ_ABI, functionName: "factory" }));
  const factory = decodeFunctionResult({ abi: READ_ABI, functionName: "factory", data: factoryData });
  const pairData = await call(
    factory,
    encodeFunctionData({ abi: READ_ABI, functionName: "getPair", args: [token, wrapped] }),
  );
  const pair = decodeFunctionResult({ abi: READ_ABI, functionName: "getPair", data: pairData });
  if (pair === zeroAddress) return null;
  const [reserves, token0] = await Promise.all([
    call(pair, encodeFunctionData({ abi: READ_ABI, functionName: "getReserves" })),
    call(pair, encodeFunctionData({ abi: READ_ABI, functionName: "token0" })),
  ]);
  const [r0, r1] = decodeFunctionResult({ abi: READ_ABI, functionName: "getReserves", data: reserves });
  const first = decodeFunctionResult({ abi: READ_ABI, functionName: "token0", data: token0 });
  return { coin: getAddress(first) === getAddress(wrapped) ? r0 : r1 };
}

interface TradeRun {
  stage: number;
  expectedBuy: bigint;
  bought: bigint;
  expectedSell: bigint;
  sold: bigint;
}

async function runTrade(network: ScanNetwork, token: Address, pool: Pool): Promise<TradeRun | null> {
  const oneCoin = 10n ** 18n;
  const share = pool.coin / PROBE_POOL_SHARE;
  const amount = share < oneCoin ? share : oneCoin;
  if (amount === 0n) return null;
  const args = encodeAbiParameters(parseAbiParameters("address, address, address"), [
    network.router,
    token,
    network.wrapped,
  ]);
  const reply = await tryRead(() =>
    network.rpc.call(
      { from: PROBE_SENDER, data: `${PROBE_CODE}${args.slice(2)}`, value: amount },
      { [PROBE_SENDER]: amount * 2n },
    ),
  );
  if (reply === null) return null;
  const decoded = tryDecode(() =>
    decodeAbiParameters(parseAbiParameters("uint8, uint256, uint256, uint256, uint256"), reply),
  );
  if (decoded === null) return null;
  const [stage, expectedBuy, bought, expectedSell, sold] = decoded;
  return { stage, expectedBuy, bought, expectedSell, sold };
}

/** Percent of `expected` that did not arrive, to the nearest tenth; 0 when all (or more) did. */
function lossPercent(expected: bigint, received: bigint): number {
  if (expected === 0n || received >= expected) return 0;
  return Number(((expected - received) * 1000n + expected / 2n) / expected) / 10;
}

function coins(amount: bigint): string {
  const [whole, fraction = ""] = formatUnits(amount, 18).split(".");
  const cut = fraction.slice(0, 2).replace(/0+$/, "");
  return cut === "" ? (whole ?? "0") : `${whole}.${cut}`;
}

/** Scans one contract address on `network`, answering in `language`. */
export async function scanToken(
  network: ScanNetwork,
  address: Address,
  language: Language,
): Promise<ScanResult> {
  const t = SCAN_TEXTS[language];
  const { rpc } = network;
  const code = await rpc.code(address);
  if (code === "0x") {
    return {
      riskLevel: "high",
      facts: { address, hasCode: false },
      headline: t.headlineNoCode,
      points: [t.noCode(network.name)],
      disclaimer: t.disclaimer,
    };
  }

  const [name, symbol, decimals, totalSupply, owner, getOwner, implementationWord, beaconWord] =
    await Promise.all([
      readText(rpc, address, "name"),
      readText(rpc, address, "symbol"),
      readUint(rpc, address, "decimals()"),
      readUint(rpc, address, "totalSupply()"),
      readAddress(rpc, address, "owner()"),
      readAddress(rpc, address, "getOwner()"),
      tryRead(() => rpc.storageAt(address, IMPLEMENTATION_SLOT)),
      tryRead(() => rpc.storageAt(address, BEACON_SLOT)),
    ]);
  const facts: ScanFacts = { address, hasCode: true };
  if (symbol !== null) facts.symbol = symbol;
  if (name !== null) facts.name = name;
  if (symbol === null && totalSupply === null) {
    return {
      riskLevel: "high",
      facts,
      headline: t.headlineNotToken,
      points: [t.notToken],
      disclaimer: t.disclaimer,
    };
  }
  if (decimals !== null && decimals <= 255n) facts.decimals = Number(decimals);
  if (totalSupply !== null) facts.totalSupply = totalSupply.toString();

  const high: string[] = [];
  const care: string[] = [];
  const notes: string[] = [];

  // 1. The code behind a proxy is the one that runs; its selectors count too.
  let implementation = implementationWord === null ? null : addressInWord(implementationWord);
  const beacon = beaconWord === null ? null : addressInWord(beaconWord);
  if (implementation === null && beacon !== null) {
    const data = encodeFunctionData({ abi: READ_ABI, functionName: "implementation" });
    const word = await tryRead(() => rpc.call({ to: beacon, data }));
    implementation = word === null || word.length !== 66 ? null : addressInWord(word);
  }
  const codes: Hex[] = [code];
  if (implementation !== null) {
    facts.implementation = implementation;
    codes.push(await rpc.code(implementation));
    care.push(t.proxy);
  }

  // 2. Powers in the dispatcher, and who holds them.
  const groups = privilegedGroups(codes);
  facts.privileged = groups;
  const holder = owner ?? getOwner;
  if (holder !== null) facts.owner = holder;
  const active = holder !== null && holder !== zeroAddress;
  const powers = groups.map((g) =>
    g === "mint" ? t.mint : g === "blacklist" ? t.blacklist : g === "pause" ? t.pause : t.feeSetter,
  );
  if (groups.length > 0) {
    // Minting and blacklisting by a live owner are what take holders' money; pausing and fee
    // changes call for care. Without a readable owner the same powers call for care.
    const severe = groups.some((g) => g === "mint" || g === "blacklist");
    if (active) (severe ? high : care).push(...powers, t.ownerHolds(holder));
    else if (holder === zeroAddress) notes.push(...powers, t.renounced);
    else care.push(...powers, t.noOwnerRead);
  }

  // 3. The pool against the wrapped coin, and a test trade through it.
  const pool = await tryRead(() => readPool(network, address));
  const w = network.wrappedSymbol;
  if (pool === null || pool.coin === 0n) {
    facts.liquidity = "0";
    care.push(t.noPool(w));
  } else {
    facts.liquidity = coins(pool.coin);
    if (pool.coin < THIN_POOL_COINS * 10n ** 18n) care.push(t.lowLiquidity(facts.liquidity, w));
    else notes.push(t.liquidity(facts.liquidity, w));
    const run = await runTrade(network, address, pool);
    if (run !== null) {
      if (run.stage === 0) care.push(t.buyFails);
      else {
        facts.sellable = run.stage === 2;
        facts.buyTax = lossPercent(run.expectedBuy, run.bought);
        if (run.stage === 1) high.push(t.sellFails);
        else facts.sellTax = lossPercent(run.expectedSell, run.sold);
        const worst = Math.max(facts.buyTax, facts.sellTax ?? 0);
        if (run.stage === 2) {
          if (worst >= TAX_HIGH) high.push(t.taxes(facts.buyTax, facts.sellTax ?? 0));
          else if (worst >= TAX_CARE) care.push(t.taxes(facts.buyTax, facts.sellTax ?? 0));
          else if (worst >= 1) notes.push(t.taxes(facts.buyTax, facts.sellTax ?? 0));
          else notes.push(t.tradeClean);
        }
      }
    }
  }

  const riskLevel: RiskLevel = high.length > 0 ? "high" : care.length > 0 ? "medium" : "low";
  return {
    riskLevel,
    facts,
    headline: t.headline(riskLevel, symbol ?? name ?? "?"),
    points: [...new Set([...high, ...care, ...notes])],
    disclaimer: t.disclaimer,
  };
}
