// The analyses: a reading of the portfolio the wallet sends, and a risk scan of a token
// contract read from the chain. Both are for signed-in users, as the wallet offers them.
//
//   BSC_RPC_URL    the BNB Chain node the scan reads (the scan answers 503 without it)
//   BSC_V2_ROUTER  the V2 router of the pool and the test trade (default PancakeSwap V2)
//   BSC_WRAPPED    the wrapped coin of that router (default WBNB)
import { getAddress, isAddress } from "viem";
import { analysePortfolio, type Holding } from "../ai/portfolio.ts";
import { isLanguage, type Language } from "../ai/texts.ts";
import { type ScanNetwork, scanToken } from "../ai/token_scan.ts";
import type { RouteModule } from "../app.ts";
import { EvmRpc } from "../chain/evm_rpc.ts";
import { envString } from "../config.ts";
import { ApiError, badRequest } from "../errors.ts";
import { BSC_DEFAULTS, settingAddress } from "../relay/relay_config.ts";

const language = { type: "string", maxLength: 16 } as const;

const portfolioBody = {
  type: "object",
  required: ["holdings"],
  properties: {
    holdings: {
      type: "array",
      maxItems: 500,
      items: {
        type: "object",
        required: ["symbol", "usd"],
        properties: {
          symbol: { type: "string", maxLength: 64 },
          chain: { type: "string", maxLength: 32 },
          usd: { type: "number" },
        },
      },
    },
    language,
  },
} as const;

const scanBody = {
  type: "object",
  required: ["chain", "token"],
  properties: {
    chain: { type: "string", minLength: 1, maxLength: 16 },
    token: { type: "string", minLength: 1, maxLength: 128 },
    language,
  },
} as const;

/** The language asked for; English for anything the service does not speak. */
function languageOf(value: unknown): Language {
  return isLanguage(value) ? value : "en";
}

export const aiRoutes: RouteModule = async (app, ctx) => {
  const env = ctx.config.env;
  const rpcUrl = envString(env, "BSC_RPC_URL", "");
  const bsc: ScanNetwork | null =
    rpcUrl === ""
      ? null
      : {
          name: "BNB Chain",
          rpc: new EvmRpc(rpcUrl),
          router: settingAddress(env, "BSC_V2_ROUTER", BSC_DEFAULTS.router),
          wrapped: settingAddress(env, "BSC_WRAPPED", BSC_DEFAULTS.wrapped),
          wrappedSymbol: "WBNB",
        };

  app.post<{ Body: { holdings: { symbol: string; chain?: string; usd: number }[]; language?: string } }>(
    "/ai/portfolio",
    { schema: { body: portfolioBody }, onRequest: ctx.auth.required },
    async (request) => {
      const holdings: Holding[] = request.body.holdings.map((h) => ({
        symbol: h.symbol,
        chain: h.chain ?? "",
        usd: h.usd,
      }));
      return analysePortfolio(holdings, languageOf(request.body.language));
    },
  );

  app.post<{ Body: { chain: string; token: string; language?: string } }>(
    "/ai/token-scan",
    { schema: { body: scanBody }, onRequest: ctx.auth.required },
    async (request) => {
      const { chain } = request.body;
      if (chain === "tron") {
        throw badRequest("scan_unavailable", "The token scan reads BNB Chain contracts only for now.");
      }
      if (chain !== "bsc") throw badRequest("unknown_chain", "The token scan does not know this network.");
      const token = request.body.token.trim();
      if (!isAddress(token, { strict: false })) {
        throw badRequest("bad_address", "Enter the token's contract address (0x and 40 hex digits).");
      }
      if (bsc === null)
        throw new ApiError(503, "scan_unavailable", "The token scan is not available right now.");
      try {
        return await scanToken(bsc, getAddress(token), languageOf(request.body.language));
      } catch (error) {
        request.log.warn({ err: error }, "token scan failed");
        throw new ApiError(503, "scan_unavailable", "The chain could not be read just now — try again.");
      }
    },
  );
};
