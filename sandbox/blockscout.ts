// A local stand-in for the public Blockscout instances: the REST API v2 routes the wallet
// reads (an address's transactions, an address's NFTs), in Blockscout's JSON shapes, over
// the sandbox's own EVM nodes. Each network is served under its own base URL,
// url + "/" + network id, so the app's Blockscout host table maps every id to one base.
//
// The index is built from the nodes themselves: blocks with their full transactions and
// receipts, the ERC-721 and ERC-1155 transfer events in their logs, and the token
// metadata the contracts give. It catches up on every request (so a mined transaction is
// listed at once) and, between requests, on a short poll. Faults (a status such as 429, a
// body of our choosing, a delay, no answer at all) can be switched on for one network or
// for all of them.
//
// The two sandbox collections (sandbox/contracts/SandboxNft721.sol, SandboxNft1155.sol) are
// deployed by a key of their own, so that the sandbox deployer's nonces, and with them the
// token addresses the catalogue computes, stay as they are.
//
//   tsx sandbox/blockscout.ts --node ethereum=http://127.0.0.1:8545 [--port 3006]

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { pathToFileURL } from "node:url";
import {
  decodeFunctionResult,
  encodeDeployData,
  encodeFunctionData,
  getAddress,
  type Hex,
  parseAbi,
} from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { jsonRpc } from "./anvil.ts";
import { type CompiledContracts, compileSandboxContracts } from "./compile.ts";
import { FaultSwitch, type ServiceFault } from "./faults.ts";
import { listenLocal } from "./ports.ts";

/** The port a sandbox world started with fixed ports gives this service. */
export const BLOCKSCOUT_SANDBOX_PORT = 3006;

/**
 * The key that deploys and mints the sandbox collections: keccak256("quivo sandbox nft
 * deployer"). Public on purpose; it holds nothing but sandbox coins.
 */
export const SANDBOX_NFT_DEPLOYER_KEY = "0xafcf02acc1c8ce914951b9f3769ed4921ac36c6b8abee9b86aab4a4d3fcd826c";

/** Blockscout's page size for both routes. */
const PAGE_SIZE = 50;

const TRANSFER_TOPIC = "0xddf252ad1be2c89b69c2b068fc378daa952ba7f163c4a11628f55a4df523b3ef";
const TRANSFER_SINGLE_TOPIC = "0xc3d58168c5ae7397731d063d5bbf3d657854427343f4c083240f7aacaa2d0f62";
const TRANSFER_BATCH_TOPIC = "0x4a39dc06d4c0dbc64b70af90fd698a233a518aa5d07e595d983b8c0526c8f7fb";

const METADATA_ABI = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function tokenURI(uint256 id) view returns (string)",
  "function uri(uint256 id) view returns (string)",
]);

export type BlockscoutFault = ServiceFault;

export interface BlockscoutNodeRef {
  readonly networkId: string;
  /** The network's EVM node (JSON-RPC). */
  readonly url: string;
}

export interface BlockscoutSandboxOptions {
  nodes: readonly BlockscoutNodeRef[];
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How often the index catches up between requests, in ms; 0 only on requests. Default 250. */
  pollMs?: number;
}

/** The collections `seedNfts` put on a network and what it minted to the owner. */
export interface SandboxNfts {
  readonly erc721: string;
  readonly erc1155: string;
  /** The ERC-721 token ids minted to the owner. */
  readonly erc721Ids: readonly bigint[];
  /** The ERC-1155 ids and amounts minted to the owner. */
  readonly erc1155Ids: readonly { readonly id: bigint; readonly value: bigint }[];
}

export interface BlockscoutSandbox {
  /** Origin without a trailing "/"; each network's base is url + "/" + network id. */
  readonly url: string;
  readonly port: number;
  /** Network id → base URL, as the app's Blockscout host table takes it. */
  readonly hosts: Readonly<Record<string, string>>;
  /** Every request received, as path and query, oldest first. */
  readonly requests: readonly string[];
  clearRequests(): void;
  /** Switches a fault on for one network, or for every network without one of its own; null switches it off. */
  setFault(fault: BlockscoutFault | null, networkId?: string): void;
  clearFaults(): void;
  /** Brings the index of one network (or of all) up to the node's latest block. */
  sync(networkId?: string): Promise<void>;
  /** Deploys the sandbox collections on a network (once) and mints a few items of each to `owner`. */
  seedNfts(networkId: string, owner: string): Promise<SandboxNfts>;
  /** Stops the poll and the server. */
  stop(): Promise<void>;
}

// --- JSON-RPC reads ---

function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`${what}: the node gave ${JSON.stringify(value)}`);
  return value;
}

function optionalText(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function isHex(value: unknown): value is Hex {
  return typeof value === "string" && /^0x[0-9a-fA-F]*$/.test(value);
}

function quantity(value: unknown, what: string): bigint {
  if (!isHex(value) || value.length < 3) throw new Error(`${what}: the node gave ${JSON.stringify(value)}`);
  return BigInt(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function checksum(address: string): Hex {
  return getAddress(address);
}

function topicAddress(topic: unknown): string | null {
  if (!isHex(topic) || topic.length !== 66) return null;
  return checksum(`0x${topic.slice(26)}`);
}

/** The 32-byte words of ABI-encoded data. */
function words(data: string): bigint[] {
  const hex = data.startsWith("0x") ? data.slice(2) : data;
  const out: bigint[] = [];
  for (let i = 0; i + 64 <= hex.length; i += 64) out.push(BigInt(`0x${hex.slice(i, i + 64)}`));
  return out;
}

/** A dynamic uint256[] of ABI-encoded data, given the byte offset the head word holds. */
function uintArray(all: readonly bigint[], offset: bigint): bigint[] {
  const at = Number(offset / 32n);
  const length = Number(all[at] ?? 0n);
  return all.slice(at + 1, at + 1 + length);
}

/** ISO time with microseconds, as Blockscout writes it: "2025-03-01T12:00:00.000000Z". */
function isoTime(seconds: bigint): string {
  return new Date(Number(seconds) * 1000).toISOString().replace(/\.(\d{3})Z$/, ".$1000Z");
}

// --- the index of one network ---

interface AddressRef {
  hash: string;
  is_contract: boolean;
}

interface IndexedTx {
  /** Order of indexing: block, then position. */
  seq: number;
  block: number;
  position: number;
  json: Record<string, unknown>;
  parties: readonly string[];
}

interface TokenInfo {
  address: string;
  type: "ERC-721" | "ERC-1155";
  name: string | null;
  symbol: string | null;
}

interface Holding {
  token: TokenInfo;
  id: bigint;
  /** The amount held (1 for ERC-721). */
  value: bigint;
  /** The event that last changed the holding; newer first in the answer. */
  seq: number;
}

class ChainIndex {
  private nextBlock = 0;
  /** The hash of block nextBlock - 1 as indexed. */
  private lastHash: string | null = null;
  private seq = 0;
  private txs: IndexedTx[] = [];
  private byAddress = new Map<string, IndexedTx[]>();
  private contracts = new Set<string>();
  private tokens = new Map<string, TokenInfo>();
  /** contract:id → owner, for ERC-721. */
  private owners = new Map<string, { owner: string; seq: number }>();
  /** contract:id → holder → amount, for ERC-1155. */
  private balances = new Map<string, Map<string, { value: bigint; seq: number }>>();
  private metadata = new Map<string, Promise<Record<string, unknown> | null>>();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    readonly networkId: string,
    readonly nodeUrl: string,
    private readonly base: () => string,
  ) {}

  private rpc(method: string, params: readonly unknown[] = []): Promise<unknown> {
    return jsonRpc(this.nodeUrl, method, params);
  }

  /** Catches up with the node; calls run one after another, each to the latest block at its start. */
  sync(): Promise<void> {
    this.pending++;
    const run = this.queue.then(() => this.catchUp());
    this.queue = run.then(
      () => {
        this.pending--;
      },
      () => {
        this.pending--;
      },
    );
    return run;
  }

  /** A catch-up for the poll, skipped while one is already waiting. */
  poll(): void {
    if (this.pending > 0) return;
    this.sync().catch(() => undefined);
  }

  private async catchUp(): Promise<void> {
    const latest = Number(quantity(await this.rpc("eth_blockNumber"), "eth_blockNumber"));
    // The node went back (a snapshot was reverted), perhaps mining new blocks over the old
    // numbers since: start over rather than list what is gone.
    if (this.nextBlock > 0) {
      const last = this.nextBlock - 1;
      const block =
        last <= latest ? await this.rpc("eth_getBlockByNumber", [`0x${last.toString(16)}`, false]) : null;
      if (field(block, "hash") !== this.lastHash) this.reset();
    }
    for (let n = this.nextBlock; n <= latest; n++) {
      this.lastHash = await this.indexBlock(n);
      this.nextBlock = n + 1;
    }
  }

  private reset(): void {
    this.nextBlock = 0;
    this.lastHash = null;
    this.txs = [];
    this.byAddress.clear();
    this.contracts.clear();
    this.tokens.clear();
    this.owners.clear();
    this.balances.clear();
    this.metadata.clear();
  }

  /** Indexes one block; its hash. */
  private async indexBlock(n: number): Promise<string> {
    const block = await this.rpc("eth_getBlockByNumber", [`0x${n.toString(16)}`, true]);
    if (block === null || block === undefined) throw new Error(`Block ${n} is missing on ${this.networkId}.`);
    const timestamp = isoTime(quantity(field(block, "timestamp"), "block timestamp"));
    for (const tx of list(field(block, "transactions"))) {
      const hash = text(field(tx, "hash"), "transaction hash");
      const receipt = await this.rpc("eth_getTransactionReceipt", [hash]);
      await this.indexTx(n, timestamp, tx, receipt);
    }
    return text(field(block, "hash"), "block hash");
  }

  private async isContract(address: string, block: number): Promise<boolean> {
    const key = address.toLowerCase();
    if (this.contracts.has(key)) return true;
    const code = await this.rpc("eth_getCode", [address, `0x${block.toString(16)}`]);
    const found = isHex(code) && code.length > 2;
    if (found) this.contracts.add(key);
    return found;
  }

  private async ref(address: string, block: number): Promise<AddressRef> {
    return { hash: checksum(address), is_contract: await this.isContract(address, block) };
  }

  private async indexTx(block: number, timestamp: string, tx: unknown, receipt: unknown): Promise<void> {
    const hash = text(field(tx, "hash"), "transaction hash");
    const from = checksum(text(field(tx, "from"), "transaction sender"));
    const toText = optionalText(field(tx, "to"));
    const created = optionalText(field(receipt, "contractAddress"));
    const input = optionalText(field(tx, "input")) ?? "0x";
    const ok = field(receipt, "status") === "0x1";
    const gasUsed = quantity(field(receipt, "gasUsed"), "gasUsed");
    const gasPrice = quantity(field(receipt, "effectiveGasPrice") ?? field(tx, "gasPrice"), "gas price");
    const value = quantity(field(tx, "value"), "transaction value");
    const to = toText === null ? null : await this.ref(toText, block);
    const createdRef = created === null || toText !== null ? null : await this.ref(created, block);
    const position = Number(quantity(field(tx, "transactionIndex"), "transactionIndex"));
    const types: string[] = [];
    if (value > 0n) types.push("coin_transfer");
    if (createdRef) types.push("contract_creation");
    else if (to?.is_contract) types.push("contract_call");

    const json: Record<string, unknown> = {
      hash,
      block_number: block,
      timestamp,
      status: ok ? "ok" : "error",
      result: ok ? "success" : "Reverted",
      method: input.length >= 10 ? input.slice(0, 10) : null,
      from: { hash: from, is_contract: false, is_verified: false, name: null },
      to: to ? { ...to, is_verified: false, name: null } : null,
      created_contract: createdRef ? { ...createdRef, is_verified: false, name: null } : null,
      value: value.toString(),
      fee: { type: "actual", value: (gasUsed * gasPrice).toString() },
      gas_used: gasUsed.toString(),
      gas_limit: quantity(field(tx, "gas"), "gas").toString(),
      gas_price: gasPrice.toString(),
      nonce: Number(quantity(field(tx, "nonce"), "nonce")),
      position,
      type: Number(quantity(field(tx, "type") ?? "0x0", "type")),
      confirmations: 1,
      transaction_types: types,
      raw_input: input,
      decoded_input: null,
      token_transfers: null,
    };
    const parties = [from, toText, created]
      .filter((a): a is string => a !== null)
      .map((a) => a.toLowerCase());
    const entry: IndexedTx = { seq: this.seq++, block, position, json, parties: [...new Set(parties)] };
    this.txs.push(entry);
    for (const party of entry.parties) {
      const mine = this.byAddress.get(party) ?? [];
      mine.push(entry);
      this.byAddress.set(party, mine);
    }
    if (ok) {
      for (const log of list(field(receipt, "logs"))) await this.indexLog(log);
    }
  }

  private async token(address: string, type: TokenInfo["type"]): Promise<TokenInfo> {
    const key = address.toLowerCase();
    const known = this.tokens.get(key);
    if (known) return known;
    const read = async (functionName: "name" | "symbol") => {
      try {
        const data = encodeFunctionData({ abi: METADATA_ABI, functionName });
        const result = await this.rpc("eth_call", [{ to: address, data }, "latest"]);
        if (!isHex(result)) return null;
        const decoded = decodeFunctionResult({ abi: METADATA_ABI, functionName, data: result });
        return typeof decoded === "string" ? decoded : null;
      } catch {
        return null;
      }
    };
    const info: TokenInfo = {
      address: checksum(address),
      type,
      name: await read("name"),
      symbol: await read("symbol"),
    };
    this.tokens.set(key, info);
    return info;
  }

  private async indexLog(log: unknown): Promise<void> {
    const topics = list(field(log, "topics"));
    const contract = optionalText(field(log, "address"));
    const data = optionalText(field(log, "data")) ?? "0x";
    if (contract === null) return;
    const topic0 = topics[0];
    if (topic0 === TRANSFER_TOPIC && topics.length === 4) {
      // EIP-721 indexes the token id too; EIP-20 (three topics) is not an NFT.
      const to = topicAddress(topics[2]);
      const id = isHex(topics[3]) ? BigInt(topics[3]) : null;
      if (to === null || id === null) return;
      const token = await this.token(contract, "ERC-721");
      this.owners.set(`${token.address}:${id}`, { owner: to.toLowerCase(), seq: this.seq++ });
      return;
    }
    if (topic0 === TRANSFER_SINGLE_TOPIC || topic0 === TRANSFER_BATCH_TOPIC) {
      const from = topicAddress(topics[2]);
      const to = topicAddress(topics[3]);
      if (from === null || to === null) return;
      const all = words(data);
      let moves: { id: bigint; value: bigint }[];
      if (topic0 === TRANSFER_SINGLE_TOPIC) {
        moves = [{ id: all[0] ?? 0n, value: all[1] ?? 0n }];
      } else {
        const ids = uintArray(all, all[0] ?? 0n);
        const values = uintArray(all, all[1] ?? 0n);
        moves = ids.map((id, i) => ({ id, value: values[i] ?? 0n }));
      }
      const token = await this.token(contract, "ERC-1155");
      for (const { id, value } of moves) {
        const key = `${token.address}:${id}`;
        const holders = this.balances.get(key) ?? new Map<string, { value: bigint; seq: number }>();
        const seq = this.seq++;
        const zero = "0x0000000000000000000000000000000000000000";
        if (from.toLowerCase() !== zero) {
          const before = holders.get(from.toLowerCase())?.value ?? 0n;
          holders.set(from.toLowerCase(), { value: before - value, seq });
        }
        if (to.toLowerCase() !== zero) {
          const before = holders.get(to.toLowerCase())?.value ?? 0n;
          holders.set(to.toLowerCase(), { value: before + value, seq });
        }
        this.balances.set(key, holders);
      }
    }
  }

  /** The address's transactions, newest first, from after the page cursor when one is given. */
  transactions(address: string, after: { block: number; index: number } | null): unknown {
    const mine = [...(this.byAddress.get(address.toLowerCase()) ?? [])].reverse();
    const rest = after
      ? mine.filter((t) => t.block < after.block || (t.block === after.block && t.position < after.index))
      : mine;
    const page = rest.slice(0, PAGE_SIZE);
    const last = page[page.length - 1];
    return {
      items: page.map((t) => t.json),
      next_page_params:
        rest.length > PAGE_SIZE && last
          ? { block_number: last.block, index: last.position, items_count: PAGE_SIZE }
          : null,
    };
  }

  private holdings(address: string): Holding[] {
    const key = address.toLowerCase();
    const held: Holding[] = [];
    for (const [tokenAndId, { owner, seq }] of this.owners) {
      if (owner !== key) continue;
      const [contract = "", id = "0"] = tokenAndId.split(":");
      const token = this.tokens.get(contract.toLowerCase());
      if (token) held.push({ token, id: BigInt(id), value: 1n, seq });
    }
    for (const [tokenAndId, holders] of this.balances) {
      const mine = holders.get(key);
      if (!mine || mine.value <= 0n) continue;
      const [contract = "", id = "0"] = tokenAndId.split(":");
      const token = this.tokens.get(contract.toLowerCase());
      if (token) held.push({ token, id: BigInt(id), value: mine.value, seq: mine.seq });
    }
    return held.sort((a, b) => b.seq - a.seq);
  }

  private readMetadata(token: TokenInfo, id: bigint): Promise<Record<string, unknown> | null> {
    const key = `${token.address}:${id}`;
    let found = this.metadata.get(key);
    if (!found) {
      found = this.fetchMetadata(token, id);
      this.metadata.set(key, found);
    }
    return found;
  }

  private async fetchMetadata(token: TokenInfo, id: bigint): Promise<Record<string, unknown> | null> {
    const functionName = token.type === "ERC-721" ? "tokenURI" : "uri";
    let uri: string;
    try {
      const data = encodeFunctionData({ abi: METADATA_ABI, functionName, args: [id] });
      const result = await this.rpc("eth_call", [{ to: token.address, data }, "latest"]);
      if (!isHex(result)) return null;
      const decoded = decodeFunctionResult({ abi: METADATA_ABI, functionName, data: result });
      if (typeof decoded !== "string") return null;
      uri = decoded.replaceAll("{id}", id.toString(16).padStart(64, "0"));
    } catch {
      return null;
    }
    // Only data URIs: the sandbox reaches no other service.
    const found = /^data:application\/json(;[^,]*)?,(.*)$/s.exec(uri);
    if (!found) return null;
    let parsed: unknown;
    try {
      const body = found[2] ?? "";
      const raw = found[1]?.includes("base64") ? Buffer.from(body, "base64").toString("utf8") : body;
      parsed = JSON.parse(raw.includes("%") ? decodeURIComponent(raw) : raw);
    } catch {
      return null;
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const metadata: Record<string, unknown> = { ...parsed };
    metadata.image ??= `${this.base()}/images/${token.address}/${id}.svg`;
    return metadata;
  }

  /** The address's NFT items of the given types, newest first. */
  async nfts(address: string, types: ReadonlySet<string> | null): Promise<unknown> {
    const held = this.holdings(address).filter((h) => types === null || types.has(h.token.type));
    const page = held.slice(0, PAGE_SIZE);
    const items = await Promise.all(
      page.map(async (h) => {
        const metadata = await this.readMetadata(h.token, h.id);
        const image = metadata === null ? null : optionalText(metadata.image);
        return {
          id: h.id.toString(),
          token_type: h.token.type,
          value: h.value.toString(),
          is_unique: h.token.type === "ERC-721",
          image_url: image,
          animation_url: null,
          external_app_url: null,
          metadata,
          owner: null,
          thumbnails: null,
          token: {
            address_hash: h.token.address,
            name: h.token.name,
            symbol: h.token.symbol,
            type: h.token.type,
            decimals: null,
            holders_count: null,
            exchange_rate: null,
            total_supply: null,
            icon_url: null,
          },
        };
      }),
    );
    return {
      items,
      next_page_params: held.length > PAGE_SIZE ? { items_count: PAGE_SIZE, token_type: null } : null,
    };
  }
}

// --- the collections ---

type NftContracts = Pick<CompiledContracts, "SandboxNft721" | "SandboxNft1155">;

/** The two collections, from the sandbox's one compile of its contracts (Paris, optimizer on). */
export function compileSandboxNfts(): NftContracts {
  const { SandboxNft721, SandboxNft1155 } = compileSandboxContracts();
  return { SandboxNft721, SandboxNft1155 };
}

const nftDeployer = privateKeyToAccount(SANDBOX_NFT_DEPLOYER_KEY);
/** Coin for the collection deployer's gas. */
const NFT_DEPLOYER_COIN = 10n ** 24n;
const MAX_FEE = 50_000_000_000n;
const PRIORITY_FEE = 1_000_000_000n;

/** Signs a transaction of the collection deployer, sends it and waits for a successful receipt. */
async function sendAsNftDeployer(
  nodeUrl: string,
  chainId: number,
  tx: { to?: Hex; data: Hex },
): Promise<unknown> {
  const nonce = Number(
    quantity(await jsonRpc(nodeUrl, "eth_getTransactionCount", [nftDeployer.address, "pending"]), "nonce"),
  );
  const raw = await nftDeployer.signTransaction({
    type: "eip1559",
    chainId,
    nonce,
    to: tx.to ?? null,
    data: tx.data,
    value: 0n,
    gas: 3_000_000n,
    maxFeePerGas: MAX_FEE,
    maxPriorityFeePerGas: PRIORITY_FEE,
  });
  const hash = text(await jsonRpc(nodeUrl, "eth_sendRawTransaction", [raw]), "eth_sendRawTransaction");
  for (let attempt = 0; attempt < 500; attempt++) {
    const receipt = await jsonRpc(nodeUrl, "eth_getTransactionReceipt", [hash]);
    if (receipt !== null && receipt !== undefined) {
      if (field(receipt, "status") !== "0x1") throw new Error(`The collection transaction ${hash} failed.`);
      return receipt;
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`The collection transaction ${hash} was not mined.`);
}

/** What one network's collections have minted so far. */
interface Collections {
  erc721: Hex;
  erc1155: Hex;
  nextTokenId: bigint;
}

async function deployCollections(nodeUrl: string): Promise<{ chainId: number; collections: Collections }> {
  const compiled = compileSandboxNfts();
  const chainId = Number(quantity(await jsonRpc(nodeUrl, "eth_chainId"), "eth_chainId"));
  await jsonRpc(nodeUrl, "anvil_setBalance", [nftDeployer.address, `0x${NFT_DEPLOYER_COIN.toString(16)}`]);
  const deployed = async (data: Hex) => {
    const address = field(await sendAsNftDeployer(nodeUrl, chainId, { data }), "contractAddress");
    if (!isHex(address)) throw new Error("A sandbox collection has no contract address.");
    return checksum(address);
  };
  const erc721 = await deployed(
    encodeDeployData({ ...compiled.SandboxNft721, args: ["QUIVO Sandbox Sprites", "QSPRITE"] }),
  );
  const erc1155 = await deployed(
    encodeDeployData({ ...compiled.SandboxNft1155, args: ["QUIVO Sandbox Badges", "QBADGE"] }),
  );
  return { chainId, collections: { erc721, erc1155, nextTokenId: 1n } };
}

// --- the service ---

interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

function json(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value) };
}

function message(status: number, text: string): Answer {
  return json(status, { message: text });
}

const ROUTE = /^\/([^/]+)\/api\/v2\/addresses\/([^/]+)\/(transactions|nft)$/;
const IMAGE = /^\/([^/]+)\/images\/(0x[0-9a-fA-F]{40})\/(\d+)\.svg$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function spriteSvg(contract: string, id: string): string {
  // A colour from the contract and id, so items tell apart at a glance.
  let h = 0;
  for (const c of `${contract.toLowerCase()}:${id}`) h = (h * 31 + c.charCodeAt(0)) % 360;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" ` +
    `fill="hsl(${h} 60% 55%)"/><text x="32" y="40" font-size="20" text-anchor="middle" ` +
    `fill="#fff" font-family="monospace">#${id}</text></svg>`
  );
}

/** Starts the service on 127.0.0.1 over the given nodes. */
export async function startBlockscoutSandbox(options: BlockscoutSandboxOptions): Promise<BlockscoutSandbox> {
  let origin = "";
  const indexes = new Map<string, ChainIndex>();
  for (const node of options.nodes) {
    indexes.set(
      node.networkId,
      new ChainIndex(node.networkId, node.url, () => `${origin}/${node.networkId}`),
    );
  }
  const requests: string[] = [];
  const faults = new FaultSwitch<string>();
  const deployed = new Map<string, Promise<{ chainId: number; collections: Collections }>>();
  const seeding = new Map<string, Promise<unknown>>();

  const mintTo = async (index: ChainIndex, owner: string): Promise<SandboxNfts> => {
    let ready = deployed.get(index.networkId);
    if (!ready) {
      ready = deployCollections(index.nodeUrl);
      deployed.set(index.networkId, ready);
    }
    const { chainId, collections } = await ready;
    const compiled = compileSandboxNfts();
    const to = checksum(owner);
    const erc721Ids = [collections.nextTokenId, collections.nextTokenId + 1n];
    collections.nextTokenId += 2n;
    for (const id of erc721Ids) {
      const data = encodeFunctionData({
        abi: compiled.SandboxNft721.abi,
        functionName: "mint",
        args: [to, id],
      });
      await sendAsNftDeployer(index.nodeUrl, chainId, { to: collections.erc721, data });
    }
    const erc1155Ids = [
      { id: 1n, value: 3n },
      { id: 2n, value: 1n },
    ];
    for (const { id, value } of erc1155Ids) {
      const data = encodeFunctionData({
        abi: compiled.SandboxNft1155.abi,
        functionName: "mint",
        args: [to, id, value],
      });
      await sendAsNftDeployer(index.nodeUrl, chainId, { to: collections.erc1155, data });
    }
    return { erc721: collections.erc721, erc1155: collections.erc1155, erc721Ids, erc1155Ids };
  };

  const answer = async (url: URL): Promise<Answer> => {
    const image = IMAGE.exec(url.pathname);
    if (image && indexes.has(image[1] ?? "")) {
      return { status: 200, body: spriteSvg(image[2] ?? "", image[3] ?? ""), contentType: "image/svg+xml" };
    }
    const route = ROUTE.exec(url.pathname);
    const index = route ? indexes.get(decodeURIComponent(route[1] ?? "")) : undefined;
    if (!route || !index) return message(404, "Not found");
    const address = decodeURIComponent(route[2] ?? "");
    if (!ADDRESS.test(address)) return message(422, "Invalid parameter(s)");
    try {
      await index.sync();
    } catch (e) {
      return message(
        503,
        `The node of ${index.networkId} did not answer: ${e instanceof Error ? e.message : e}`,
      );
    }
    if (route[3] === "transactions") {
      const block = url.searchParams.get("block_number");
      const at = url.searchParams.get("index");
      const after =
        block !== null && at !== null && /^\d+$/.test(block) && /^\d+$/.test(at)
          ? { block: Number(block), index: Number(at) }
          : null;
      return json(200, index.transactions(address, after));
    }
    const type = url.searchParams.get("type");
    const types = type === null || type === "" ? null : new Set(type.split(",").map((t) => t.trim()));
    return json(200, await index.nfts(address, types));
  };

  const send = (res: ServerResponse, a: Answer) => {
    if (res.writableEnded || res.destroyed) return;
    res.writeHead(a.status, {
      "content-type": a.contentType ?? "application/json; charset=utf-8",
      // The wallet's page is served from another local port.
      "access-control-allow-origin": "*",
      "cache-control": "no-store",
    });
    res.end(a.body);
  };

  const respond = (res: ServerResponse, url: URL) => {
    answer(url).then(
      (a) => send(res, a),
      (e: unknown) => send(res, message(500, e instanceof Error ? e.message : String(e))),
    );
  };

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "access-control-allow-origin": "*",
        "access-control-allow-methods": "GET, OPTIONS",
        "access-control-allow-headers": "*",
      });
      res.end();
      return;
    }
    requests.push(`${url.pathname}${url.search}`);
    if (req.method !== "GET" && req.method !== "HEAD") {
      send(res, message(405, "Method not allowed"));
      return;
    }
    const networkId = decodeURIComponent(url.pathname.split("/")[1] ?? "");
    // Only the networks served fail; an unknown one is a plain 404.
    const fault = indexes.has(networkId) ? faults.for(networkId) : undefined;
    if (fault === undefined) {
      respond(res, url);
      return;
    }
    switch (fault.kind) {
      case "hang":
        return;
      case "status":
        send(
          res,
          fault.body === undefined
            ? message(fault.status, `Request failed (${fault.status})`)
            : {
                status: fault.status,
                body: fault.body,
              },
        );
        return;
      case "body":
        send(res, { status: 200, body: fault.body, contentType: fault.contentType });
        return;
      case "delay": {
        const timer = setTimeout(() => respond(res, url), fault.ms);
        res.on("close", () => clearTimeout(timer));
        return;
      }
    }
  };

  const server: Server = createServer(handle);
  const port = await listenLocal(server, options.port ?? 0);
  origin = `http://127.0.0.1:${port}`;

  const pollMs = options.pollMs ?? 250;
  const poll =
    pollMs > 0
      ? setInterval(() => {
          for (const index of indexes.values()) index.poll();
        }, pollMs)
      : null;
  poll?.unref();

  const hosts: Record<string, string> = {};
  for (const id of indexes.keys()) hosts[id] = `${origin}/${id}`;

  const indexOf = (networkId: string): ChainIndex => {
    const index = indexes.get(networkId);
    if (!index) throw new Error(`The Blockscout sandbox serves no network "${networkId}".`);
    return index;
  };

  return {
    url: origin,
    port,
    hosts: Object.freeze(hosts),
    get requests() {
      return [...requests];
    },
    clearRequests() {
      requests.length = 0;
    },
    setFault: (fault, networkId) => faults.set(fault, networkId),
    clearFaults: () => faults.clear(),
    async sync(networkId) {
      const chosen = networkId === undefined ? [...indexes.values()] : [indexOf(networkId)];
      await Promise.all(chosen.map((i) => i.sync()));
    },
    seedNfts(networkId, owner) {
      const index = indexOf(networkId);
      // One seeding at a time per network: each reads the deployer's nonce and the next token id.
      const run = (seeding.get(networkId) ?? Promise.resolve()).then(() => mintTo(index, owner));
      seeding.set(
        networkId,
        run.catch(() => undefined),
      );
      return run;
    },
    async stop() {
      if (poll) clearInterval(poll);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run on its own: `tsx sandbox/blockscout.ts --node ethereum=http://127.0.0.1:8545 [--port N]`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const nodes: BlockscoutNodeRef[] = [];
  let port = BLOCKSCOUT_SANDBOX_PORT;
  for (let i = 2; i < process.argv.length; i++) {
    const arg = process.argv[i];
    const value = process.argv[i + 1] ?? "";
    if (arg === "--port") port = Number(value);
    if (arg === "--node") {
      const [networkId = "", url = ""] = value.split("=");
      nodes.push({ networkId, url });
    }
  }
  const service = await startBlockscoutSandbox({ nodes, port });
  for (const [id, base] of Object.entries(service.hosts)) console.log(`Blockscout sandbox ${id} at ${base}`);
  const stop = () => void service.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
