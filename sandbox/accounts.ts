// The sandbox's own keys. Both are public on purpose and hold nothing but sandbox coins:
// the deployer of every sandbox contract, and the demo recovery phrase whose first
// accounts a started world funds.
import { HDKey } from "@scure/bip32";
import { mnemonicToSeedSync } from "@scure/bip39";
import { evmPath } from "../core/derive.ts";
import { evmAddress } from "../core/evm/address.ts";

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
