import { ed25519 } from "@noble/curves/ed25519.js";
import type { Async, KelLibrary, Ptr, Text } from "./abi.ts";
import { checkBitcoinAddress, p2wpkhAddress, scriptForAddress } from "./bitcoin/address.ts";
import { signP2wpkh } from "./bitcoin/p2wpkh.ts";
import { BITCOIN_MAINNET } from "./bitcoin/params.ts";
import { buyCurrency, buyUrl } from "./catalogue/buy.ts";
import { bitcoinPath, deriveEd25519, deriveSecp256k1, evmPath, solanaPath, tronPath } from "./derive.ts";
import { checkEvmAddress, evmAddress, parseEvmAddress } from "./evm/address.ts";
import { signRelay } from "./evm/relay.ts";
import { signEvmTransaction } from "./evm/transaction.ts";
import { signTypedData } from "./evm/typed_data.ts";
import { generatePhrase, isValidPhrase } from "./mnemonic.ts";
import { defaultRandom, type RandomBytes } from "./random.ts";
import { type Session, SessionTable } from "./session.ts";
import { associatedTokenAddress, checkSolanaAddress, solanaAddress } from "./solana/address.ts";
import { signSolTransfer, signSplTransfer } from "./solana/transfer.ts";
import { checkTronAddress, tronAddress, tronAddressToBytes20, tronAddressToHex } from "./tron/address.ts";
import { signTronRaw } from "./tron/sign.ts";
import { encodeTrc20Transfer } from "./tron/trc20.ts";
import type { AddressCheck, BitcoinParams, Catalogue, CatalogueChain, ChainKind } from "./types.ts";
import { bytesToHex, utf8ToBytes, wipe } from "./util/bytes.ts";
import { parseObject } from "./util/json.ts";
import { DEFAULT_KDF, type KdfParams, openPhrase, sealPhrase } from "./vault.ts";

export interface LibraryOptions {
  catalogue: Catalogue;
  randomBytes?: RandomBytes;
  /** Key-stretching settings for new vaults (tests may lower them to the floor). */
  kdf?: KdfParams;
}

/** Tron's TIP-712 chain ids, used for typed-data signatures on Tron. */
const TRON_TYPED_DATA_CHAIN_ID = { main: 728126428, test: 3448148188 };

/**
 * One instance of the library: its text heap, its last error and its sessions. Each
 * thread that loads the library module gets its own instance.
 */
export function createKelLibrary(options: LibraryOptions): KelLibrary {
  const { catalogue } = options;
  const randomBytes = options.randomBytes ?? defaultRandom;
  const kdf = options.kdf ?? DEFAULT_KDF;
  const sessions = new SessionTable();
  const heap = new Map<Ptr, Uint8Array>();
  let nextPtr = 16;
  let lastError: Ptr = 0;
  const decoder = new TextDecoder("utf-8", { fatal: true });

  function alloc(text: string): Ptr {
    const bytes = utf8ToBytes(text);
    const ptr = nextPtr;
    nextPtr += 16;
    heap.set(ptr, bytes);
    return ptr;
  }

  function fail(error: unknown): 0 {
    if (lastError) free(lastError);
    const message = error instanceof Error && error.message ? error.message : "The operation failed.";
    lastError = alloc(message);
    return 0;
  }

  function free(ptr: Ptr): void {
    const bytes = heap.get(ptr);
    if (!bytes) return;
    // Texts may hold a phrase or a signed transaction: wipe them on release.
    wipe(bytes);
    heap.delete(ptr);
  }

  /** Reads a NUL-terminated UTF-8 argument; the buffer is not kept. */
  function arg(text: Text, what = "argument"): string {
    const end = text.indexOf(0);
    const body = end < 0 ? text : text.subarray(0, end);
    try {
      return decoder.decode(body);
    } catch {
      throw new Error(`The ${what} is not valid UTF-8.`);
    }
  }

  function textCall(run: () => string): Ptr {
    try {
      return alloc(run());
    } catch (e) {
      return fail(e);
    }
  }

  async function asyncTextCall(run: () => Promise<string> | string): Promise<Ptr> {
    try {
      return alloc(await run());
    } catch (e) {
      return fail(e);
    }
  }

  function chainById(id: string): CatalogueChain {
    const chain = catalogue.chains.find((c) => c.id === id);
    if (!chain) throw new Error(`Unknown network "${id}".`);
    return chain;
  }

  function bitcoinParams(chain: CatalogueChain): BitcoinParams {
    return chain.bitcoin ?? BITCOIN_MAINNET;
  }

  function checkAddress(kindOrNetwork: string, address: string): AddressCheck {
    const chain = catalogue.chains.find((c) => c.id === kindOrNetwork);
    const kind = chain?.kind ?? kindOrNetwork;
    switch (kind as ChainKind) {
      case "evm":
        return checkEvmAddress(address);
      case "bitcoin":
        return checkBitcoinAddress(address, chain ? bitcoinParams(chain) : BITCOIN_MAINNET);
      case "solana":
        return checkSolanaAddress(address);
      case "tron":
        return checkTronAddress(address);
      default:
        throw new Error(`Unknown network kind "${kind}".`);
    }
  }

  /** Every Bitcoin parameter set of the catalogue, main net first. */
  function bitcoinNetworks(): BitcoinParams[] {
    const seen = [BITCOIN_MAINNET];
    for (const c of catalogue.chains) {
      const p = c.kind === "bitcoin" ? bitcoinParams(c) : undefined;
      if (p && !seen.some((s) => s.bech32 === p.bech32 && s.pubKeyHash === p.pubKeyHash)) seen.push(p);
    }
    return seen;
  }

  function withSecp256k1<T>(session: Session, path: string, use: (key: Uint8Array, pub: Uint8Array) => T): T {
    const key = deriveSecp256k1(session.root, path);
    try {
      return use(key.privateKey, key.publicKey);
    } finally {
      wipe(key.privateKey);
    }
  }

  function withEd25519<T>(session: Session, index: number, use: (secret: Uint8Array) => T): T {
    const secret = deriveEd25519(session.seed, solanaPath(index));
    try {
      return use(secret);
    } finally {
      wipe(secret);
    }
  }

  function accountsOf(session: Session, index: number, includeTestnets: boolean): object[] {
    const evm = withSecp256k1(session, evmPath(index), (_k, pub) => evmAddress(pub));
    const tron = withSecp256k1(session, tronPath(index), (_k, pub) => tronAddress(pub));
    const solana = withEd25519(session, index, (secret) => solanaAddress(ed25519.getPublicKey(secret)));
    const out: object[] = [];
    for (const chain of catalogue.chains) {
      if (chain.testnet && !includeTestnets) continue;
      let address: string;
      let path: string;
      switch (chain.kind) {
        case "evm":
          address = evm;
          path = evmPath(index);
          break;
        case "tron":
          address = tron;
          path = tronPath(index);
          break;
        case "solana":
          address = solana;
          path = solanaPath(index);
          break;
        case "bitcoin": {
          const params = bitcoinParams(chain);
          path = bitcoinPath(index, params.coinType);
          address = withSecp256k1(session, path, (_k, pub) => p2wpkhAddress(pub, params));
          break;
        }
      }
      out.push({ chain_id: chain.id, kind: chain.kind, address, path, index });
    }
    return out;
  }

  function evmChain(networkId: string): CatalogueChain & { chain_id: number } {
    const chain = chainById(networkId);
    if (chain.kind !== "evm" || chain.chain_id === null)
      throw new Error(`${chain.name} is not an EVM network.`);
    return { ...chain, chain_id: chain.chain_id };
  }

  /** The key, address reader and chain id used for EIP-712 signatures on a network. */
  function typedDataSigner(networkId: string, index: number) {
    const chain = chainById(networkId);
    if (chain.kind === "evm" && chain.chain_id !== null) {
      return {
        chainId: chain.chain_id,
        path: evmPath(index),
        parse: parseEvmAddress,
        own: evmOwn,
        checkDomainChain: true,
      };
    }
    if (chain.kind === "tron") {
      const chainId = chain.testnet ? TRON_TYPED_DATA_CHAIN_ID.test : TRON_TYPED_DATA_CHAIN_ID.main;
      return { chainId, path: tronPath(index), parse: tronParse, own: tronOwn, checkDomainChain: false };
    }
    throw new Error(`${chain.name} does not sign typed data.`);
  }

  const lib: KelLibrary = {
    kel_read(ptr) {
      const bytes = heap.get(ptr);
      if (!bytes) throw new Error(`kel_read: no text at ${ptr}`);
      return bytes;
    },
    kel_string_free: free,
    kel_last_error: () => lastError,

    kel_chains: () =>
      textCall(() =>
        JSON.stringify(
          catalogue.chains.map((c) => ({
            id: c.id,
            name: c.name,
            kind: c.kind,
            chain_id: c.chain_id,
            native: c.native,
            rpc_urls: c.rpc_urls,
            explorer: c.explorer,
            testnet: c.testnet,
            color: c.color,
            live: c.live,
          })),
        ),
      ),
    kel_coingecko_ids: () =>
      textCall(() => {
        const ids = new Set<string>(Object.values(catalogue.nativePriceIds));
        for (const list of Object.values(catalogue.tokens))
          for (const t of list) if (t.coingecko_id) ids.add(t.coingecko_id);
        return JSON.stringify([...ids].filter((id) => id !== ""));
      }),
    kel_tokens_for_chain: (networkId) =>
      textCall(() => {
        const id = arg(networkId, "network id");
        chainById(id);
        return JSON.stringify(catalogue.tokens[id] ?? []);
      }),
    kel_native_price_id: (symbol) => textCall(() => catalogue.nativePriceIds[arg(symbol, "symbol")] ?? ""),

    kel_generate_mnemonic: (words) => asyncTextCall(() => generatePhrase(words, randomBytes)),
    kel_validate_mnemonic(phrase) {
      try {
        return isValidPhrase(arg(phrase, "phrase")) ? 1 : 0;
      } catch {
        return 0;
      }
    },
    kel_vault_create(phrase, password) {
      let p: string;
      let w: string;
      try {
        p = arg(phrase, "phrase");
        w = arg(password, "password");
      } catch (e) {
        return fail(e);
      }
      return asyncTextCall(() => {
        if (!isValidPhrase(p)) throw new Error("That is not a valid recovery phrase.");
        if (w.length === 0) throw new Error("The password is empty.");
        return sealPhrase(p, w, kdf, randomBytes);
      });
    },
    kel_vault_export_phrase(vault, password) {
      let v: string;
      let w: string;
      try {
        v = arg(vault, "vault");
        w = arg(password, "password");
      } catch (e) {
        return fail(e);
      }
      return asyncTextCall(() => openPhrase(v, w));
    },

    async kel_session_open(vault, password) {
      try {
        const phrase = await openPhrase(arg(vault, "vault"), arg(password, "password"));
        return sessions.open(phrase);
      } catch (e) {
        fail(e);
        return 0n;
      }
    },
    kel_session_close: (handle) => sessions.close(handle),
    kel_session_accounts: (handle, index, includeTestnets) =>
      asyncTextCall(() =>
        JSON.stringify(accountsOf(sessions.get(handle), checkIndex(index), includeTestnets === 1)),
      ),

    kel_validate_address: (kind, address) =>
      textCall(() => JSON.stringify(checkAddress(arg(kind, "network kind"), arg(address, "address")))),
    kel_tron_address_to_hex: (address) => textCall(() => tronAddressToHex(arg(address, "address"))),
    kel_tron_encode_trc20_transfer: (recipient, amount) =>
      textCall(() => encodeTrc20Transfer(arg(recipient, "recipient"), arg(amount, "amount"))),
    kel_bitcoin_script_for_address: (address) =>
      textCall(() => {
        const text = arg(address, "address");
        let firstError: unknown;
        for (const params of bitcoinNetworks()) {
          try {
            return bytesToHex(scriptForAddress(text, params));
          } catch (e) {
            firstError ??= e;
          }
        }
        throw firstError;
      }),
    kel_solana_associated_token_address: (owner, mint) =>
      textCall(() => associatedTokenAddress(arg(owner, "owner"), arg(mint, "mint"))),
    kel_buy_url: (networkId, address, currency, amount) =>
      textCall(() =>
        buyUrl(catalogue, arg(networkId, "network id"), arg(address, "address"), arg(currency), arg(amount)),
      ),
    kel_buy_currency: (currency) => textCall(() => JSON.stringify(buyCurrency(arg(currency, "currency")))),

    kel_session_sign_transaction: (handle, networkId, index, payload) =>
      signCall(() => {
        const chain = evmChain(arg(networkId, "network id"));
        const body = arg(payload, "payload");
        return withSecp256k1(sessions.get(handle), evmPath(checkIndex(index)), (key) =>
          JSON.stringify(signEvmTransaction(key, body, chain.chain_id)),
        );
      }),
    kel_session_sign_typed_data: (handle, networkId, index, payload) =>
      signCall(() => {
        const signer = typedDataSigner(arg(networkId, "network id"), checkIndex(index));
        const body = arg(payload, "payload");
        if (signer.checkDomainChain) checkDomainChainId(body, signer.chainId);
        return withSecp256k1(sessions.get(handle), signer.path, (key) =>
          signTypedData(key, body, signer.parse),
        );
      }),
    kel_session_sign_relay: (handle, networkId, index, transfer) =>
      signCall(() => {
        const signer = typedDataSigner(arg(networkId, "network id"), checkIndex(index));
        const body = arg(transfer, "transfer");
        return withSecp256k1(sessions.get(handle), signer.path, (key, pub) =>
          JSON.stringify(signRelay(key, signer.own(pub), body, signer.chainId, signer.parse)),
        );
      }),
    kel_session_sign_tron_raw: (handle, index, rawDataHex) =>
      signCall(() => {
        const raw = arg(rawDataHex, "raw data");
        return withSecp256k1(sessions.get(handle), tronPath(checkIndex(index)), (key) =>
          signTronRaw(key, raw),
        );
      }),
    kel_session_sign_bitcoin_p2wpkh: (handle, index, payload) =>
      signCall(() => {
        const body = arg(payload, "payload");
        const path = bitcoinPath(checkIndex(index), BITCOIN_MAINNET.coinType);
        return withSecp256k1(sessions.get(handle), path, (key) => JSON.stringify(signP2wpkh(key, body)));
      }),
    kel_session_sign_spl_transfer: (handle, index, payload) =>
      signCall(() => {
        const body = arg(payload, "payload");
        return withEd25519(sessions.get(handle), checkIndex(index), (secret) =>
          JSON.stringify(signSplTransfer(secret, body)),
        );
      }),
    kel_session_sign_solana_transfer: (handle, index, recipient, lamports, blockhash) =>
      signCall(() => {
        const to = arg(recipient, "recipient");
        const hash = arg(blockhash, "blockhash");
        return withEd25519(sessions.get(handle), checkIndex(index), (secret) =>
          JSON.stringify(signSolTransfer(secret, to, lamports, hash)),
        );
      }),
  };

  /** Signing runs synchronously, but keeps the asynchronous shape of worker entry points. */
  function signCall(run: () => string): Async<Ptr> {
    return Promise.resolve(textCall(run));
  }

  return lib;
}

/**
 * EIP-712: a signer refuses a document whose domain names another chain than the network
 * it signs for, so a signature made for one chain cannot be replayed on another.
 */
function checkDomainChainId(payload: string, chainId: number): void {
  const domain = parseObject(payload, "The typed data").domain;
  if (typeof domain !== "object" || domain === null || !("chainId" in domain)) return;
  const value: unknown = domain.chainId;
  let named: bigint | null = null;
  if (typeof value === "number" && Number.isSafeInteger(value)) named = BigInt(value);
  if (typeof value === "string" && /^(0x[0-9a-fA-F]+|[0-9]+)$/.test(value)) named = BigInt(value);
  if (named !== BigInt(chainId)) throw new Error("The typed data is for another network.");
}

function checkIndex(index: number): number {
  if (!Number.isInteger(index) || index < 0 || index >= 0x8000_0000)
    throw new Error("Account index out of range.");
  return index;
}

function evmOwn(pub: Uint8Array): Uint8Array {
  return parseEvmAddress(evmAddress(pub), "own address");
}

function tronOwn(pub: Uint8Array): Uint8Array {
  return tronAddressToBytes20(tronAddress(pub));
}

function tronParse(text: string, what: string): Uint8Array {
  try {
    return tronAddressToBytes20(text);
  } catch {
    throw new Error(`Malformed ${what}.`);
  }
}
