// The production catalogue checked against independent references: viem's chain
// definitions for EVM chain ids and native coins, @uniswap/default-token-list for token
// addresses and decimals, and each family's own address check (ethers for EIP-55,
// @solana/web3.js for SPL mints, TronWeb for base58check).

import { PublicKey } from "@solana/web3.js";
import uniswap from "@uniswap/default-token-list/build/uniswap-default.tokenlist.json" with { type: "json" };
import { getAddress } from "ethers";
import { TronWeb } from "tronweb";
import * as viemChains from "viem/chains";
import { describe, expect, it } from "vitest";
import type { CatalogueChain } from "../types.ts";
import { PRODUCTION_CATALOGUE } from "./production.ts";

const { chains, tokens, nativePriceIds } = PRODUCTION_CATALOGUE;
const mainnets = chains.filter((c) => !c.testnet);
const testnets = chains.filter((c) => c.testnet);

function chain(id: string): CatalogueChain {
  const found = chains.find((c) => c.id === id);
  if (!found) throw new Error(`no catalogue entry "${id}"`);
  return found;
}

// Uniswap's list keys Solana by this chain id.
const UNISWAP_SOLANA = 501000101;

function uniswapToken(chainId: number, address: string) {
  return uniswap.tokens.find(
    (t) => t.chainId === chainId && t.address.toLowerCase() === address.toLowerCase(),
  );
}

describe("networks the wallet relies on", () => {
  it('has "bnb" first and live: the default and the fallback network', () => {
    expect(chains[0]).toMatchObject({ id: "bnb", kind: "evm", chain_id: 56, testnet: false, live: true });
  });

  it('has "bnb-testnet" (chain 97) and "tron", both live', () => {
    expect(chain("bnb-testnet")).toMatchObject({ kind: "evm", chain_id: 97, testnet: true, live: true });
    expect(chain("tron")).toMatchObject({ kind: "tron", chain_id: null, testnet: false, live: true });
  });

  it("has the live EVM networks the per-network tables name", () => {
    const named = [
      "ethereum",
      "base",
      "polygon",
      "arbitrum",
      "optimism",
      "gnosis",
      "scroll",
      "zksync",
      "celo",
    ];
    for (const id of [...named, "unichain"]) {
      expect(chain(id), id).toMatchObject({ kind: "evm", testnet: false, live: true });
    }
  });

  it("gives every network a unique id", () => {
    expect(new Set(chains.map((c) => c.id)).size).toBe(chains.length);
  });

  it("is frozen, so no caller can change the shared copy", () => {
    expect(() => chains.push(chain("bnb"))).toThrow(TypeError);
    expect(() => {
      chain("bnb").live = false;
    }).toThrow(TypeError);
    const usdt = tokens.bnb?.[0];
    expect(usdt && Object.isFrozen(usdt)).toBe(true);
  });
});

describe("each network entry", () => {
  it("is well formed: colour, https endpoints, explorer base", () => {
    for (const c of chains) {
      expect(c.color, c.id).toMatch(/^#[0-9A-F]{6}$/i);
      expect(c.rpc_urls.length, c.id).toBeGreaterThanOrEqual(2);
      expect(c.rpc_urls.length, c.id).toBeLessThanOrEqual(4);
      expect(new Set(c.rpc_urls).size, c.id).toBe(c.rpc_urls.length);
      for (const url of [...c.rpc_urls, c.explorer]) {
        expect(new URL(url).protocol, `${c.id} ${url}`).toBe("https:");
      }
      expect(c.explorer.endsWith("/"), c.id).toBe(false);
      expect(c.name.trim(), c.id).not.toBe("");
    }
  });

  it("has an EVM chain id exactly when it is an EVM network", () => {
    for (const c of chains) {
      if (c.kind === "evm")
        expect(Number.isSafeInteger(c.chain_id) && (c.chain_id ?? 0) > 0, c.id).toBe(true);
      else expect(c.chain_id, c.id).toBeNull();
    }
    const ids = chains.flatMap((c) => (c.chain_id === null ? [] : [c.chain_id]));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("matches viem's definition of the same EVM chain id", () => {
    const byId = new Map<number, { name: string; symbol: string; decimals: number; testnet: boolean }>();
    for (const v of Object.values(viemChains)) {
      if (typeof v !== "object" || v === null || !("nativeCurrency" in v)) continue;
      const { symbol, decimals } = v.nativeCurrency;
      byId.set(v.id, { name: v.name, symbol, decimals, testnet: v.testnet === true });
    }
    for (const c of chains) {
      if (c.chain_id === null) continue;
      const peer = byId.get(c.chain_id);
      expect(peer, `${c.id}: no viem chain ${c.chain_id}`).toBeDefined();
      if (!peer) continue;
      expect(peer.testnet, c.id).toBe(c.testnet);
      expect(c.native.decimals, c.id).toBe(peer.decimals);
      // Test coins keep a symbol of their own (so they get no price); main-net coins agree.
      if (!c.testnet) expect(c.native.symbol.toUpperCase(), c.id).toBe(peer.symbol.toUpperCase());
    }
  });

  it("gives each native coin its standard decimals", () => {
    const decimals: Record<string, number> = {
      BNB: 18,
      ETH: 18,
      POL: 18,
      xDAI: 18,
      CELO: 18,
      AVAX: 18,
      MNT: 18,
      BTC: 8,
      SOL: 9,
      TRX: 6,
    };
    for (const c of mainnets) expect(c.native.decimals, c.id).toBe(decimals[c.native.symbol]);
    const family: Record<string, number> = { bitcoin: 8, solana: 9, tron: 6, evm: 18 };
    for (const c of testnets) expect(c.native.decimals, c.id).toBe(family[c.kind]);
  });

  it("carries Bitcoin parameters on Bitcoin networks only, BIP-44 coin type 1 on test networks", () => {
    for (const c of chains) {
      if (c.kind !== "bitcoin") {
        expect(c.bitcoin, c.id).toBeUndefined();
        continue;
      }
      const expected = c.testnet
        ? { bech32: "tb", pubKeyHash: 0x6f, scriptHash: 0xc4, coinType: 1 }
        : { bech32: "bc", pubKeyHash: 0x00, scriptHash: 0x05, coinType: 0 };
      expect(c.bitcoin, c.id).toEqual(expected);
    }
    expect(chain("bitcoin").live).toBe(true);
    for (const c of testnets) if (c.kind === "bitcoin") expect(c.live, c.id).toBe(false);
  });

  it("has an on-ramp code only on main networks", () => {
    for (const c of testnets) expect(c.buy_code, c.id).toBeUndefined();
    for (const c of mainnets) if (c.buy_code !== undefined) expect(c.buy_code, c.id).toMatch(/^[a-z0-9_]+$/);
  });
});

describe("native coin prices", () => {
  it("has a CoinGecko id for the coin of every main network", () => {
    for (const c of mainnets) expect(nativePriceIds[c.native.symbol], c.id).toMatch(/^[a-z0-9-]+$/);
  });

  it("has none for test coins, whose symbols differ from every main-net coin", () => {
    const mainSymbols = new Set(mainnets.map((c) => c.native.symbol));
    for (const c of testnets) {
      expect(mainSymbols.has(c.native.symbol), c.id).toBe(false);
      expect(nativePriceIds[c.native.symbol], c.id).toBeUndefined();
    }
  });
});

describe("token lists", () => {
  it("has a list for every network and for no other id", () => {
    expect(Object.keys(tokens).sort()).toEqual(chains.map((c) => c.id).sort());
  });

  it("lists each token once per network, with sane decimals", () => {
    for (const [id, list] of Object.entries(tokens)) {
      expect(new Set(list.map((t) => t.symbol)).size, id).toBe(list.length);
      expect(new Set(list.map((t) => t.address.toLowerCase())).size, id).toBe(list.length);
      for (const t of list) {
        expect(Number.isInteger(t.decimals) && t.decimals >= 0 && t.decimals <= 36, `${id} ${t.symbol}`).toBe(
          true,
        );
        expect(t.name.trim(), `${id} ${t.symbol}`).not.toBe("");
      }
    }
  });

  it("prices every token on main networks and none on test networks", () => {
    for (const c of chains) {
      for (const t of tokens[c.id] ?? []) {
        if (c.testnet) expect(t.coingecko_id, `${c.id} ${t.symbol}`).toBe("");
        else expect(t.coingecko_id, `${c.id} ${t.symbol}`).toMatch(/^[a-z0-9-]+$/);
      }
    }
  });

  it("writes EVM token addresses in EIP-55 form (ethers)", () => {
    for (const c of chains.filter((c) => c.kind === "evm")) {
      for (const t of tokens[c.id] ?? [])
        expect(getAddress(t.address), `${c.id} ${t.symbol}`).toBe(t.address);
    }
  });

  it("has valid SPL mints (@solana/web3.js) and TRC-20 contracts (TronWeb)", () => {
    for (const t of tokens.solana ?? [])
      expect(new PublicKey(t.address).toBase58(), t.symbol).toBe(t.address);
    for (const t of tokens.tron ?? []) expect(TronWeb.isAddress(t.address), t.symbol).toBe(true);
    // The canonical USDT contract, as 21-byte hex in Tether's TRC-20 deployment.
    const usdt = tokens.tron?.find((t) => t.symbol === "USDT");
    expect(usdt && TronWeb.address.toHex(usdt.address).toLowerCase()).toBe(
      "41a614f803b6fd780986a42c78ec9c7f77e6ded13c",
    );
  });

  it("agrees with Uniswap's default token list on every network it covers", () => {
    // Taken from the issuers' and networks' documentation instead: the list has no entry for them.
    const sourcedElsewhere = new Set([
      "bnb:BTCB",
      "bnb:CAKE",
      "zksync:USDC",
      "zksync:USDT",
      "zksync:WETH",
      "celo:USDm",
      "sepolia:USDC",
    ]);
    const covered = new Set<number>(uniswap.tokens.map((t) => t.chainId));
    let compared = 0;
    for (const c of chains) {
      const listId = c.kind === "solana" && !c.testnet ? UNISWAP_SOLANA : c.chain_id;
      if (listId === null || !covered.has(listId)) continue;
      for (const t of tokens[c.id] ?? []) {
        if (sourcedElsewhere.has(`${c.id}:${t.symbol}`)) continue;
        const peer = uniswapToken(listId, t.address);
        expect(peer, `${c.id} ${t.symbol} ${t.address} is not in the list`).toBeDefined();
        expect(peer?.decimals, `${c.id} ${t.symbol}`).toBe(t.decimals);
        compared++;
      }
    }
    expect(compared).toBeGreaterThan(40);
  });
});
