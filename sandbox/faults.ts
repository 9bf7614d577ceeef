// What a sandbox HTTP service can be told to do wrong, for the tests of the wallet's
// readers: the faults a public API shows (an error status, a body of the wrong shape, a
// slow or a missing answer), switched per route (or per network) or for every route.

export type ServiceFault =
  /** Answers with this status; the service says what body goes with it when none is given. */
  | { kind: "status"; status: number; body?: string }
  /** Answers 200 with this body, for replies of the wrong shape. */
  | { kind: "body"; body: string; contentType?: string }
  /** Answers normally after this many milliseconds. */
  | { kind: "delay"; ms: number }
  /** Never answers. */
  | { kind: "hang" };

/** The faults switched on, by key; a key's own fault goes before the one for every key. */
export class FaultSwitch<K extends string, F extends ServiceFault = ServiceFault> {
  private readonly _own = new Map<K, F>();
  private _all: F | null = null;

  /** Switches a fault on for one key, or for every key without one of its own; null switches it off. */
  set(fault: F | null, key?: K): void {
    if (key === undefined) this._all = fault;
    else if (fault === null) this._own.delete(key);
    else this._own.set(key, fault);
  }

  clear(): void {
    this._own.clear();
    this._all = null;
  }

  /** The fault that applies to a key, if any. */
  for(key: K): F | undefined {
    return this._own.get(key) ?? this._all ?? undefined;
  }
}
