// Records read from the core library's JSON results. Every key is checked for presence
// and type; a record of the wrong shape fails with a message that names the key.

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Typed access to the keys of one JSON object; `what` names the record in messages. */
class Fields {
  constructor(
    private readonly obj: JsonObject,
    private readonly what: string,
    private readonly prefix = "",
  ) {}

  static of(value: unknown, what: string): Fields {
    if (!isObject(value)) throw new Error(`Malformed ${what}: not a JSON object.`);
    return new Fields(value, what);
  }

  text(key: string): string {
    const v = this.get(key);
    if (typeof v !== "string") throw this.wrong(key, "a text");
    return v;
  }

  textOrNull(key: string): string | null {
    const v = this.get(key);
    if (v !== null && typeof v !== "string") throw this.wrong(key, "a text or null");
    return v;
  }

  bool(key: string): boolean {
    const v = this.get(key);
    if (typeof v !== "boolean") throw this.wrong(key, "true or false");
    return v;
  }

  /** Missing or null reads as `fallback`. */
  boolOr(key: string, fallback: boolean): boolean {
    const v = Object.hasOwn(this.obj, key) ? this.obj[key] : null;
    if (v === null) return fallback;
    if (typeof v !== "boolean") throw this.wrong(key, "true or false");
    return v;
  }

  integer(key: string): number {
    const v = this.get(key);
    if (!isWholeNumber(v)) throw this.wrong(key, "a whole number");
    return v;
  }

  integerOrNull(key: string): number | null {
    const v = this.get(key);
    if (v !== null && !isWholeNumber(v)) throw this.wrong(key, "a whole number or null");
    return v;
  }

  texts(key: string): string[] {
    const v = this.get(key);
    if (!Array.isArray(v)) throw this.wrong(key, "a list of texts");
    const items: unknown[] = v;
    return items.map((item) => {
      if (typeof item !== "string") throw this.wrong(key, "a list of texts");
      return item;
    });
  }

  object(key: string): Fields {
    const v = this.get(key);
    if (!isObject(v)) throw this.wrong(key, "an object");
    return new Fields(v, this.what, `${this.prefix}${key}.`);
  }

  private get(key: string): unknown {
    if (!Object.hasOwn(this.obj, key))
      throw new Error(`Malformed ${this.what}: "${this.prefix}${key}" is missing.`);
    return this.obj[key];
  }

  private wrong(key: string, type: string): Error {
    return new Error(`Malformed ${this.what}: "${this.prefix}${key}" must be ${type}.`);
  }
}

function isWholeNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
}

/** Parses a JSON text; `what` names it in the message when it is not JSON. */
export function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`Malformed ${what}: not valid JSON.`);
  }
}

/** A JSON array read entry by entry; one bad entry fails the whole list. */
export function listFromJson<T>(
  value: unknown,
  what: string,
  read: (entry: unknown, what: string) => T,
): T[] {
  if (!Array.isArray(value)) throw new Error(`Malformed ${what}: not a JSON array.`);
  const entries: unknown[] = value;
  return entries.map((entry, i) => read(entry, `${what} entry ${i + 1}`));
}

export function textsFromJson(value: unknown, what: string): string[] {
  return listFromJson(value, what, (entry, where) => {
    if (typeof entry !== "string") throw new Error(`Malformed ${where}: not a text.`);
    return entry;
  });
}

/** One network of the catalogue. */
export interface NativeChain {
  id: string;
  name: string;
  /** Chain family: "evm", "bitcoin", "solana" or "tron". */
  kind: string;
  /** EVM chain id; null for the other families. */
  chainId: number | null;
  symbol: string;
  nativeName: string;
  decimals: number;
  rpcUrls: string[];
  explorer: string;
  testnet: boolean;
  color: string;
  /** The network may be selected and used. */
  live: boolean;
  isEvm: boolean;
}

export const NativeChain = {
  fromJson(value: unknown, what = "network"): NativeChain {
    const f = Fields.of(value, what);
    const native = f.object("native");
    const kind = f.text("kind");
    return {
      id: f.text("id"),
      name: f.text("name"),
      kind,
      chainId: f.integerOrNull("chain_id"),
      symbol: native.text("symbol"),
      nativeName: native.text("name"),
      decimals: native.integer("decimals"),
      rpcUrls: f.texts("rpc_urls"),
      explorer: f.text("explorer"),
      testnet: f.bool("testnet"),
      color: f.text("color"),
      live: f.boolOr("live", false),
      isEvm: kind === "evm",
    };
  },
};

/** One token of a network's list, or a token the user added by address (coingeckoId ""). */
export interface NativeToken {
  symbol: string;
  name: string;
  /** Contract address; the mint address on Solana. */
  address: string;
  decimals: number;
  /** "" when the token has no price feed. */
  coingeckoId: string;
}

export const NativeToken = {
  fromJson(value: unknown, what = "token"): NativeToken {
    const f = Fields.of(value, what);
    return {
      symbol: f.text("symbol"),
      name: f.text("name"),
      address: f.text("address"),
      decimals: f.integer("decimals"),
      coingeckoId: f.text("coingecko_id"),
    };
  },
};

/** The address of one account index on one network. */
export interface NativeAccount {
  /** The network id (as `NativeChain.id`). */
  chainId: string;
  address: string;
}

export const NativeAccount = {
  fromJson(value: unknown, what = "account"): NativeAccount {
    const f = Fields.of(value, what);
    const account = { chainId: f.text("chain_id"), address: f.text("address") };
    // Present in every entry even though the wallet does not use them.
    f.text("kind");
    f.text("path");
    f.integer("index");
    return account;
  },
};

/** The verdict on a typed address. */
export interface AddressCheck {
  ok: boolean;
  /** The typed text carried a checksum and it verified. */
  checksummed: boolean;
  /** A sentence for the user when `ok` is false. */
  problem: string | null;
}

export const AddressCheck = {
  fromJson(value: unknown, what = "address check"): AddressCheck {
    const f = Fields.of(value, what);
    return { ok: f.bool("ok"), checksummed: f.bool("checksummed"), problem: f.textOrNull("problem") };
  },
};

/** How the on-ramp settles a display currency. */
export interface BuyCurrency {
  /** The on-ramp settles in the requested currency itself. */
  exact: boolean;
}

export const BuyCurrency = {
  fromJson(value: unknown, what = "on-ramp currency"): BuyCurrency {
    const f = Fields.of(value, what);
    f.text("code");
    return { exact: f.bool("exact") };
  },
};

/** A signed EVM transaction: `raw` is broadcast as it is. */
export interface SignedTransaction {
  raw: string;
  hash: string;
}

export const SignedTransaction = {
  fromJson(value: unknown, what = "signed transaction"): SignedTransaction {
    const f = Fields.of(value, what);
    return { raw: f.text("raw"), hash: f.text("hash") };
  },
};

/** A signed Bitcoin transaction: `hex` is broadcast as it is. */
export interface SignedBitcoinTx {
  hex: string;
  txid: string;
}

export const SignedBitcoinTx = {
  fromJson(value: unknown, what = "signed Bitcoin transaction"): SignedBitcoinTx {
    const f = Fields.of(value, what);
    return { hex: f.text("hex"), txid: f.text("txid") };
  },
};

/** A signed Solana transaction: `base64` is sent as it is. */
export interface SignedSolanaTx {
  base64: string;
  signature: string;
}

export const SignedSolanaTx = {
  fromJson(value: unknown, what = "signed Solana transaction"): SignedSolanaTx {
    const f = Fields.of(value, what);
    return { base64: f.text("base64"), signature: f.text("signature") };
  },
};

/** A relay signature: the recovery id and the two halves, over `digest`. */
export interface RelaySignature {
  digest: string;
  v: number;
  r: string;
  s: string;
}

export const RelaySignature = {
  fromJson(value: unknown, what = "relay signature"): RelaySignature {
    const f = Fields.of(value, what);
    return { digest: f.text("digest"), v: f.integer("v"), r: f.text("r"), s: f.text("s") };
  },
};
