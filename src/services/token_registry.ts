// The core's token list of each network, read once per network and kept for the life of
// the process. Lists are frozen: every network load and the chart lookups share them.
import { KelNative } from "../kel_native/kel_native.ts";
import type { NativeToken } from "../kel_native/records.ts";

/** Where the lists come from; the core's synchronous token list unless a test hands in its own. */
export type TokenListSource = (networkId: string) => readonly NativeToken[];

export class TokenRegistry {
  private readonly _lists = new Map<string, readonly NativeToken[]>();
  private readonly _read: TokenListSource;

  constructor(read: TokenListSource = (id) => KelNative.tokensFor(id)) {
    this._read = read;
  }

  /**
   * The network's tokens in the core's order. An empty answer is kept as well; a failed
   * read is not, so the next call asks again.
   */
  forChain(networkId: string): readonly NativeToken[] {
    const cached = this._lists.get(networkId);
    if (cached) return cached;
    const list = Object.freeze(this._read(networkId).map((token) => Object.freeze({ ...token })));
    this._lists.set(networkId, list);
    return list;
  }

  /** The first listed token of the network with this symbol; null when none has it. */
  bySymbol(networkId: string, symbol: string): NativeToken | null {
    return this.forChain(networkId).find((t) => t.symbol === symbol) ?? null;
  }
}

/** The process-wide registry over the loaded core. */
export const tokenRegistry = new TokenRegistry();
