// Linking the wallet to the signed-in backend account: each address the account does not
// have yet is proven by a signature over a fresh challenge from the backend.
import {
  isKelApiException,
  type KelAccount,
  type KelApi,
  linkChallengeFromJson,
} from "../services/kel_api.ts";
import type { AccountLinkRequest } from "../services/wallet_account_link.ts";

/** The wallet networks whose addresses are linked, with their backend names, in this order. */
export const LINKED_NETWORKS: readonly (readonly [string, string])[] = [
  ["bnb", "bsc"],
  ["tron", "tron"],
];

/** The backend controller as the linking uses it. */
export interface LinksHost {
  readonly app: {
    readonly wallet: {
      addressFor(networkId: string): string | null;
      signAccountLink(request: AccountLinkRequest): Promise<string>;
    };
  };
  me: KelAccount | null;
  done: string | null;
  _requireApi(): KelApi;
}

/**
 * Links the active account's BNB Chain and Tron addresses that the account does not have
 * yet, each with a fresh challenge signed by the wallet. An address linked to another
 * account is left unlinked (its refusal in `done`); any other failure ends the linking.
 */
export async function linkWallets(host: LinksHost): Promise<void> {
  const api = host._requireApi();
  const me = host.me;
  const user = me?.user;
  if (!me || !user) return;
  const linked = new Set(me.wallets.map((w) => `${w.chain}:${w.address}`));
  for (const [networkId, chain] of LINKED_NETWORKS) {
    const address = host.app.wallet.addressFor(networkId);
    if (address === null || linked.has(`${chain}:${address}`)) continue;
    const challenge = linkChallengeFromJson(await api.post("/wallets/challenge"));
    const signature = await host.app.wallet.signAccountLink({
      userId: user.id,
      chainId: networkId,
      challenge,
      backendChain: chain,
    });
    try {
      await api.post("/wallets/link", { chain, address, challenge: challenge.challenge, signature });
    } catch (error) {
      if (!isKelApiException(error) || error.code !== "address_taken") throw error;
      host.done = error.message;
    }
  }
}
