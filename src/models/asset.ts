// One asset row of the active account on one network: the network's coin or one of its
// tokens, with the balance held and its price in the display currency.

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
    // A NaN from a broken feed compares false, so it counts as no price.
    this.hasPrice = fields.price > 0;
    Object.freeze(this);
  }

  /** Balance × price in the display currency; 0 without a price. */
  get value(): number {
    return this.hasPrice ? this.balance * this.price : 0;
  }
}

/** The fiat total of rows: balance × price over the rows that have a price. */
export function totalValue(assets: readonly WalletAsset[]): number {
  let total = 0;
  for (const asset of assets) total += asset.value;
  return total;
}
