// Wallet links: the user signs, with the wallet's key, an EIP-712 LinkWallet message that
// names the account, the chain, the wallet and a fresh challenge of this service.
import { recoverTypedDataAddress } from "viem";
import type { RouteModule } from "../app.ts";
import { signedInUser } from "../auth_hook.ts";
import { ApiError, badRequest, conflict } from "../errors.ts";
import { CHALLENGE_SHAPE, issueChallenge, linkWallet, useChallenge } from "../storage/wallets.ts";
import { isBackendChain, parseChainAddress } from "../wallet_address.ts";

export const LINK_DOMAIN_NAME = "QUIVO";
export const LINK_DOMAIN_VERSION = "1";
export const LINK_TYPES = {
  LinkWallet: [
    { name: "account", type: "string" },
    { name: "chain", type: "string" },
    { name: "wallet", type: "address" },
    { name: "challenge", type: "string" },
  ],
} as const;

const emptyBody = { type: "object" } as const;

interface LinkBody {
  chain: string;
  address: string;
  challenge: string;
  signature: string;
}

const linkBody = {
  type: "object",
  required: ["chain", "address", "challenge", "signature"],
  properties: {
    chain: { type: "string", maxLength: 32 },
    address: { type: "string", maxLength: 128 },
    challenge: { type: "string", maxLength: 128 },
    signature: { type: "string", maxLength: 256 },
  },
} as const;

export const walletRoutes: RouteModule = async (app, ctx) => {
  // The domain's keys are in EIP-712's order (name, version, chainId): the signer builds
  // the EIP712Domain type from them in the order they arrive.
  const domain = { name: LINK_DOMAIN_NAME, version: LINK_DOMAIN_VERSION, chainId: ctx.config.linkChainId };

  app.post(
    "/wallets/challenge",
    { schema: { body: emptyBody }, onRequest: ctx.auth.required },
    async (request) => {
      const user = signedInUser(request);
      const issued = await issueChallenge(ctx.db, user.id, ctx.clock.now(), ctx.randomBytes);
      return { challenge: issued.challenge, expiresAt: issued.expiresAt, domain, types: LINK_TYPES };
    },
  );

  app.post<{ Body: LinkBody }>(
    "/wallets/link",
    { schema: { body: linkBody }, onRequest: ctx.auth.required },
    async (request) => {
      const user = signedInUser(request);
      const { chain, challenge, signature } = request.body;
      if (!isBackendChain(chain))
        throw badRequest("unknown_chain", "Wallets can be linked on bsc and tron only.");
      const parsed = parseChainAddress(chain, request.body.address);
      if (parsed === null) throw badRequest("bad_address", `That is not a ${chain} address.`);
      if (!CHALLENGE_SHAPE.test(challenge))
        throw badRequest("bad_challenge", "The challenge is not one of ours.");
      if (!isHexSignature(signature)) throw badRequest("bad_signature", "The signature is malformed.");

      // 1. The signature must recover to the wallet being linked (checked before anything is written).
      let signer: string;
      try {
        signer = await recoverTypedDataAddress({
          domain,
          types: LINK_TYPES,
          primaryType: "LinkWallet",
          message: { account: user.id, chain, wallet: parsed.wallet, challenge },
          signature,
        });
      } catch {
        throw badRequest("bad_signature", "The signature is malformed.");
      }
      if (signer.toLowerCase() !== parsed.wallet) {
        throw badRequest("bad_signature", "The signature was not made by this wallet for this account.");
      }
      // 2. Spend the challenge: once, by the user it was issued to, within its ten minutes.
      const now = ctx.clock.now();
      const use = await useChallenge(ctx.db, user.id, challenge, now);
      if (use === "unknown") throw new ApiError(404, "challenge_not_found", "Ask for a new link challenge.");
      if (use === "used")
        throw conflict("challenge_used", "This challenge was already used. Ask for a new one.");
      if (use === "expired")
        throw badRequest("challenge_expired", "This challenge has expired. Ask for a new one.");
      // 3. Link; an address has one owner.
      const result = await linkWallet(ctx.db, { chain, address: parsed.address, userId: user.id, now });
      if (result === "taken") {
        throw conflict("address_taken", "This address is already linked to another QUIVO account.");
      }
      return { linked: true, chain, address: parsed.address };
    },
  );
};

function isHexSignature(text: string): text is `0x${string}` {
  return /^0x[0-9a-fA-F]{130}$/.test(text);
}
