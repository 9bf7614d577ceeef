// The wallet's signature that links one of its addresses to a QUIVO account: an EIP-712
// "LinkWallet" message over the backend's challenge, signed by the core with the active
// account's key on that network. Loaded on first use: only signing in needs it.
import type { KelNative, TypedDataPayload } from "../kel_native/kel_native.ts";
import type { LinkChallenge } from "./kel_api.ts";
import { StateError } from "./state_error.ts";
import type { WalletAccounts } from "./wallet_accounts.ts";

/** The core operations a link needs. */
export type LinkNative = Pick<typeof KelNative, "sessionSignTypedData" | "tronAddressToHex">;

export interface AccountLinkRequest {
  /** The backend's user id. */
  readonly userId: string;
  /** The wallet network whose address is linked ("bnb", "tron"). */
  readonly chainId: string;
  readonly challenge: LinkChallenge;
  /** The backend's name of that network ("bsc", "tron"). */
  readonly backendChain: string;
}

/** EIP-712: the type of each domain field this system knows; every other field is a string. */
function domainFieldType(name: string): string {
  if (name === "chainId") return "uint256";
  if (name === "verifyingContract") return "address";
  return "string";
}

/**
 * The typed-data document of a link: the EIP712Domain type made from the domain's keys in
 * the order sent, then the backend's types (one of the same name replaces it), the
 * "LinkWallet" message naming the account, the chain, the wallet (20-byte form) and the challenge.
 */
export function linkTypedData(options: {
  userId: string;
  backendChain: string;
  wallet: string;
  challenge: LinkChallenge;
}): TypedDataPayload {
  const { challenge } = options;
  const domainType = Object.keys(challenge.domain).map((name) => ({ name, type: domainFieldType(name) }));
  return {
    types: { EIP712Domain: domainType, ...challenge.types },
    primaryType: "LinkWallet",
    domain: challenge.domain,
    message: {
      account: options.userId,
      chain: options.backendChain,
      wallet: options.wallet,
      challenge: challenge.challenge,
    },
  };
}

/**
 * Signs the link of the active account's address on `chainId`. A Tron address is signed in
 * its 20-byte 0x form (the hex form without its "41" prefix), as an EIP-712 `address`.
 * Throws a StateError "Wallet is locked" without an open session, and when the account has
 * no address there.
 */
export async function signAccountLink(
  accounts: WalletAccounts,
  native: LinkNative,
  request: AccountLinkRequest,
): Promise<string> {
  const session = accounts.unlockedSession();
  // Exactly the named network: signing for another one would link an address nobody chose.
  const chain = accounts.knownChain(request.chainId);
  if (chain === null) throw new StateError(`There is no network "${request.chainId}" to link`);
  // The address and the index that signs for it, taken together before any wait.
  const { from, index } = accounts.sender(chain);
  const wallet = chain.kind === "tron" ? `0x${native.tronAddressToHex(from).slice(2)}` : from;
  const document = linkTypedData({
    userId: request.userId,
    backendChain: request.backendChain,
    wallet,
    challenge: request.challenge,
  });
  return native.sessionSignTypedData(chain.id, index, session, document);
}
