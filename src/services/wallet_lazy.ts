// The parts of the wallet that are loaded on first use, so that the first page load does
// not carry them, and fetched ahead once the wallet opens (the EVM send code already while
// the boot runs), so that the first use does not wait. Only types are imported statically
// from the modules loaded here.
import type { Clock } from "../platform/clock.ts";
import { type FetchLike, HttpClient } from "../platform/http_client.ts";
import type { DexService } from "./dex.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import type { EvmRpc } from "./rpc.ts";
import type { WalletAccounts, WalletNative } from "./wallet_accounts.ts";
import type { EvmCall, EvmSends } from "./wallet_evm_send.ts";
import type { NonEvmSigner } from "./wallet_non_evm_send.ts";
import type { WalletSwaps } from "./wallet_swaps.ts";

/** One part, loaded once. */
export class LazyPart<T extends object> {
  private readonly _load: () => Promise<T>;
  private _pending: Promise<T> | null = null;
  private _loaded: T | null = null;

  constructor(load: () => Promise<T>) {
    this._load = load;
  }

  /** A part that is there from the start, as one a test hands in. */
  static of<T extends object>(value: T): LazyPart<T> {
    const part = new LazyPart<T>(() => Promise.resolve(value));
    part._loaded = value;
    return part;
  }

  /** The part once loaded; null before. */
  get loaded(): T | null {
    return this._loaded;
  }

  /** The part, loaded once; a failed load (a lost connection) is tried again by the next call. */
  get(): Promise<T> {
    this._pending ??= this._load().then(
      (value) => {
        this._loaded = value;
        return value;
      },
      (error: unknown) => {
        this._pending = null;
        throw error;
      },
    );
    return this._pending;
  }

  /** Starts the load without waiting for it. */
  prefetch(): void {
    this.get().catch(() => {
      // Nothing waits for this load: the first real use tries again and reports its failure.
    });
  }
}

export type NonEvmSenders = typeof import("./wallet_non_evm_send.ts");
export type EvmSendCode = typeof import("./wallet_evm_send.ts");

/** The EVM send code, one for every wallet; fetched ahead while the boot runs. */
export const evmSendCode = new LazyPart<EvmSendCode>(() => import("./wallet_evm_send.ts"));
export type Deployment = typeof import("./wallet_deploy.ts");

/** What the parts loaded on first use are made over. */
export interface LazyPartsDeps {
  readonly accounts: WalletAccounts;
  readonly clock: Clock;
  /** A swap venues' client handed in; one over `rpc` is made with the swaps otherwise. */
  readonly dex: DexService | null;
  readonly fetch: FetchLike | undefined;
  readonly native: WalletNative;
  /** A Bitcoin, Solana and Tron reader handed in; one is made with its module otherwise. */
  readonly nonEvm: NonEvmBalances | null;
  readonly rpc: EvmRpc;
  /** How the swaps broadcast their contract calls. */
  readonly send: (call: EvmCall) => Promise<string>;
}

/** The wallet's parts that the lock screen does not need: EVM sends, the non-EVM reader and senders, swaps, launch. */
export class WalletLazyParts {
  /** Coin and token sends, contract calls, fee quotes, replacements and receipts on EVM networks. */
  readonly evm: LazyPart<EvmSends>;
  readonly reader: LazyPart<NonEvmBalances>;
  readonly senders = new LazyPart<NonEvmSenders>(() => import("./wallet_non_evm_send.ts"));
  readonly swaps: LazyPart<WalletSwaps>;
  readonly deployment = new LazyPart<Deployment>(() => import("./wallet_deploy.ts"));
  private readonly _deps: LazyPartsDeps;
  private _closed = false;

  constructor(deps: LazyPartsDeps) {
    this._deps = deps;
    this.evm = new LazyPart(async () => {
      const { EvmSends } = await evmSendCode.get();
      return new EvmSends(deps.accounts, deps.native, deps.rpc);
    });
    this.reader = deps.nonEvm
      ? LazyPart.of(deps.nonEvm)
      : new LazyPart(async () => {
          const { NonEvmBalances } = await import("./non_evm.ts");
          const reader = new NonEvmBalances(new HttpClient(deps.fetch, deps.clock));
          // Closed while the module loaded: nothing may reach the network any more.
          if (this._closed) reader.close();
          return reader;
        });
    this.swaps = new LazyPart(async () => {
      const { WalletSwaps } = await import("./wallet_swaps.ts");
      return new WalletSwaps(deps);
    });
  }

  /** The swap venues' client: the one handed in, or the swaps' own once they are loaded. */
  get dex(): DexService | null {
    return this._deps.dex ?? this.swaps.loaded?.dex ?? null;
  }

  /** Runs `act` on the Bitcoin, Solana and Tron senders and what they sign and read through. */
  async withNonEvm<T>(act: (senders: NonEvmSenders, signer: NonEvmSigner) => Promise<T>): Promise<T> {
    const [senders, nonEvm] = await Promise.all([this.senders.get(), this.reader.get()]);
    return act(senders, { native: this._deps.native, nonEvm });
  }

  /** Starts fetching every part; nothing waits for it. */
  prefetch(): void {
    this.evm.prefetch();
    this.reader.prefetch();
    this.senders.prefetch();
    this.swaps.prefetch();
    this.deployment.prefetch();
  }

  /** Closes the reader's connections, now or as soon as it is made. */
  close(): void {
    this._closed = true;
    this.reader.loaded?.close();
  }
}
