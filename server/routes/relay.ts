// The gas-free relay: quote a transfer, turn the relay on for an owner, submit a signed transfer.
import type { RouteModule } from "../app.ts";
import { relayChainsFromEnv } from "../relay/relay_config.ts";
import {
  type ActivateRequest,
  type QuoteRequest,
  RelayService,
  type SubmitRequest,
} from "../relay/relay_service.ts";
import { isLinkedAddress, relayStore } from "../relay/relay_store.ts";
import { awardGasFreeBonus } from "../storage/rewards.ts";

const chain = { type: "string", minLength: 1, maxLength: 16 } as const;
const address = { type: "string", minLength: 1, maxLength: 128 } as const;

const quoteBody = {
  type: "object",
  required: ["chain", "token", "from", "to", "value"],
  properties: {
    chain,
    token: address,
    from: address,
    to: address,
    value: { type: "string", minLength: 1, maxLength: 80 },
  },
} as const;

const activateBody = {
  type: "object",
  required: ["chain", "address"],
  properties: { chain, address, token: address },
} as const;

const submitBody = {
  type: "object",
  required: ["chain", "transfer", "signature"],
  properties: {
    chain,
    // The service checks every key of both: exactly the quote's seven, and v, r, s.
    transfer: { type: "object", maxProperties: 16 },
    signature: { type: "object", maxProperties: 8 },
  },
} as const;

/** Builds the relay of the configured networks; the same settings give GET /config its entries. */
export function relayServiceOf(ctx: Parameters<RouteModule>[1]): RelayService {
  return new RelayService({
    chains: relayChainsFromEnv(ctx.config.env),
    store: relayStore(ctx.db),
    isLinked: (userId, chainName, owner) => isLinkedAddress(ctx.db, userId, chainName, owner),
    now: () => ctx.clock.now(),
  });
}

export const relayRoutes: RouteModule = async (app, ctx) => {
  const relay = relayServiceOf(ctx);

  app.post<{ Body: QuoteRequest }>(
    "/relay/quote",
    { schema: { body: quoteBody }, onRequest: ctx.auth.optional },
    async (request) => relay.quote(request.body),
  );

  app.post<{ Body: ActivateRequest }>(
    "/relay/activate",
    { schema: { body: activateBody }, onRequest: ctx.auth.optional },
    async (request) => relay.activate(request.body, request.user?.id ?? null),
  );

  app.post<{ Body: SubmitRequest }>(
    "/relay/submit",
    { schema: { body: submitBody }, onRequest: ctx.auth.optional },
    async (request) => {
      const sent = await relay.submit(request.body);
      // Using the wallet earns the day's bonus; a sent transfer stands even if this fails.
      if (request.user !== null) {
        await awardGasFreeBonus(ctx.db, request.user.id, ctx.clock.now(), ctx.config.rewards).catch((error) =>
          request.log.warn({ err: error }, "gas-free bonus not awarded"),
        );
      }
      return sent;
    },
  );
};
