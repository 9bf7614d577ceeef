// The sandbox's own keys. Both are public on purpose and hold nothing but sandbox coins:
// the deployer of every sandbox contract, and the demo recovery phrase whose first
// accounts a started world funds.
import { ed25519 } from "@noble/curves/ed25519.js";
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { p2wpkhAddress } from "../core/bitcoin/address.ts";
import { BITCOIN_MAINNET } from "../core/bitcoin/params.ts";
import {
  bitcoinPath,
  deriveEd25519,
  deriveSecp256k1,
  evmPath,
  solanaPath,
  tronPath,
} from "../core/derive.ts";
import { evmAddress } from "../core/evm/address.ts";
import { solanaAddress } from "../core/solana/address.ts";
import { tronAddress } from "../core/tron/address.ts";

/**
 * The deployer's key: keccak256("quivo sandbox deployer"). Its address is the catalogue's
 * SANDBOX_DEPLOYER, and with it the address of every sandbox token.
 */
export const SANDBOX_DEPLOYER_KEY = "0x4d23d27439d224ca24bb96116de2eb50d3b291654145d3a860c0afc8535e1334";

/**
 * The demo phrase: the well-known development phrase of Hardhat and anvil, so the first
 * accounts are the ones every EVM tool knows. Never send real funds to it.
 */
export const SANDBOX_PHRASE = "test test test test test test test test test test test junk";

/** How many of the demo phrase's accounts a world funds when it starts. */
export const DEMO_ACCOUNT_COUNT = 3;

/** The EVM addresses of the demo phrase's first accounts, derived as the wallet derives them. */
export function demoEvmAddresses(count: number = DEMO_ACCOUNT_COUNT): string[] {
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(SANDBOX_PHRASE));
  const addresses: string[] = [];
  for (let index = 0; index < count; index++) {
    const node = root.derive(evmPath(index));
    if (!node.publicKey) throw new Error("Key derivation failed.");
    addresses.push(evmAddress(node.publicKey));
    node.wipePrivateData();
  }
  return addresses;
}

/** One demo account's address on each chain family. */
export interface DemoAddresses {
  readonly evm: string;
  readonly bitcoin: string;
  readonly solana: string;
  readonly tron: string;
}

/** The demo phrase's first accounts on every family, on the paths the wallet uses (main-net Bitcoin). */
export function demoAddresses(count: number = DEMO_ACCOUNT_COUNT): DemoAddresses[] {
  const seed = mnemonicToSeedSync(SANDBOX_PHRASE);
  const root = HDKey.fromMasterSeed(seed);
  const publicKey = (path: string) => {
    const key = deriveSecp256k1(root, path);
    key.privateKey.fill(0);
    return key.publicKey;
  };
  const accounts: DemoAddresses[] = [];
  for (let index = 0; index < count; index++) {
    const secret = deriveEd25519(seed, solanaPath(index));
    const solana = solanaAddress(ed25519.getPublicKey(secret));
    secret.fill(0);
    accounts.push({
      evm: evmAddress(publicKey(evmPath(index))),
      bitcoin: p2wpkhAddress(publicKey(bitcoinPath(index, 0)), BITCOIN_MAINNET),
      solana,
      tron: tronAddress(publicKey(tronPath(index))),
    });
  }
  return accounts;
}
