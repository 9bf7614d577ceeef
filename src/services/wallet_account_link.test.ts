// Account links signed by the real core, checked the way a verifier recovers them.
import { recoverTypedDataAddress } from "viem";
import { beforeAll, describe, expect, it } from "vitest";
import { KelNative } from "../kel_native/kel_native.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import type { LinkChallenge } from "./kel_api.ts";
import { VaultStore } from "./vault_store.ts";
import { linkTypedData } from "./wallet_account_link.ts";
import { WalletService } from "./wallet_service.ts";

/**
 * Eleven "abandon" and a final "about" make a valid twelve-word BIP-39 phrase, so the derived
 * addresses are the same on each run.
 */
const PHRASE = `${"abandon ".repeat(11)}about`;
/**
 * Order and types matter here: EIP-712 hashes the struct as "LinkWallet(string account,string
 * chain,address wallet,string challenge)", so moving a field would make recovery yield another
 * address.
 */
const LINK_WALLET = [
  { name: "account", type: "string" },
  { name: "chain", type: "string" },
  { name: "wallet", type: "address" },
  { name: "challenge", type: "string" },
];
/**
 * `types` has no EIP712Domain entry, so `linkTypedData` has to build one from the three domain
 * keys.
 */
const CHALLENGE: LinkChallenge = {
  challenge: "ab".repeat(32),
  domain: { name: "QUIVO", version: "1", chainId: 56 },
  types: { LinkWallet: LINK_WALLET },
};

/**
 * Shared by the signing tests, so a test that locks it has to unlock it again.
 */
let wallet: WalletService;

beforeAll(async () => {
  wallet = new WalletService({ store: new VaultStore(new MemoryPreferences(), new MemoryProtectedStore()) });
  // `init` comes first because it loads the network catalogue and locks the wallet; run after
  // `createWallet`, it would close the new session.
  await wallet.init();
  await wallet.createWallet("pw", PHRASE);
}, 30_000);

/** Who signed a link, recovered as a verifier does it. */
async function signer(options: { account?: string; chain: string; wallet: string; signature: string }) {
  // A wrong field does not make recovery fail; it gives a different address, so callers must
  // compare the result.
  const address = await recoverTypedDataAddress({
    domain: { name: "QUIVO", version: "1", chainId: 56 },
    types: { LinkWallet: LINK_WALLET },
    primaryType: "LinkWallet",
    message: {
      account: options.account ?? "u-1",
      chain: options.chain,
      wallet: options.wallet as `0x${string}`,
      challenge: CHALLENGE.challenge,
    },
    signature: options.signature as `0x${string}`,
  });
  // viem returns a checksummed, mixed-case address; lower case makes the comparison independent of
  // that.
  return address.toLowerCase();
}

describe("signAccountLink", () => {
  it("signs the BNB Chain address as it is and the Tron address in its 20-byte form", async () => {
    const bnb = wallet.addressFor("bnb") ?? "";
    const tron = wallet.addressFor("tron") ?? "";
    // The core's hex form starts with "41", so `slice(2)` turns 42 digits into the 40 of an
    // EIP-712 `address`.
    const tron20 = `0x${KelNative.tronAddressToHex(tron).slice(2)}`;
    expect(tron20).toMatch(/^0x[0-9a-f]{40}$/);
    const bnbSig = await wallet.signAccountLink({
      userId: "u-1",
      chainId: "bnb",
      challenge: CHALLENGE,
      backendChain: "bsc",
    });
    const tronSig = await wallet.signAccountLink({
      userId: "u-1",
      chainId: "tron",
      challenge: CHALLENGE,
      backendChain: "tron",
    });
    // The signed `chain` is the backend's name "bsc", not the wallet's own id "bnb".
    expect(await signer({ chain: "bsc", wallet: bnb, signature: bnbSig })).toBe(bnb.toLowerCase());
    expect(await signer({ chain: "tron", wallet: tron20, signature: tronSig })).toBe(tron20);
    // The account is part of what is signed: another id recovers someone else.
    expect(await signer({ account: "u-2", chain: "bsc", wallet: bnb, signature: bnbSig })).not.toBe(
      bnb.toLowerCase(),
    );
  });

  it("refuses while locked, and for a network the catalogue does not have", async () => {
    // This runs before the lock because the session is checked ahead of the network; a locked
    // wallet would report "Wallet is locked" instead.
    await expect(
      wallet.signAccountLink({
        userId: "u-1",
        chainId: "nowhere",
        challenge: CHALLENGE,
        backendChain: "bsc",
      }),
    ).rejects.toThrow('There is no network "nowhere" to link');
    wallet.lock();
    await expect(
      wallet.signAccountLink({ userId: "u-1", chainId: "bnb", challenge: CHALLENGE, backendChain: "bsc" }),
    ).rejects.toThrow("Wallet is locked");
    // `unlock` reports a core failure as false instead of throwing, so its result is checked.
    expect(await wallet.unlock("pw")).toBe(true);
  });
});

describe("linkTypedData", () => {
  // Each row holds the test title, the domain, the backend's types and the EIP712Domain expected
  // from them.
  it.each([
    [
      "the domain's keys in their order, typed as EIP-712 knows them",
      {
        name: "QUIVO",
        version: "1",
        chainId: 56,
        verifyingContract: "0x0000000000000000000000000000000000000001",
      },
      { LinkWallet: LINK_WALLET },
      [
        { name: "name", type: "string" },
        { name: "version", type: "string" },
        { name: "chainId", type: "uint256" },
        { name: "verifyingContract", type: "address" },
      ],
    ],
    [
      "a domain type sent by the backend in place of the made one",
      { chainId: 56 },
      { EIP712Domain: [{ name: "chainId", type: "uint64" }], LinkWallet: LINK_WALLET },
      [{ name: "chainId", type: "uint64" }],
    ],
  ])("%s", (_, domain, types, expected) => {
    const doc = linkTypedData({
      userId: "u-9",
      backendChain: "tron",
      wallet: "0xabc",
      challenge: { challenge: "c-1", domain, types },
    });
    // `toEqual` ignores the order of object keys, so the order is compared as an array of names.
    expect(Object.keys(doc)).toEqual(["types", "primaryType", "domain", "message"]);
    expect(doc.types.EIP712Domain).toEqual(expected);
    expect(doc.types.LinkWallet).toEqual(LINK_WALLET);
    // A domain type from the backend replaces the value but keeps the first position, since
    // spreading over an existing key does not move it.
    expect(Object.keys(doc.types)[0]).toBe("EIP712Domain");
    expect(doc.primaryType).toBe("LinkWallet");
    // `toBe` checks identity: the domain is handed on as the same object.
    expect(doc.domain).toBe(domain);
    expect(doc.message).toEqual({ account: "u-9", chain: "tron", wallet: "0xabc", challenge: "c-1" });
  });
});
