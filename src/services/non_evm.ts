// Balances on the networks that are not EVM: Bitcoin, Solana and Tron. One HTTP client
// for every family, owned for the life of the wallet service. Reads never fail towards
// the asset list: a balance that cannot be read is none (shown as 0), a token map that
// cannot be read is empty.
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { HttpClient } from "../platform/http_client.ts";

export class NonEvmBalances {
  protected readonly http: HttpClient;

  constructor(http: HttpClient = new HttpClient()) {
    this.http = http;
  }

  /** The native coin held, in base units; null for another family or when it cannot be read. */
  async balance(chain: NativeChain, address: string): Promise<bigint | null> {
    try {
      switch (chain.kind) {
        case "solana":
          return await this._solana(chain, address);
        case "bitcoin":
          return await this._bitcoin(chain, address);
        case "tron":
          return await this._tron(chain, address);
        default:
          return null;
      }
    } catch {
      return null;
    }
  }

  /** Token address → base units held. Tokens missing from the map read as 0 in the asset list. */
  async tokenBalances(
    chain: NativeChain,
    address: string,
    tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint>> {
    if (tokens.length === 0) return new Map();
    try {
      switch (chain.kind) {
        case "solana":
          return await this._splBalances(chain, address, tokens);
        case "tron":
          return await this._trc20Balances(chain, address, tokens);
        default:
          return new Map();
      }
    } catch {
      return new Map();
    }
  }

  /** Ends every request in flight; reads after this give none. */
  close(): void {
    this.http.close();
  }

  // The family readers. Until a family's reader is written its balances read as none, so
  // its rows show 0 rather than a figure that was never fetched.

  // --- Bitcoin ---

  protected async _bitcoin(_chain: NativeChain, _address: string): Promise<bigint | null> {
    return null;
  }

  // --- Solana ---

  protected async _solana(_chain: NativeChain, _address: string): Promise<bigint | null> {
    return null;
  }

  // --- Tron ---

  protected async _tron(_chain: NativeChain, _address: string): Promise<bigint | null> {
    return null;
  }

  protected async _splBalances(
    _chain: NativeChain,
    _address: string,
    _tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint>> {
    return new Map();
  }

  protected async _trc20Balances(
    _chain: NativeChain,
    _address: string,
    _tokens: readonly NativeToken[],
  ): Promise<ReadonlyMap<string, bigint>> {
    return new Map();
  }
}
