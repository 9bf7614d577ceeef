// An explorer reader that the lock screen does not need, kept out of the first download:
// its code is fetched on first use (or ahead of it, once a wallet is open) and the reader
// is made then, once, over a client made with the state.
import type { HttpClient } from "../platform/http_client.ts";
import { LazyPart } from "../services/wallet_lazy.ts";

/** The client a reader runs over, and the explorers it knows. */
export interface ReaderDeps {
  /** Made with the state, so that closing it works whether or not the reader was ever made. */
  readonly http: HttpClient;
  /** EVM network id → Blockscout base URL. */
  readonly hosts: Readonly<Record<string, string>>;
}

export class LazyReader<T extends object> {
  readonly hosts: Readonly<Record<string, string>>;
  private readonly _http: HttpClient;
  private readonly _part: LazyPart<T>;

  /** `make` fetches the reader's code and makes the reader; it runs once, again only after a failure. */
  constructor(deps: ReaderDeps, make: (deps: ReaderDeps) => Promise<T>) {
    this.hosts = deps.hosts;
    this._http = deps.http;
    this._part = new LazyPart(() => make(deps));
  }

  /** The reader once it has been made; null before. */
  get value(): T | null {
    return this._part.loaded;
  }

  /** The reader, made on the first call; rejects when its code cannot be fetched, and the next call tries again. */
  get(): Promise<T> {
    return this._part.get();
  }

  /** Starts fetching the reader's code without waiting for it; a failure waits for the first use. */
  prefetch(): void {
    this._part.prefetch();
  }

  /** Ends the reader's requests in flight; later reads, and a reader made later, fail at once. */
  close(): void {
    this._http.close();
  }
}
