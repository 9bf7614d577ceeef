// The two analyses on the backend controller: a plain-language reading of the portfolio on
// the selected network, and a risk scan of a token contract. The backend computes both; the
// wallet sends the figures it shows and keeps the texts that come back.
import type { WalletAsset } from "../models/asset.ts";
import { isJsonObject, type JsonObject } from "../services/json.ts";
import { backendChain, badReply, type KelApi } from "../services/kel_api.ts";
import { StateError } from "../services/state_error.ts";

export const NOTHING_TO_ANALYSE = "Nothing with a known value to analyse on this network";

/** The languages the answers come in. */
export type AiLanguage = "en" | "hinglish" | "hi";

/** The texts of an analysis; each may be absent. */
export interface AiAnalysis {
  readonly headline: string | null;
  readonly points: readonly string[];
  readonly disclaimer: string | null;
}

/** A token scan: its risk level ("medium" when not sent), what the token calls itself, and the texts. */
export interface TokenScan extends AiAnalysis {
  readonly riskLevel: string;
  readonly symbol: string | null;
  readonly name: string | null;
}

/** One line of the portfolio sent for analysis. */
export interface Holding {
  readonly symbol: string;
  /** The wallet's network id ("bnb"). */
  readonly chain: string;
  /** Balance × price in the display currency, whatever the key says. */
  readonly usd: number;
}

/** The backend controller as the analyses use it. */
export interface AnalysisHost {
  readonly app: { readonly assets: readonly WalletAsset[]; readonly chainId: string };
  analysis: AiAnalysis | null;
  scanResult: TokenScan | null;
  _requireApi(): KelApi;
  _run<T>(action: () => Promise<T>, options?: { done?: string }): Promise<T | null | undefined>;
}

/** The assets with a known value, in list order: those with a price whose balance × price is above 0. */
export function portfolioHoldings(assets: readonly WalletAsset[], chainId: string): Holding[] {
  const holdings: Holding[] = [];
  for (const asset of assets) {
    if (!asset.hasPrice || !(asset.value > 0)) continue;
    holdings.push({ symbol: asset.symbol, chain: chainId, usd: asset.value });
  }
  return holdings;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badReply(200);
  return value === "" ? null : value;
}

/** Reads the texts of an analysis reply; a text of the wrong type is a bad reply. */
export function aiAnalysisFromJson(json: JsonObject): AiAnalysis {
  const list = json.points ?? [];
  if (!Array.isArray(list)) throw badReply(200);
  const points = list.map((point: unknown) => {
    if (typeof point !== "string") throw badReply(200);
    return point;
  });
  return { headline: optionalText(json, "headline"), points, disclaimer: optionalText(json, "disclaimer") };
}

/** Reads a token-scan reply: the analysis texts, the risk level and the token's facts. */
export function tokenScanFromJson(json: JsonObject): TokenScan {
  const facts = json.facts ?? {};
  if (!isJsonObject(facts)) throw badReply(200);
  const riskLevel = optionalText(json, "riskLevel") ?? "medium";
  return {
    ...aiAnalysisFromJson(json),
    riskLevel,
    symbol: optionalText(facts, "symbol"),
    name: optionalText(facts, "name"),
  };
}

/**
 * Asks for a reading of the portfolio on the selected network: POST "/ai/portfolio" with the
 * holdings of known value and the language; `analysis` becomes the reply. With nothing of
 * known value it fails with "Nothing with a known value to analyse on this network" and
 * sends nothing. Runs through `_run`, so failures end in `error`.
 */
export async function analysePortfolio(host: AnalysisHost, language: AiLanguage): Promise<void> {
  await host._run(async () => {
    const holdings = portfolioHoldings(host.app.assets, host.app.chainId);
    if (holdings.length === 0) throw new StateError(NOTHING_TO_ANALYSE);
    const api = host._requireApi();
    const reply = await api.post("/ai/portfolio", {
      holdings: holdings.map((h) => ({ symbol: h.symbol, chain: h.chain, usd: h.usd })),
      language,
    });
    host.analysis = aiAnalysisFromJson(reply);
  });
}

/**
 * Asks for a risk scan of a token contract: POST "/ai/token-scan" with the backend's name of
 * the selected network ("bsc" where it has none), the trimmed address and the language;
 * `scanResult` becomes the reply. Runs through `_run`.
 */
export async function scanToken(host: AnalysisHost, address: string, language: AiLanguage): Promise<void> {
  await host._run(async () => {
    const api = host._requireApi();
    // A result shown beside the failure of a scan of another address would read as its result.
    host.scanResult = null;
    const reply = await api.post("/ai/token-scan", {
      chain: backendChain(host.app.chainId) ?? "bsc",
      token: address.trim(),
      language,
    });
    host.scanResult = tokenScanFromJson(reply);
  });
}
