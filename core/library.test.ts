import * as bitcoin from "bitcoinjs-lib";
import { verifyTypedData } from "ethers";
import { describe, expect, it } from "vitest";
import type { KelLibrary, Ptr } from "./abi.ts";
import { verifyWithBitcoinjs } from "./bitcoin/bitcoinjs.testutil.ts";
import { PRODUCTION_CATALOGUE } from "./catalogue/production.ts";
import { RELAY_DOMAIN_NAME, RELAY_DOMAIN_VERSION, RELAY_TYPES } from "./evm/relay.ts";
import { createKelLibrary } from "./library.ts";

const ABANDON =
  "abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about";
const QUICK = { m: 19 * 1024, t: 2, p: 1 };
const enc = (s: string) => new TextEncoder().encode(`${s}\0`);

function reader(lib: KelLibrary) {
  const text = (ptr: Ptr): string => {
    if (ptr === 0) throw new Error(`null: ${errorText()}`);
    try {
      return new TextDecoder().decode(lib.kel_read(ptr));
    } finally {
      lib.kel_string_free(ptr);
    }
  };
  const errorText = () => {
    const e = lib.kel_last_error();
    return e === 0 ? null : new TextDecoder().decode(lib.kel_read(e));
  };
  return { text, errorText };
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && "then" in value && typeof value.then === "function";
}

async function openWallet(phrase = ABANDON) {
  const lib = createKelLibrary({ catalogue: PRODUCTION_CATALOGUE, kdf: QUICK });
  const { text, errorText } = reader(lib);
  const vault = text(await lib.kel_vault_create(enc(phrase), enc("pw")));
  const handle = await lib.kel_session_open(enc(vault), enc("pw"));
  return { lib, text, errorText, vault, handle };
}

describe("sessions and accounts", () => {
  it("derives the standard addresses of the abandon phrase, one per catalogue network", async () => {
    const { lib, text, handle } = await openWallet();
    expect(handle).not.toBe(0n);
    const accounts: { chain_id: string; kind: string; address: string; path: string; index: number }[] =
      JSON.parse(text(await lib.kel_session_accounts(handle, 0, 1)));
    expect(accounts.map((a) => a.chain_id)).toEqual(PRODUCTION_CATALOGUE.chains.map((c) => c.id));
    const by = (id: string) => accounts.find((a) => a.chain_id === id);
    expect(by("bnb")?.address).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    expect(by("ethereum")?.address).toBe("0x9858EfFD232B4033E47d90003D41EC34EcaEda94");
    expect(by("bitcoin")).toMatchObject({
      address: "bc1qcr8te4kr609gcawutmrza0j4xv80jy8z306fyu",
      path: "m/84'/0'/0'/0/0",
    });
    expect(by("solana")).toMatchObject({
      address: "HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk",
      path: "m/44'/501'/0'/0'",
    });
    expect(by("tron")).toMatchObject({
      address: "TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH",
      path: "m/44'/195'/0'/0/0",
    });
    const second = JSON.parse(text(await lib.kel_session_accounts(handle, 1, 1)));
    expect(second[0].address).not.toBe(by("bnb")?.address);
    expect(second[0].index).toBe(1);
    const mainOnly = JSON.parse(text(await lib.kel_session_accounts(handle, 0, 0)));
    expect(mainOnly.some((a: { chain_id: string }) => a.chain_id === "bnb-testnet")).toBe(false);
  });

  it("a wrong password gives 0 with a reason; export refuses it with null", async () => {
    const { lib, text, errorText, vault } = await openWallet();
    expect(await lib.kel_session_open(enc(vault), enc("nope"))).toBe(0n);
    expect(errorText()).toBe("Wrong password.");
    expect(await lib.kel_vault_export_phrase(enc(vault), enc("nope"))).toBe(0);
    expect(text(await lib.kel_vault_export_phrase(enc(vault), enc("pw")))).toBe(ABANDON);
  });

  it("a closed session signs nothing and says why; handles are never reused", async () => {
    const { lib, errorText, vault, handle } = await openWallet();
    lib.kel_session_close(handle);
    lib.kel_session_close(handle);
    expect(await lib.kel_session_accounts(handle, 0, 1)).toBe(0);
    expect(errorText()).toBe("The wallet session is closed.");
    expect(await lib.kel_session_sign_tron_raw(handle, 0, enc("0a02"))).toBe(0);
    const again = await lib.kel_session_open(enc(vault), enc("pw"));
    expect(again).not.toBe(handle);
  });

  it("serves concurrent calls on one session", async () => {
    const { lib, text, handle } = await openWallet();
    const results = await Promise.all([0, 1, 2, 3].map((i) => lib.kel_session_accounts(handle, i, 1)));
    const firsts = results.map((p) => JSON.parse(text(p))[0].address);
    expect(new Set(firsts).size).toBe(4);
  });

  it("hands each answer's callback the error of its own call, with other calls in flight", async () => {
    const { lib, errorText, vault, handle } = await openWallet();
    const seen: (string | null)[] = [];
    const own = (answer: unknown, i: number) => {
      if (!isPromiseLike(answer)) throw new Error("The entry point did not answer later.");
      return answer.then(() => {
        seen[i] = errorText();
      });
    };
    await Promise.all([
      own(lib.kel_session_open(enc(vault), enc("nope")), 0),
      own(lib.kel_session_sign_transaction(handle, enc("nowhere"), 0, enc("{}")), 1),
      own(lib.kel_session_sign_tron_raw(handle, 0x8000_0000, enc("0a02")), 2),
      own(lib.kel_session_open(enc("{}"), enc("pw")), 3),
      own(lib.kel_session_sign_transaction(handle, enc("bitcoin"), 0, enc("{}")), 4),
    ]);
    expect(seen).toEqual([
      "Wrong password.",
      'Unknown network "nowhere".',
      "Account index out of range.",
      "The stored wallet is damaged or in an unknown format.",
      "Bitcoin is not an EVM network.",
    ]);
  });

  it("refuses to seal a phrase that is not valid, and arguments that are not UTF-8", async () => {
    const lib = createKelLibrary({ catalogue: PRODUCTION_CATALOGUE, kdf: QUICK });
    const { errorText } = reader(lib);
    expect(await lib.kel_vault_create(enc("abandon about"), enc("pw"))).toBe(0);
    expect(errorText()).toBe("That is not a valid recovery phrase.");
    expect(lib.kel_validate_address(new Uint8Array([0xff, 0xfe, 0]), enc("x"))).toBe(0);
    expect(errorText()).toContain("not valid UTF-8");
    expect(lib.kel_validate_mnemonic(enc(ABANDON))).toBe(1);
    expect(lib.kel_validate_mnemonic(new Uint8Array([0xc3, 0]))).toBe(0);
  });
});

describe("typed data", () => {
  const doc = (chainId: number) => ({
    types: {
      EIP712Domain: [
        { name: "name", type: "string" },
        { name: "chainId", type: "uint256" },
      ],
      LinkWallet: [
        { name: "account", type: "string" },
        { name: "wallet", type: "address" },
      ],
    },
    primaryType: "LinkWallet",
    domain: { name: "QUIVO", chainId },
    message: { account: "u-1", wallet: "0x9858EfFD232B4033E47d90003D41EC34EcaEda94" },
  });

  it("signs for the network's own chain and refuses a domain of another chain", async () => {
    const { lib, text, errorText, handle } = await openWallet();
    const sig = text(
      await lib.kel_session_sign_typed_data(handle, enc("bnb"), 0, enc(JSON.stringify(doc(56)))),
    );
    const { EIP712Domain: _, ...types } = doc(56).types;
    expect(verifyTypedData({ name: "QUIVO", chainId: 56 }, types, doc(56).message, sig)).toBe(
      "0x9858EfFD232B4033E47d90003D41EC34EcaEda94",
    );
    expect(await lib.kel_session_sign_typed_data(handle, enc("bnb"), 0, enc(JSON.stringify(doc(1))))).toBe(0);
    expect(errorText()).toBe("The typed data is for another network.");
    expect(
      await lib.kel_session_sign_typed_data(handle, enc("bitcoin"), 0, enc(JSON.stringify(doc(56)))),
    ).toBe(0);
  });
});

describe("typed data on Tron", () => {
  // The abandon phrase's Tron account TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH, whose 20 bytes are:
  const TRON_20 = "0xc8599111f29c1e1e061265b4af93ea1f274ad78a";
  const linkDoc = (wallet: string) => ({
    types: {
      EIP712Domain: [
        { name: "name", type: "string" },
        { name: "version", type: "string" },
        { name: "chainId", type: "uint256" },
      ],
      LinkWallet: [
        { name: "account", type: "string" },
        { name: "chain", type: "string" },
        { name: "wallet", type: "address" },
        { name: "challenge", type: "string" },
      ],
    },
    primaryType: "LinkWallet",
    domain: { name: "QUIVO", version: "1", chainId: 56 },
    message: { account: "u-1", chain: "tron", wallet, challenge: "ab".repeat(32) },
  });

  it("reads an address field in its 0x form as well as in base58, and signs with the Tron key", async () => {
    const { lib, text, errorText, handle } = await openWallet();
    const sign = async (wallet: string) =>
      lib.kel_session_sign_typed_data(handle, enc("tron"), 0, enc(JSON.stringify(linkDoc(wallet))));
    const hexForm = text(await sign(TRON_20));
    expect(text(await sign("TUEZSdKsoDHQMeZwihtdoBiN46zxhGWYdH"))).toBe(hexForm);
    expect(text(await sign(TRON_20.toUpperCase().replace("0X", "0x")))).toBe(hexForm);
    const { EIP712Domain: _, ...types } = linkDoc(TRON_20).types;
    const signer = verifyTypedData(linkDoc(TRON_20).domain, types, linkDoc(TRON_20).message, hexForm);
    expect(signer.toLowerCase()).toBe(TRON_20);

    for (const bad of [
      TRON_20.slice(0, -1),
      `0x41${TRON_20.slice(2)}`,
      "0xC8599111f29c1e1e061265b4af93ea1f274ad78a",
    ]) {
      expect(await sign(bad)).toBe(0);
      expect(errorText()).toBe('Malformed "message.wallet" address.');
    }
  });
});

describe("relay signatures", () => {
  const transfer = (from: string) => ({
    token: "0x55d398326f99059fF775485246999027B3197955",
    from,
    to: "0x000000000000000000000000000000000000dEaD",
    value: "1000000000000000000",
    fee: "20000000000000000",
    nonce: 7,
    deadline: "1900000000",
  });

  it("signs the relay struct of its own account, verifiable by an independent library", async () => {
    const { lib, text, handle } = await openWallet();
    const own = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
    const sig = JSON.parse(
      text(await lib.kel_session_sign_relay(handle, enc("bnb"), 0, enc(JSON.stringify(transfer(own))))),
    );
    const { EIP712Domain: _, ...types } = RELAY_TYPES;
    const signer = verifyTypedData(
      { name: RELAY_DOMAIN_NAME, version: RELAY_DOMAIN_VERSION, chainId: 56 },
      types,
      { ...transfer(own), nonce: "7" },
      { r: sig.r, s: sig.s, v: sig.v },
    );
    expect(signer).toBe(own);
    expect(sig.digest).toMatch(/^0x[0-9a-f]{64}$/);
  });

  it.each([
    [
      "another sender",
      { ...transfer("0x000000000000000000000000000000000000dEaD") },
      "not from this account",
    ],
    [
      "an extra field",
      { ...transfer("0x9858EfFD232B4033E47d90003D41EC34EcaEda94"), digest: "0x00" },
      "unexpected field",
    ],
    [
      "a fractional value",
      { ...transfer("0x9858EfFD232B4033E47d90003D41EC34EcaEda94"), value: "1.5" },
      "decimal",
    ],
    [
      "a missing deadline",
      { ...transfer("0x9858EfFD232B4033E47d90003D41EC34EcaEda94"), deadline: undefined },
      "deadline",
    ],
  ])("refuses %s", async (_what, body, message) => {
    const { lib, errorText, handle } = await openWallet();
    expect(await lib.kel_session_sign_relay(handle, enc("bnb"), 0, enc(JSON.stringify(body)))).toBe(0);
    expect(errorText()).toContain(message);
  });
});

describe("Bitcoin spends", () => {
  const payload = (script: string, network?: string) =>
    JSON.stringify({
      inputs: [{ txid: "ab".repeat(32), vout: 1, value: 50_000, sequence: 4294967293 }],
      outputs: [{ script, value: 49_000 }],
      version: 2,
      locktime: 0,
      ...(network === undefined ? {} : { network }),
    });

  it.each([
    ["bitcoin-testnet", bitcoin.networks.testnet],
    ["bitcoin", bitcoin.networks.bitcoin],
  ])("on %s are signed by the key behind the account's own address", async (network, peer) => {
    const { lib, text, handle } = await openWallet();
    const accounts: { chain_id: string; address: string }[] = JSON.parse(
      text(await lib.kel_session_accounts(handle, 0, 1)),
    );
    const address = accounts.find((a) => a.chain_id === network)?.address ?? "";
    const script = bitcoin.address.toOutputScript(address, peer);
    const signed = JSON.parse(
      text(
        await lib.kel_session_sign_bitcoin_p2wpkh(
          handle,
          0,
          enc(payload(Buffer.from(script).toString("hex"), network)),
        ),
      ),
    );
    const witnessKey = bitcoin.Transaction.fromHex(signed.hex).ins[0]?.witness[1] ?? new Uint8Array();
    // The witness key is the one the address pays to, and it made the signature.
    expect(bitcoin.payments.p2wpkh({ pubkey: witnessKey, network: peer }).address).toBe(address);
    verifyWithBitcoinjs(signed.hex, [50_000], witnessKey);
  });

  it("signs with the main-net key when the payload names no network, and refuses a network of another kind", async () => {
    const { lib, text, errorText, handle } = await openWallet();
    const script = `0014${"00".repeat(20)}`;
    const sign = async (network?: string) =>
      lib.kel_session_sign_bitcoin_p2wpkh(handle, 0, enc(payload(script, network)));
    const keyOf = (ptr: Ptr) => bitcoin.Transaction.fromHex(JSON.parse(text(ptr)).hex).ins[0]?.witness[1];
    expect(keyOf(await sign())).toEqual(keyOf(await sign("bitcoin")));
    expect(keyOf(await sign())).not.toEqual(keyOf(await sign("bitcoin-testnet")));
    expect(await sign("bnb")).toBe(0);
    expect(errorText()).toBe("BNB Chain is not a Bitcoin network.");
    expect(await sign("nowhere")).toBe(0);
    expect(errorText()).toBe('Unknown network "nowhere".');
  });
});
