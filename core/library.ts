import { ed25519 } from "@noble/curves/ed25519.js";
import type { Async, KelLibrary, Ptr } from "./abi.ts";
import { addressEntries } from "./address_entries.ts";
import { p2wpkhAddress } from "./bitcoin/address.ts";
import { signP2wpkh } from "./bitcoin/p2wpkh.ts";
import { BITCOIN_MAINNET } from "./bitcoin/params.ts";
import { bitcoinPath, evmPath, solanaPath, tronPath } from "./derive.ts";
import { evmAddress, parseEvmAddress } from "./evm/address.ts";
import { signRelay } from "./evm/relay.ts";
import { signEvmTransaction } from "./evm/transaction.ts";
import { signTypedData } from "./evm/typed_data.ts";
import { generatePhrase, isValidPhrase } from "./mnemonic.ts";
import { defaultRandom, type RandomBytes } from "./random.ts";
import { type Session, SessionTable } from "./session.ts";
import { associatedTokenAddress, solanaAddress } from "./solana/address.ts";
import { signSolTransfer, signSplTransfer } from "./solana/transfer.ts";
import { bitcoinParams, chainById, statelessEntries } from "./stateless.ts";
import { createTextHeap, i32, u32, u64 } from "./text_heap.ts";
import { tronAddress, tronAddressToBytes20 } from "./tron/address.ts";
import { signTronRaw } from "./tron/sign.ts";
import type { BitcoinParams, Catalogue, CatalogueChain } from "./types.ts";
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
  const heap = createTextHeap();
  const { arg, fail, textCall, asyncTextCall } = heap;

  // The session derives each account key once and wipes it when it closes.
  function withSecp256k1<T>(session: Session, path: string, use: (key: Uint8Array, pub: Uint8Array) => T): T {
    const key = session.secp256k1(path);
    return use(key.privateKey, key.publicKey);
  }

  function withEd25519<T>(session: Session, index: number, use: (secret: Uint8Array) => T): T {
    return use(session.ed25519(solanaPath(index)));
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
    const chain = chainById(catalogue, networkId);
    if (chain.kind !== "evm" || chain.chain_id === null)
      throw new Error(`${chain.name} is not an EVM network.`);
    return { ...chain, chain_id: chain.chain_id };
  }

  /** The key, address reader and chain id used for EIP-712 signatures on a network. */
  function typedDataSigner(networkId: string, index: number) {
    const chain = chainById(catalogue, networkId);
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

  /** Signing runs synchronously, but keeps the asynchronous shape of worker entry points. */
  function signCall(run: () => string): Async<Ptr> {
    return asyncTextCall(run);
  }

  /**
   * The network a Bitcoin payload spends from: its "network" key names a Bitcoin network of
   * the catalogue; a payload without one spends from the main net.
   */
  function bitcoinNetworkOf(payload: string): BitcoinParams {
    const obj = parseObject(payload, "The Bitcoin transaction");
    if (!Object.hasOwn(obj, "network")) return BITCOIN_MAINNET;
    const id = obj.network;
    if (typeof id !== "string") throw new Error('"network" must be a text.');
    const chain = chainById(catalogue, id);
    if (chain.kind !== "bitcoin") throw new Error(`${chain.name} is not a Bitcoin network.`);
    return bitcoinParams(chain);
  }

  const lib: KelLibrary = {
    ...heap.memory,
    ...statelessEntries(heap, catalogue),
    ...addressEntries(heap, catalogue),
    kel_validate_mnemonic(phrase) {
      try {
        return isValidPhrase(arg(phrase, "phrase")) ? 1 : 0;
      } catch (e) {
        return fail(e);
      }
    },
    kel_solana_associated_token_address: (owner, mint) =>
      textCall(() => associatedTokenAddress(arg(owner, "owner"), arg(mint, "mint"))),
    kel_generate_mnemonic: (words) =>
      asyncTextCall(() => generatePhrase(u32(words, "word count"), randomBytes)),
    kel_vault_create: (phrase, password) =>
      asyncTextCall(() => {
        const p = arg(phrase, "phrase");
        const w = arg(password, "password");
        if (!isValidPhrase(p)) throw new Error("That is not a valid recovery phrase.");
        if (w.length === 0) throw new Error("The password is empty.");
        return sealPhrase(p, w, kdf, randomBytes);
      }),
    kel_vault_export_phrase: (vault, password) =>
      asyncTextCall(() => openPhrase(arg(vault, "vault"), arg(password, "password"))),

    kel_session_open: (vault, password) =>
      heap.answer(async () => {
        const v = arg(vault, "vault");
        const w = arg(password, "password");
        return sessions.open(await openPhrase(v, w));
      }, 0n),
    kel_session_close(handle) {
      try {
        sessions.close(u64(handle, "session handle"));
      } catch (e) {
        fail(e);
      }
    },
    kel_session_accounts: (handle, index, includeTestnets) =>
      asyncTextCall(() => {
        const h = u64(handle, "session handle");
        const account = checkIndex(index);
        const testnets = i32(includeTestnets, "test-network switch") === 1;
        return JSON.stringify(accountsOf(sessions.get(h), account, testnets));
      }),

    kel_session_sign_transaction: (handle, networkId, index, payload) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const chain = evmChain(arg(networkId, "network id"));
        const account = checkIndex(index);
        const body = arg(payload, "payload");
        return withSecp256k1(sessions.get(h), evmPath(account), (key) =>
          JSON.stringify(signEvmTransaction(key, body, chain.chain_id)),
        );
      }),
    kel_session_sign_typed_data: (handle, networkId, index, payload) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const signer = typedDataSigner(arg(networkId, "network id"), checkIndex(index));
        const body = arg(payload, "payload");
        if (signer.checkDomainChain) checkDomainChainId(body, signer.chainId);
        return withSecp256k1(sessions.get(h), signer.path, (key) => signTypedData(key, body, signer.parse));
      }),
    kel_session_sign_relay: (handle, networkId, index, transfer) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const signer = typedDataSigner(arg(networkId, "network id"), checkIndex(index));
        const body = arg(transfer, "transfer");
        return withSecp256k1(sessions.get(h), signer.path, (key, pub) =>
          JSON.stringify(signRelay(key, signer.own(pub), body, signer.chainId, signer.parse)),
        );
      }),
    kel_session_sign_tron_raw: (handle, index, rawDataHex) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const account = checkIndex(index);
        const raw = arg(rawDataHex, "raw data");
        return withSecp256k1(sessions.get(h), tronPath(account), (key) => signTronRaw(key, raw));
      }),
    kel_session_sign_bitcoin_p2wpkh: (handle, index, payload) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const account = checkIndex(index);
        const body = arg(payload, "payload");
        const path = bitcoinPath(account, bitcoinNetworkOf(body).coinType);
        return withSecp256k1(sessions.get(h), path, (key) => JSON.stringify(signP2wpkh(key, body)));
      }),
    kel_session_sign_spl_transfer: (handle, index, payload) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const account = checkIndex(index);
        const body = arg(payload, "payload");
        return withEd25519(sessions.get(h), account, (secret) =>
          JSON.stringify(signSplTransfer(secret, body)),
        );
      }),
    kel_session_sign_solana_transfer: (handle, index, recipient, lamports, blockhash) =>
      signCall(() => {
        const h = u64(handle, "session handle");
        const account = checkIndex(index);
        const to = arg(recipient, "recipient");
        const amount = u64(lamports, "lamport amount");
        const hash = arg(blockhash, "blockhash");
        return withEd25519(sessions.get(h), account, (secret) =>
          JSON.stringify(signSolTransfer(secret, to, amount, hash)),
        );
      }),
  };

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

/** An account index: BIP-32 hardens it, so it stays below 2^31. */
function checkIndex(index: unknown): number {
  if (typeof index !== "number" || !Number.isInteger(index))
    throw new Error("The account index must be a whole number.");
  if (index < 0 || index >= 0x8000_0000) throw new Error("Account index out of range.");
  return index;
}

function evmOwn(pub: Uint8Array): Uint8Array {
  return parseEvmAddress(evmAddress(pub), "own address");
}

function tronOwn(pub: Uint8Array): Uint8Array {
  return tronAddressToBytes20(tronAddress(pub));
}

/**
 * TIP-712: an `address` is its 20 bytes, written either as the base58 Tron address or in
 * the 0x form of those 20 bytes (EIP-55 checked when mixed-case).
 */
function tronParse(text: string, what: string): Uint8Array {
  if (text.startsWith("0x")) return parseEvmAddress(text, what);
  try {
    return tronAddressToBytes20(text);
  } catch {
    throw new Error(`Malformed ${what}.`);
  }
}
