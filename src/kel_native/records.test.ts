import { describe, expect, it } from "vitest";
import {
  AddressCheck,
  BuyCurrency,
  listFromJson,
  NativeAccount,
  NativeChain,
  NativeToken,
  parseJson,
  RelaySignature,
  SignedBitcoinTx,
  SignedSolanaTx,
  SignedTransaction,
  textsFromJson,
} from "./records.ts";

const bnb = {
  id: "bnb",
  name: "BNB Smart Chain",
  kind: "evm",
  chain_id: 56,
  native: { symbol: "BNB", name: "BNB", decimals: 18 },
  rpc_urls: ["https://bsc-dataseed.bnbchain.org", "https://bsc.drpc.org"],
  explorer: "https://bscscan.com",
  testnet: false,
  color: "#F0B90B",
  live: true,
};

const account = { chain_id: "bnb", kind: "evm", address: "0xabc", path: "m/44'/60'/0'/0/0", index: 0 };

function without<T extends object>(obj: T, key: keyof T): Partial<T> {
  const copy = { ...obj };
  delete copy[key];
  return copy;
}

describe("NativeChain", () => {
  it("reads every field, the nested native coin and isEvm", () => {
    expect(NativeChain.fromJson(bnb)).toEqual({
      id: "bnb",
      name: "BNB Smart Chain",
      kind: "evm",
      chainId: 56,
      symbol: "BNB",
      nativeName: "BNB",
      decimals: 18,
      rpcUrls: ["https://bsc-dataseed.bnbchain.org", "https://bsc.drpc.org"],
      explorer: "https://bscscan.com",
      testnet: false,
      color: "#F0B90B",
      live: true,
      isEvm: true,
    });
  });

  it.each([
    ["missing", without(bnb, "live")],
    ["null", { ...bnb, live: null }],
  ])('reads "live" %s as false', (_, entry) => {
    expect(NativeChain.fromJson(entry).live).toBe(false);
  });

  it('reads "chain_id": null for a non-EVM network', () => {
    const tron = { ...bnb, id: "tron", kind: "tron", chain_id: null };
    expect(NativeChain.fromJson(tron)).toMatchObject({ chainId: null, isEvm: false });
  });

  it("fails the whole catalogue for one entry without a required key", () => {
    const catalogue = [bnb, without(bnb, "explorer")];
    expect(() => listFromJson(catalogue, "network catalogue", NativeChain.fromJson)).toThrow(
      'Malformed network catalogue entry 2: "explorer" is missing.',
    );
  });
});

describe("NativeAccount", () => {
  it("reads the network id and address", () => {
    expect(NativeAccount.fromJson(account)).toEqual({ chainId: "bnb", address: "0xabc" });
  });

  it('fails the whole list for an entry without "path"', () => {
    const entries = [account, without({ ...account, chain_id: "tron" }, "path")];
    expect(() => listFromJson(entries, "account list", NativeAccount.fromJson)).toThrow(
      'Malformed account list entry 2: "path" is missing.',
    );
  });
});

// Each row: a reader, a good value, and the key to break by removing it and by giving it
// a value of the wrong type; the message must name the key.
const strict: [string, (v: unknown) => unknown, Record<string, unknown>, string, unknown][] = [
  ["NativeChain", NativeChain.fromJson, bnb, "id", 7],
  ["NativeChain", NativeChain.fromJson, bnb, "chain_id", "56"],
  ["NativeChain", NativeChain.fromJson, bnb, "native", "BNB"],
  ["NativeChain", NativeChain.fromJson, bnb, "rpc_urls", ["https://a", 1]],
  ["NativeChain", NativeChain.fromJson, bnb, "testnet", "false"],
  ["NativeToken", NativeToken.fromJson, tok(), "decimals", 6.5],
  ["NativeToken", NativeToken.fromJson, tok(), "coingecko_id", null],
  ["NativeAccount", NativeAccount.fromJson, account, "kind", 1],
  ["NativeAccount", NativeAccount.fromJson, account, "index", -1],
  ["AddressCheck", AddressCheck.fromJson, { ok: false, checksummed: false, problem: "No." }, "problem", 3],
  ["AddressCheck", AddressCheck.fromJson, { ok: true, checksummed: true, problem: null }, "ok", 1],
  ["BuyCurrency", BuyCurrency.fromJson, { code: "usd", exact: true }, "code", 840],
  ["BuyCurrency", BuyCurrency.fromJson, { code: "usd", exact: true }, "exact", "true"],
  ["SignedTransaction", SignedTransaction.fromJson, { raw: "0x02", hash: "0xaa" }, "hash", 1],
  ["SignedBitcoinTx", SignedBitcoinTx.fromJson, { hex: "02", txid: "aa" }, "txid", null],
  ["SignedSolanaTx", SignedSolanaTx.fromJson, { base64: "AQ==", signature: "5x" }, "signature", []],
  ["RelaySignature", RelaySignature.fromJson, { digest: "0x1", v: 27, r: "0x2", s: "0x3" }, "v", "27"],
  ["RelaySignature", RelaySignature.fromJson, { digest: "0x1", v: 27, r: "0x2", s: "0x3" }, "digest", 1],
];

function tok() {
  return { symbol: "USDT", name: "Tether USD", address: "0x55d3", decimals: 18, coingecko_id: "tether" };
}

describe("strict readers", () => {
  it.each(strict)("%s reads a good value and refuses %s missing or as %j", (_, read, good, key, wrong) => {
    expect(() => read(good)).not.toThrow();
    expect(() => read(without(good, key))).toThrow(`"${key}" is missing.`);
    expect(() => read({ ...good, [key]: wrong })).toThrow(new RegExp(`"${key}" must be `));
  });

  it("names the nested key and refuses values that are not objects", () => {
    expect(() => NativeChain.fromJson({ ...bnb, native: { symbol: "BNB", name: "BNB" } })).toThrow(
      'Malformed network: "native.decimals" is missing.',
    );
    for (const value of [null, [], "bnb", 1]) {
      expect(() => NativeToken.fromJson(value)).toThrow("Malformed token: not a JSON object.");
    }
  });

  it("reads text lists and refuses JSON that is not a list", () => {
    expect(textsFromJson(parseJson('["bitcoin","tether"]', "ids"), "ids")).toEqual(["bitcoin", "tether"]);
    expect(() => textsFromJson(["bitcoin", 1], "ids")).toThrow("Malformed ids entry 2: not a text.");
    expect(() => listFromJson({}, "ids", NativeToken.fromJson)).toThrow("Malformed ids: not a JSON array.");
    expect(() => parseJson("[", "ids")).toThrow("Malformed ids: not valid JSON.");
  });
});
