// A service that the lock screen does not need, kept out of the first download: its code
// is fetched on first use (or ahead of it, once a wallet is open) and the service is made
// then, once.
import type { HttpClient } from "../platform/http_client.ts";

/** The client a lazily made explorer reader runs over, and the explorers it knows. */
export interface ReaderDeps {
  /** Made with the state, so that disposing closes it whether or not the reader was ever made. */
  http: HttpClient;
  /** EVM network id → Blockscout base URL. */
  hosts: Readonly<Record<string, string>>;
}

export class LazyService<T> {
  private _value: T | null = null;
  private _loading: Promise<T> | null = null;

  /** `load` fetches the service's code and makes the service; it runs once, again only after a failure. */
  constructor(private readonly _load: () => Promise<T>) {}

  /** The service once it has been made; null before. */
  get value(): T | null {
    return this._value;
  }

  /** The service, made on the first call; rejects when its code cannot be fetched, and the next call tries again. */
  get(): Promise<T> {
    this._loading ??= this._load().then(
      (value) => {
        this._value = value;
        return value;
      },
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** Starts fetching the service's code without waiting for it; a failure waits for the first use. */
  prefetch(): void {
    this.get().catch(() => {
      // Tried again, and reported, when the service is first used.
    });
  }
}
