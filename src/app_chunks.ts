// Parts of the app that are fetched apart from the first page load: the onboarding flow
// and the wallet shell with every screen behind it. The page needs neither to show the
// splash or the lock screen, so they are left out of the first download and fetched right
// away, while the boot runs; by the time the stage asks for one it is normally there.

export interface ChunkState<T> {
  readonly value: T | null;
  /** Why the last fetch failed (offline, a build replaced meanwhile); null otherwise. */
  readonly error: string | null;
}

export class AppChunk<T> {
  private _state: ChunkState<T> = { value: null, error: null };
  private _loading = false;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _load: () => Promise<T>) {}

  /** Starts the fetch unless it is done or running; a failed one starts again. */
  load(): void {
    if (this._state.value !== null || this._loading) return;
    this._loading = true;
    if (this._state.error !== null) this._publish({ value: null, error: null });
    this._load().then(
      (value) => {
        this._loading = false;
        this._publish({ value, error: null });
      },
      (error: unknown) => {
        this._loading = false;
        this._publish({ value: null, error: error instanceof Error ? error.message : String(error) });
      },
    );
  }

  /** For useSyncExternalStore: the same object until the chunk arrives or fails. */
  readonly snapshot = (): ChunkState<T> => this._state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _publish(state: ChunkState<T>): void {
    this._state = state;
    for (const listener of [...this._listeners]) listener();
  }
}
