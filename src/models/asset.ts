// One asset row of the active account on one network: the network's coin or one of its
// tokens, with the balance held and its price in the display currency.

/**
 * How a row's balance was come by: read just now; kept from the last read because the node
 * could not be read this time ("stale"); or never read at all ("unread", shown as "—"). An
 * unread balance is no balance: it is never shown or counted as 0.
 */
export type BalanceState = "read" | "stale" | "unread";

export interface WalletAssetFields {
  symbol: string;
  name: string;
  /** Whole units, already cut to 8 decimals. */
  balance: number;
  /** One unit in the display currency; 0 when unknown. */
  price: number;
  /** Percent over the last 24 hours; 0 when unknown. */
  change24h: number;
  decimals: number;
  isNative: boolean;
  /** Token contract (EVM hex, Solana mint, Tron base58); null for the network's coin. */
  contract: string | null;
  /** "read" unless said otherwise. An unread row's `balance` is 0 and means nothing. */
  balanceState?: BalanceState;
}

export class WalletAsset implements WalletAssetFields {
  readonly symbol: string;
  readonly name: string;
  readonly balance: number;
  readonly price: number;
  readonly change24h: number;
  readonly decimals: number;
  readonly isNative: boolean;
  readonly contract: string | null;
  readonly balanceState: BalanceState;
  /** The row has a fiat value; without one the screens say "Price unavailable". */
  readonly hasPrice: boolean;

  constructor(fields: WalletAssetFields) {
    this.symbol = fields.symbol;
    this.name = fields.name;
    this.balance = fields.balance;
    this.price = fields.price;
    this.change24h = fields.change24h;
    this.decimals = fields.decimals;
    this.isNative = fields.isNative;
    this.contract = fields.contract;
    this.balanceState = fields.balanceState ?? "read";
    // A NaN from a broken feed compares false, so it counts as no price.
    this.hasPrice = fields.price > 0;
    Object.freeze(this);
  }

  /** Whether the balance is a figure at all: read now, or kept from the last read. */
  get balanceKnown(): boolean {
    return this.balanceState !== "unread";
  }

  /** Balance × price in the display currency (a stale balance at its last value); 0 without a price or a balance. */
  get value(): number {
    return this.hasPrice && this.balanceKnown ? this.balance * this.price : 0;
  }
}

/** Whether any row's balance is not a fresh read: the network could not be read this time. */
export function hasUnreadBalances(assets: readonly WalletAsset[]): boolean {
  return assets.some((a) => a.balanceState !== "read");
}

/** The fiat total of rows: balance × price over the rows that have a price. */
export function totalValue(assets: readonly WalletAsset[]): number {
  let total = 0;
  for (const asset of assets) total += asset.value;
  return total;
}
