// A wallet of the key core, driven through its C-style ABI, that signs wallet-link messages
// the way the app builds them: the EIP712Domain type from the challenge's domain keys, the
// backend's types after it, and for Tron the `wallet` in its 0x 20-byte form.
import { type Hex, isHex } from "viem";
import type { KelLibrary, Ptr } from "../../core/abi.ts";
import { PRODUCTION_CATALOGUE } from "../../core/catalogue/production.ts";
import { createKelLibrary } from "../../core/library.ts";
import type { Catalogue } from "../../core/types.ts";

const enc = (s: string) => new TextEncoder().encode(`${s}\0`);
// The lowest key-stretching settings: vaults of tests need no protection.
const QUICK = { m: 19 * 1024, t: 2, p: 1 };

/** A vault of `phrase` opened in a fresh key-core instance: its session and account-0 addresses. */
export interface CoreSession {
  lib: KelLibrary;
  session: bigint;
  /** A C string for the library's entry points. */
  enc(s: string): Uint8Array;
  /** The text a library call returned, released; a null result throws the library's last error. */
  text(ptr: Ptr): string;
  /** The account-0 address on a network of the catalogue ("bnb", "tron"). */
  address(network: string): string;
}

export async function openCoreSession(
  phrase: string,
  catalogue: Catalogue = PRODUCTION_CATALOGUE,
): Promise<CoreSession> {
  const lib: KelLibrary = createKelLibrary({ catalogue, kdf: QUICK });
  const text = (ptr: Ptr): string => {
    if (ptr === 0) {
      const e = lib.kel_last_error();
      throw new Error(e === 0 ? "core call failed" : new TextDecoder().decode(lib.kel_read(e)));
    }
    try {
      return new TextDecoder().decode(lib.kel_read(ptr));
    } finally {
      lib.kel_string_free(ptr);
    }
  };
  const vault = text(await lib.kel_vault_create(enc(phrase), enc("pw")));
  const session = await lib.kel_session_open(enc(vault), enc("pw"));
  const accounts: unknown = JSON.parse(text(await lib.kel_session_accounts(session, 0, 0)));
  const address = (network: string): string => {
    const found: unknown = Array.isArray(accounts)
      ? accounts.find((a: unknown) => field(a, "chain_id") === network)
      : undefined;
    const address = field(found, "address");
    if (typeof address !== "string") throw new Error(`The core gave no ${network} account`);
    return address;
  };
  return { lib, session, enc, text, address };
}

/** A field of a parsed JSON reply, or undefined when the reply is no object or lacks it. */
export function field(value: unknown, key: string): unknown {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const found: unknown = Reflect.get(value, key);
  return found;
}

export interface RelaySignature {
  digest: string;
  v: number;
  r: Hex;
  s: Hex;
}

/** A relay transfer signed by the session's account 0 on `network`, the core's reply checked. */
export async function signRelayWith(
  core: CoreSession,
  network: string,
  transfer: unknown,
): Promise<RelaySignature> {
  const reply: unknown = JSON.parse(
    core.text(
      await core.lib.kel_session_sign_relay(
        core.session,
        core.enc(network),
        0,
        core.enc(JSON.stringify(transfer)),
      ),
    ),
  );
  const [digest, v, r, s] = ["digest", "v", "r", "s"].map((k) => field(reply, k));
  if (typeof digest !== "string" || typeof v !== "number" || !isHex(r) || !isHex(s)) {
    throw new Error("The core gave no relay signature");
  }
  return { digest, v, r, s };
}

export interface LinkChallenge {
  challenge: string;
  domain: Record<string, unknown>;
  types: Record<string, unknown>;
}

export interface CoreWallet {
  /** The account-0 address on a wallet network ("bnb", "tron"). */
  address(network: "bnb" | "tron"): string;
  signLink(args: { userId: string; network: "bnb" | "tron"; challenge: LinkChallenge }): Promise<string>;
}

export async function openCoreWallet(phrase: string): Promise<CoreWallet> {
  const { lib, session, text, address } = await openCoreSession(phrase);
  return {
    address,
    async signLink({ userId, network, challenge }) {
      let wallet = address(network);
      if (network === "tron") wallet = `0x${text(lib.kel_tron_address_to_hex(enc(wallet))).slice(2)}`;
      const domainType = Object.keys(challenge.domain).map((name) => ({
        name,
        type: name === "chainId" ? "uint256" : name === "verifyingContract" ? "address" : "string",
      }));
      const doc = {
        types: { EIP712Domain: domainType, ...challenge.types },
        primaryType: "LinkWallet",
        domain: challenge.domain,
        message: {
          account: userId,
          chain: network === "bnb" ? "bsc" : "tron",
          wallet,
          challenge: challenge.challenge,
        },
      };
      return text(await lib.kel_session_sign_typed_data(session, enc(network), 0, enc(JSON.stringify(doc))));
    },
  };
}
