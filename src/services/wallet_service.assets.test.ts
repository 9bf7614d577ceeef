// The asset list and token additions of the wallet service, over fake chain and price
// clients (the same operations on a real node: state/app_state.assets.anvil.test.ts).
import { describe, expect, it } from "vitest";
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { totalValue, type WalletAsset } from "../models/asset.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { CustomTokens } from "./custom_tokens.ts";
import { FakeAssetNative, FakeEvmRpc, FakePrices, flush, listedToken } from "./fixtures/asset_fakes.ts";
import { chainOf, FakeWalletNative } from "./fixtures/fake_wallet_native.ts";
import { NonEvmBalances } from "./non_evm.ts";
import { Quote } from "./prices.ts";
import type { TokenMeta } from "./rpc.ts";
import { VaultStore } from "./vault_store.ts";
import { WalletService } from "./wallet_service.ts";

/**
 * The registry addresses keep their mixed case, while the fake's balances are keyed by the
 * lowercase form, which is why the tests lower-case them when setting a balance.
 */
const USDT = listedToken("USDT", "0x55d398326f99059fF775485246999027B3197955", 18, "tether");
/**
 * Eight decimals, so 123,456,789 base units read as 1.23456789. Its price id is among those
 * refreshed, but setup() gives it no quote, so its row shows price 0 with hasPrice false.
 */
const BTCB = listedToken("BTCB", "0x7130d2A12B9BCbFAe4f2634d864A1Ee1Ce3Ead9c", 8, "bitcoin");
/**
 * No price id at all: the row must still be listed, just without a price.
 */
const NOFEED = listedToken("NOFEED", "0x1111111111111111111111111111111111111111", 6);
const CUSTOM = "0x2222222222222222222222222222222222222222";
const MINT = listedToken("USDC", "EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v", 6, "usd-coin");

/**
 * The given fields are spread last, so they win over the derived name and symbol. For "bnb" these
 * are "bnb network" and "BNB"; the fake RPC's coin balances and call log go by that name, and the
 * native price ids by that symbol.
 */
function network(id: string, fields: Partial<NativeChain> = {}): NativeChain {
  return {
    ...chainOf({ id, kind: fields.kind }),
    name: `${id} network`,
    symbol: id.toUpperCase(),
    ...fields,
  };
}

/** Non-EVM balances from a table; answers wait for `open()`, so that overlapping reads show. */
class TableBalances extends NonEvmBalances {
  /**
   * Null stands for a coin balance that cannot be read. It is the default, so a test that sets
   * nothing gets an unread coin, while the empty token map below counts as a successful read.
   */
  native: bigint | null = null;
  /** null: the token balances cannot be read. */
  tokens: Map<string, bigint> | null = new Map();
  /**
   * Each read is noted here before it waits at the gate, so a test can see that it has begun while
   * its answer is still held back.
   */
  readonly asked: string[] = [];
  open: () => void = () => {};
  /**
   * Already resolved at first: reads pass straight through unless hold() has been called.
   */
  private _gate: Promise<void> = Promise.resolve();

  /**
   * A promise's executor runs at once, so `open` already releases this gate when hold() returns.
   * It has to be called before the load starts, because a read waits on whichever gate it finds
   * when it is asked.
   */
  hold(): void {
    this._gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }
  override async balance(chain: NativeChain): Promise<bigint | null> {
    this.asked.push(`balance ${chain.id}`);
    await this._gate;
    return this.native;
  }
  /**
   * Answers with the whole map or with null for all tokens together; unlike the EVM fake, it has
   * no failure of a single token.
   */
  override async tokenBalancesRead(chain: NativeChain, _a: string, tokens: readonly NativeToken[]) {
    this.asked.push(`tokens ${chain.id} ${tokens.map((t) => t.symbol)}`);
    await this._gate;
    return this.tokens;
  }
}

/**
 * Builds an unlocked wallet on its first account, with fakes for the chain, price and asset
 * clients. Each test calls it anew, so no balance, custom token or last-read figure carries over
 * from another test.
 */
async function setup() {
  const native = new FakeWalletNative();
  // "dogechain" gets no token list below, so its asset list is the coin's row alone.
  native.catalogue = [
    network("bnb", { nativeName: "BNB", decimals: 18 }),
    network("solana", { kind: "solana", nativeName: "Solana", decimals: 9, chainId: null, isEvm: false }),
    network("dogechain", { kind: "evm" }),
  ];
  const prefs = new MemoryPreferences();
  const store = new VaultStore(prefs, new MemoryProtectedStore());
  const rpc = new FakeEvmRpc();
  const prices = new FakePrices();
  const nonEvm = new TableBalances();
  const assetNative = new FakeAssetNative();
  // The order matters to the first test, which expects the refresh to ask for these ids in exactly
  // this sequence.
  assetNative.ids = ["binancecoin", "tether", "bitcoin", "solana"];
  assetNative.priceIds.set("BNB", "binancecoin").set("SOLANA", "solana");
  assetNative.tokenLists.set("bnb", [USDT, BTCB, NOFEED]).set("solana", [MINT]);
  // Only these two ids have quotes. Bitcoin and Solana are refreshed too but stay without one,
  // which gives the tests rows that have an id and still no price.
  prices.quotes.set("binancecoin", new Quote(600, 1.5)).set("tether", new Quote(1, -0.1));
  // The wallet is handed this same object, so a token a test adds to it directly shows up in the
  // wallet's lists.
  const customTokens = new CustomTokens(new VaultStore(prefs, new MemoryProtectedStore()));
  const wallet = new WalletService({ store, native, rpc, prices, nonEvm, assetNative, customTokens });
  await wallet.init();
  await wallet.createWallet("pw", "word1 w");
  return { wallet, rpc, prices, nonEvm, assetNative, customTokens };
}

/**
 * Keeps hasPrice beside the price, since a price of 0 alone would not tell a missing quote from a
 * worthless token.
 */
const rowsOf = (rows: readonly { symbol: string; balance: number; price: number; hasPrice: boolean }[]) =>
  rows.map((r) => [r.symbol, r.balance, r.price, r.hasPrice]);

describe("WalletService.loadAssets on an EVM network", () => {
  it("lists the coin, the registry tokens, then the custom tokens, with balances and prices", async () => {
    const { wallet, rpc, prices, customTokens } = await setup();
    // Goes straight to the store: wallet.addToken would refuse the duplicate of USDT added next,
    // and the test needs it stored to show that the list drops it.
    await customTokens.add("bnb", listedToken("MINE", CUSTOM, 18));
    // The same contract as a listed token, typed in another case: listed once, as the registry's row.
    await customTokens.add("bnb", listedToken("FAKE", USDT.address.toLowerCase(), 18));
    // With 18 decimals this is 1.234567890123456789 coins; the row carries it to eight decimals,
    // 1.23456789.
    rpc.balances.set("bnb network", 1_234_567_890_123_456_789n);
    rpc.tokenBalances.set(USDT.address.toLowerCase(), 25n * 10n ** 18n);
    rpc.tokenBalances.set(BTCB.address.toLowerCase(), 123_456_789n);
    rpc.tokenBalances.set(CUSTOM, 1n);

    const rows = await wallet.loadAssets("bnb");
    expect(rowsOf(rows)).toEqual([
      ["BNB", 1.23456789, 600, true],
      ["USDT", 25, 1, true],
      // Nine significant digits of an 8-decimal token keep all eight decimals.
      ["BTCB", 1.23456789, 0, false],
      ["NOFEED", 0, 0, false],
      // One base unit of an 18-decimal token is below the eighth decimal.
      ["MINE", 0, 0, false],
    ]);
    expect(rows[0]).toMatchObject({
      name: "BNB",
      change24h: 1.5,
      decimals: 18,
      isNative: true,
      contract: null,
    });
    expect(rows[4]).toMatchObject({ name: "MINE Token", isNative: false, contract: CUSTOM });
    // Quotes are refreshed before anything is read.
    expect(prices.calls.log).toEqual(["refresh binancecoin,tether,bitcoin,solana"]);
    expect(rpc.calls.log[0]).toBe("balance bnb network bnb#0");
  });

  it("reads the coin first, then every token at once", async () => {
    const { wallet, rpc } = await setup();
    // In manual mode calls are parked until the test settles them, so what has been asked at each
    // point shows the order of the reads.
    rpc.calls.manual = true;
    const loading = wallet.loadAssets("bnb");
    await flush();
    expect(rpc.calls.log).toEqual(["balance bnb network bnb#0"]);
    rpc.calls.settle("balance");
    await flush();
    // With the coin answered and no token settled, all three token reads are already parked, which
    // proves that none waits for another. The second word of a call is the contract.
    expect(rpc.calls.parked.map((p) => p.call.split(" ")[1])).toEqual([
      USDT.address,
      BTCB.address,
      NOFEED.address,
    ]);
    // Switched off before the parked calls are released, so that any later call would not be
    // parked with nobody left to settle it.
    rpc.calls.manual = false;
    rpc.calls.settleAll();
    expect(await loading).toHaveLength(4);
  });

  it("marks a balance that cannot be read unread, never 0, and keeps the last one read as stale", async () => {
    const { wallet, rpc } = await setup();
    const down = new Error("No RPC endpoint responded for bnb network");
    rpc.balances.set("bnb network", down);
    // An answer that is no number is treated like a dead node: the row is unread, not a balance of
    // 0.
    rpc.tokenBalances.set(USDT.address.toLowerCase(), new SyntaxError('Not a hex quantity: "0x"'));
    rpc.tokenBalances.set(BTCB.address.toLowerCase(), 5n * 10n ** 8n);
    const states = (rows: readonly WalletAsset[]) => rows.map((r) => [r.symbol, r.balance, r.balanceState]);
    // Each failed read costs only its own row.
    expect(states(await wallet.loadAssets("bnb"))).toEqual([
      ["BNB", 0, "unread"],
      ["USDT", 0, "unread"],
      ["BTCB", 5, "read"],
      ["NOFEED", 0, "read"],
    ]);

    // A good load has to come in between, because stale rows can only repeat a figure that was
    // read once.
    rpc.balances.set("bnb network", 2n * 10n ** 18n);
    rpc.tokenBalances.set(USDT.address.toLowerCase(), 7n * 10n ** 18n);
    await wallet.loadAssets("bnb");
    // The node dies: every row keeps its last figure, marked stale, and counts its last value.
    rpc.balances.set("bnb network", down);
    for (const t of [USDT, BTCB, NOFEED]) rpc.tokenBalances.set(t.address.toLowerCase(), down);
    const stale = await wallet.loadAssets("bnb");
    expect(states(stale)).toEqual([
      ["BNB", 2, "stale"],
      ["USDT", 7, "stale"],
      ["BTCB", 5, "stale"],
      ["NOFEED", 0, "stale"],
    ]);
    // Stale balances still count: 2 × 600 + 7 × 1 = 1207. BTCB's 5 adds nothing, as it has no
    // price.
    expect(totalValue(stale)).toBe(2 * 600 + 7 * 1);
    // Another network, and the same network of another account, have no figure of their own yet.
    rpc.balances.set("dogechain network", down);
    expect(states(await wallet.loadAssets("dogechain")).map((r) => r[2])).toEqual(["unread"]);
    // Both the coin and the tokens of "bnb" are still failing here, so a figure kept per network
    // alone would wrongly show the first account's balances as stale.
    await wallet.switchAccount(1);
    expect(states(await wallet.loadAssets("bnb")).map((r) => r[2])).toEqual([
      "unread",
      "unread",
      "unread",
      "unread",
    ]);
  });

  it("gives an empty list, asking nothing, when the account has no address on the network", async () => {
    const { wallet, rpc, prices } = await setup();
    // Locking takes the addresses away; even the price refresh must then be skipped.
    wallet.lock();
    expect(await wallet.loadAssets("bnb")).toEqual([]);
    expect(rpc.calls.log).toEqual([]);
    expect(prices.calls.log).toEqual([]);
  });

  it("fails the load when the token list cannot be read", async () => {
    const { wallet, assetNative } = await setup();
    // Unlike a failed balance, which costs one row, a failed token list leaves no rows to mark, so
    // the whole load rejects.
    assetNative.tokensFor = () => {
      throw new Error("Malformed token list: not valid JSON.");
    };
    await expect(wallet.loadAssets("bnb")).rejects.toThrow("Malformed token list");
  });

  it("still loads when the price refresh throws", async () => {
    const { wallet, prices } = await setup();
    prices.refreshByIds = async () => {
      throw new Error("closed");
    };
    // The refresh swallows the failure itself, and the load that follows still returns the coin
    // and three tokens.
    await expect(wallet.refreshPrices()).resolves.toBeUndefined();
    expect(await wallet.loadAssets("bnb")).toHaveLength(4);
  });
});

describe("WalletService.loadAssets on other networks", () => {
  it("reads the coin and the registry tokens' map together; custom tokens are EVM only", async () => {
    const { wallet, nonEvm, customTokens } = await setup();
    // Stored for Solana on purpose: it must appear neither in the read asked for nor in the rows.
    await customTokens.add("solana", listedToken("MINE", CUSTOM));
    nonEvm.native = 2_500_000_000n;
    nonEvm.tokens = new Map([[MINT.address, 12_345_678n]]);
    nonEvm.hold();
    const loading = wallet.loadAssets("solana");
    await flush();
    // Both reads are under way before either has answered.
    expect(nonEvm.asked).toEqual(["balance solana", "tokens solana USDC"]);
    nonEvm.open();
    expect(rowsOf(await loading)).toEqual([
      ["SOLANA", 2.5, 0, false],
      ["USDC", 12.345678, 0, false],
    ]);
  });

  it("reads a token the map leaves out as 0, and a coin or a map that cannot be read as unread", async () => {
    const { wallet, nonEvm } = await setup();
    const states = async () => (await wallet.loadAssets("solana")).map((r) => [r.balance, r.balanceState]);
    // The defaults at work: a null coin is unread, while an empty map was read and simply lacks
    // the token, so that is a true 0.
    expect(await states()).toEqual([
      [0, "unread"],
      [0, "read"],
    ]);
    nonEvm.native = 10n ** 9n;
    nonEvm.tokens = new Map([[MINT.address, 2_000_000n]]);
    await states();
    // A null map turns every token row stale at its last figure: 2,000,000 base units at 6
    // decimals stay 2.
    nonEvm.native = null;
    nonEvm.tokens = null;
    expect(await states()).toEqual([
      [1, "stale"],
      [2, "stale"],
    ]);
  });
});

describe("WalletService custom tokens", () => {
  const TOKEN = "0x3333333333333333333333333333333333333333";

  it("adds a token with what the contract reports, stored under the trimmed address as typed", async () => {
    const { wallet, rpc, customTokens } = await setup();
    const typed = "0xAbCdEf0123456789aBcDeF0123456789AbCdEf01";
    // The contract reports no name, so the symbol has to stand in for it, as the expected token
    // shows.
    rpc.metas.set(typed.toLowerCase(), { symbol: "ABC", name: null, decimals: 9 });
    const token = await wallet.addToken(`  ${typed} `, "bnb");
    expect(token).toEqual({ symbol: "ABC", name: "ABC", address: typed, decimals: 9, coingeckoId: "" });
    expect(await customTokens.forChain("bnb")).toEqual([token]);
    expect((await wallet.tokensFor("bnb")).map((t) => t.symbol)).toEqual(["USDT", "BTCB", "NOFEED", "ABC"]);

    // Removal must find the token whatever the letter case. Upper-casing also changes the prefix
    // to "0X", so that is put back.
    await wallet.removeToken(typed.toUpperCase().replace("0X", "0x"), "bnb");
    expect(await customTokens.forChain("bnb")).toEqual([]);
  });

  // Missing decimals, a missing symbol and no answer at all end in the same refusal.
  const NOT_A_TOKEN = "Bad state: That address does not answer as a token contract.";
  it.each<[string, string, string, TokenMeta | null, string]>([
    [
      "a network that is not EVM",
      "solana",
      TOKEN,
      null,
      "Bad state: Adding tokens by address is not supported on solana network yet.",
    ],
    [
      "an address that is not one",
      "bnb",
      "0x12",
      null,
      "Bad state: That is not an EVM address. A token is added by its contract address.",
    ],
    [
      "a listed token in another letter case",
      "bnb",
      USDT.address.toLowerCase(),
      null,
      "Bad state: USDT is already in your list.",
    ],
    [
      "a contract without decimals",
      "bnb",
      TOKEN,
      { symbol: "NOPE", name: "Nope", decimals: null },
      NOT_A_TOKEN,
    ],
    ["a contract without a symbol", "bnb", TOKEN, { symbol: null, name: "Nope", decimals: 18 }, NOT_A_TOKEN],
    ["an address that answers nothing", "bnb", TOKEN, null, NOT_A_TOKEN],
  ])("refuses %s", async (_name, chainId, address, meta, expected) => {
    const { wallet, rpc, customTokens } = await setup();
    if (meta) rpc.metas.set(TOKEN, meta);
    // The rejection is caught and turned into text, which includes the "Bad state: " prefix. Had
    // the token been accepted, the text would be that of an object and would not match.
    expect(String(await wallet.addToken(address, chainId).catch((e: unknown) => e))).toBe(expected);
    expect(await customTokens.forChain(chainId)).toEqual([]);
  });

  it("lists a contract that calls itself by a listed token's symbol as unlisted, without its price", async () => {
    const { wallet, rpc } = await setup();
    // The symbol hides a zero-width space between U and S. It is stripped on adding, so the token
    // would otherwise look exactly like the listed USDT.
    rpc.metas.set(TOKEN, { symbol: "U\u200bSDT", name: "Tether USD", decimals: 18 });
    rpc.tokenBalances.set(TOKEN, 10n ** 18n);
    expect((await wallet.addToken(TOKEN, "bnb")).symbol).toBe("USDT");
    const rows = await wallet.loadAssets("bnb");
    expect(rows.map((r) => [r.symbol, r.contract, r.hasPrice])).toEqual([
      ["BNB", null, true],
      ["USDT", USDT.address, true],
      ["BTCB", BTCB.address, false],
      ["NOFEED", NOFEED.address, false],
      ["USDT (unlisted)", TOKEN, false],
    ]);
  });

  it("refuses a token added before, with the symbol the contract reports", async () => {
    const { wallet, rpc } = await setup();
    rpc.metas.set(TOKEN, { symbol: "TKN", name: "Token", decimals: 18 });
    await wallet.addToken(TOKEN, "bnb");
    // toThrow looks for this text within the error's message, so the prefix seen in the refusals
    // above is not needed here.
    await expect(wallet.addToken(TOKEN.toUpperCase().replace("0X", "0x"), "bnb")).rejects.toThrow(
      "TKN is already in your list.",
    );
  });
});

describe("WalletService.dispose", () => {
  it("closes the EVM, non-EVM and price clients", async () => {
    const { wallet, rpc, prices, nonEvm } = await setup();
    const closed: string[] = [];
    // The close methods are replaced before dispose() runs, so the list records both that each
    // client is closed once and in which order.
    rpc.close = () => closed.push("rpc");
    nonEvm.close = () => closed.push("nonEvm");
    prices.close = () => closed.push("prices");
    wallet.dispose();
    expect(closed).toEqual(["rpc", "nonEvm", "prices"]);
    // Disposing also ends the session, so the wallet is left locked.
    expect(wallet.isUnlocked).toBe(false);
  });
});
