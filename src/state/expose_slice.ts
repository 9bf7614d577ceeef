// How AppState stays one flat object while its slices hold the fields and the code: each
// slice lists the members it offers, and AppState installs them on its prototype as
// accessors and methods that reach the slice instance (the composition form of the
// TypeScript handbook's mixin pattern). The same lists type AppState, through `Exposed`, so
// a member cannot be declared without being installed, or installed without being declared.

/** The members a slice offers through the object that composes it. */
export interface SliceMembers<S> {
  /** Fields the slice holds, read and written through: `state.assets = []` sets the slice's. */
  readonly fields: readonly (keyof S & string)[];
  /** Values the slice computes, read only. */
  readonly views: readonly (keyof S & string)[];
  /** Operations, run on the slice. */
  readonly operations: readonly (keyof S & string)[];
}

type Listed<M, K extends keyof SliceMembers<unknown>> = M extends { readonly [P in K]: readonly (infer N)[] }
  ? N
  : never;

/** The members of slice `S` that the lists `M` expose, as the composing object shows them. */
export type Exposed<S, M extends SliceMembers<S>> = Pick<
  S,
  Extract<Listed<M, "fields"> | Listed<M, "operations">, keyof S>
> &
  Readonly<Pick<S, Extract<Listed<M, "views">, keyof S>>>;

/**
 * Installs the members `members` of the slice that `sliceOf` finds in an instance onto the
 * prototype of `owner`. Called once per slice, from the owner's static block (where its
 * private slice fields are in reach).
 */
export function exposeSlice<O extends object, S extends object>(
  owner: { readonly prototype: O },
  sliceOf: (instance: O) => S,
  members: SliceMembers<S>,
): void {
  const target = owner.prototype;
  for (const name of members.fields) {
    Object.defineProperty(target, name, {
      configurable: true,
      get(this: O): unknown {
        return Reflect.get(sliceOf(this), name);
      },
      set(this: O, value: unknown) {
        Reflect.set(sliceOf(this), name, value);
      },
    });
  }
  for (const name of members.views) {
    Object.defineProperty(target, name, {
      configurable: true,
      get(this: O): unknown {
        return Reflect.get(sliceOf(this), name);
      },
    });
  }
  for (const name of members.operations) {
    Object.defineProperty(target, name, {
      configurable: true,
      writable: true,
      value(this: O, ...args: unknown[]): unknown {
        const slice = sliceOf(this);
        const operation: unknown = Reflect.get(slice, name);
        if (typeof operation !== "function") throw new TypeError(`${name} is not an operation`);
        return Reflect.apply(operation, slice, args);
      },
    });
  }
}

/**
 * The last value a view computed, kept while its inputs stay the same by identity: a view
 * that builds a new list each time could not be selected (`useAppState(s => s.visibleAssets)`
 * would see a change on every read), and one kept this way can.
 */
export class Derived<T> {
  private _last: { readonly inputs: readonly unknown[]; readonly value: T } | null = null;

  /** The value for `inputs`: the kept one when every input is the same as last time, else `compute()`. */
  of(inputs: readonly unknown[], compute: () => T): T {
    const last = this._last;
    if (last !== null && last.inputs.length === inputs.length) {
      if (last.inputs.every((input, i) => Object.is(input, inputs[i]))) return last.value;
    }
    const value = compute();
    this._last = { inputs, value };
    return value;
  }
}
