// Gas-free sending on the backend controller over a backend in memory and a wallet whose
// approvals and signatures are recorded: which tokens are offered, the quote asked, turning
// the relay on (with the wait for the backend's funding on fake time), and the send, which
// signs only the transfer the user confirmed.
import { describe, expect, it, vi } from "vitest";
import type { NativeChain, RelaySignature } from "../kel_native/records.ts";
import { WalletAsset, type WalletAssetFields } from "../models/asset.ts";
import { FakeClock } from "../platform/clock.ts";
import type { FetchLike } from "../platform/http_client.ts";
import type { JsonObject } from "../services/json.ts";
import { RELAY_MISMATCH } from "../services/wallet_relay.ts";
import { PremiumController } from "./premium.ts";
import {
  type GasFreeQuote,
  NOTE_GAS_FREE,
  NOTE_TURNED_ON,
  PREPARING,
  SLOW_TO_DELIVER,
  TURNING_ON,
} from "./premium_gasfree.ts";

/**
 * Months count from 0, so this is 1 January 2027 in milliseconds. The fake clock starts here and
 * the transfer deadline is derived from it, so the two must move together.
 */
const NOW = Date.UTC(2027, 0, 1);
const USDT = "0x55d398326f99059fF775485246999027B3197955";
const OWNER = "0x9858EfFD232B4033E47d90003D41EC34EcaEda94";
const BOB = "0x52908400098527886E0F7030069857D2E4169EE7";
/**
 * Stands for whatever doesn't match: a token the relay doesn't list, another recipient, another
 * account.
 */
const MALLORY = "0x8617E340B3D01FA5F11F306F4090FD50E238070D";
const RELAY = "0x00000000000000000000000000000000000FEE01";
/**
 * The wallet's record carries a digest too, but the submit request takes v, r and s alone.
 */
const SIGNATURE: RelaySignature = {
  digest: "0xd1",
  v: 28,
  r: `0x${"aa".repeat(32)}`,
  s: `0x${"bb".repeat(32)}`,
};

function asset(fields: Partial<WalletAssetFields> = {}): WalletAsset {
  return new WalletAsset({
    symbol: "USDT",
    name: "Tether",
    balance: 100,
    price: 1,
    change24h: 0,
    decimals: 18,
    isNative: false,
    contract: USDT,
    ...fields,
  });
}

const usdt = asset();
/**
 * The coin's row is native and has no contract. waitForNativeBalance looks for the native row and
 * reads its balance to see whether the funding has arrived.
 */
const coin = (balance: number) =>
  asset({ symbol: "BNB", name: "BNB", balance, isNative: true, contract: null });

/**
 * Activation and sending refuse to run without a chain record; its `kind` is also handed to the
 * check of the transfer.
 */
const BNB_CHAIN: NativeChain = {
  id: "bnb",
  name: "BNB Chain",
  kind: "evm",
  chainId: 56,
  symbol: "BNB",
  nativeName: "BNB",
  decimals: 18,
  rpcUrls: [],
  explorer: "",
  testnet: false,
  color: "",
  live: true,
  isEvm: true,
};

type Reply = [number, unknown];

/** The relay's endpoints in memory: routes by "METHOD path", every request kept. */
class FakeBackend {
  readonly requests: { key: string; body: JsonObject }[] = [];
  readonly routes = new Map<string, (body: JsonObject) => Reply>();

  /**
   * An arrow property keeps `this` when the function is handed over on its own, as setup does with
   * `backend.fetch`.
   */
  readonly fetch: FetchLike = async (url, init) => {
    const key = `${init.method ?? "GET"} ${new URL(url).pathname}`;
    const body = typeof init.body === "string" ? (JSON.parse(init.body) as JsonObject) : {};
    // Kept before the route is looked up, so a request without a route is recorded too and then
    // answered with 404.
    this.requests.push({ key, body });
    const route = this.routes.get(key);
    const [status, json] = route ? route(body) : [404, { error: { code: "not_found" } }];
    return new Response(JSON.stringify(json), { status });
  };

  keys(): string[] {
    return this.requests.map((r) => r.key);
  }
}

/**
 * A transfer that agrees with quoteOf: 12.5 tokens and a fee of 0.31 at 18 decimals. The deadline
 * is in seconds, so NOW is divided by 1000; 600 s later lies within the hour a send accepts.
 * `fields` makes a single value disagree.
 */
function transferFor(fields: Record<string, unknown> = {}): JsonObject {
  return {
    token: USDT,
    from: OWNER,
    to: BOB,
    value: "12500000000000000000",
    fee: "310000000000000000",
    nonce: "88211",
    deadline: String(NOW / 1000 + 600),
    ...fields,
  };
}

/**
 * `fundedAfter` is the number of the refresh at which the coin appears; left out, it does not
 * arrive at all.
 */
function setup(options: { chainId?: string; fundedAfter?: number } = {}) {
  const clock = new FakeClock(NOW);
  const backend = new FakeBackend();
  let refreshes = 0;
  const app = {
    chainId: options.chainId ?? "bnb",
    chain: BNB_CHAIN,
    assets: [coin(0), usdt] as readonly WalletAsset[],
    store: { setting: async () => null, setSetting: async () => {} },
    wallet: {
      clock,
      // Other networks have no address, which a relay operation reports as a locked wallet.
      addressFor: (id: string) => (id === "bnb" ? OWNER : null),
      signAccountLink: async () => "0x",
      approveRelay: vi.fn(async (_chainId: string, _spender: string, _token: string) => "0xapproval"),
      signRelay: vi.fn(async (_chainId: string, _transfer: JsonObject) => SIGNATURE),
    },
    // With `fundedAfter` 3, the first two refreshes leave the coin at 0 and the third puts in a
    // new list with 0.0004. The waiting code must therefore read `app.assets` afresh after each
    // refresh.
    refreshAssets: async () => {
      refreshes++;
      if (options.fundedAfter !== undefined && refreshes >= options.fundedAfter)
        app.assets = [coin(0.0004), usdt];
    },
    recordSend: vi.fn(async (..._args: unknown[]) => {}),
    notifyListeners: () => {},
  };
  // The controller and the wallet share one clock, and the funding wait runs on the wallet's, so
  // advancing `clock` moves both.
  const premium = new PremiumController(app, {
    fetch: backend.fetch,
    clock,
    build: { backendUrl: "https://backend.test", signInConfigured: false, googleSignInConfigured: false },
  });
  // Set directly, so no configuration request is needed. The entry says "bsc", the backend's name
  // for the wallet's "bnb".
  premium.config = { relay: [{ chain: "bsc", ready: true, tokens: [USDT], relay: RELAY }] };
  // `refreshes` is a function because a plain number would be copied here and stay 0.
  return { premium, backend, app, clock, refreshes: () => refreshes };
}

describe("gasFreeFor", () => {
  // Each refused row changes one condition of the accepted case. The upper-case row puts the "0x"
  // prefix back after toUpperCase, so the digits alone differ in case.
  it.each<[string, { chainId?: string; ready?: boolean; tokens?: string[] }, WalletAsset, boolean]>([
    ["a token the ready relay lists", {}, usdt, true],
    [
      "listed in upper case, held in lower case",
      { tokens: [USDT.toUpperCase().replace("0X", "0x")] },
      asset({ contract: USDT.toLowerCase() }),
      true,
    ],
    ["listed in lower case, held in mixed case", { tokens: [USDT.toLowerCase()] }, usdt, true],
    ["a token it does not list", {}, asset({ contract: MALLORY }), false],
    ["a relay that is not ready", { ready: false }, usdt, false],
    ["the coin, even when its address is listed", { tokens: [USDT] }, asset({ isNative: true }), false],
    ["a token without a contract", {}, asset({ contract: null }), false],
    ["a network without a relay", { chainId: "ethereum" }, usdt, false],
  ])("%s", (_, given, held, expected) => {
    const { premium } = setup({ chainId: given.chainId });
    premium.config = {
      relay: [{ chain: "bsc", ready: given.ready ?? true, tokens: given.tokens ?? [USDT], relay: RELAY }],
    };
    expect(premium.gasFreeFor(held)).toBe(expected);
  });

  it("offers nothing before the configuration is read, nor when it says ready as text", async () => {
    const { premium, backend } = setup();
    premium.config = null;
    expect(premium.gasFreeFor(usdt)).toBe(false);
    // gasFreeFor accepts the boolean true alone, so the text "true" must not switch the relay on;
    // here it arrives through refresh rather than being set by hand.
    backend.routes.set("GET /config", () => [
      200,
      { relay: [{ chain: "bsc", ready: "true", tokens: [USDT], relay: RELAY }] },
    ]);
    await premium.refresh();
    expect(premium.gasFreeFor(usdt)).toBe(false);
  });
});

describe("quoteGasFree", () => {
  it("asks for the amount in base units from the active account to the trimmed recipient", async () => {
    const { premium, backend } = setup();
    backend.routes.set("POST /relay/quote", () => [
      200,
      {
        fee: "310000000000000000",
        value: "12500000000000000000",
        enough: true,
        approved: false,
        needsActivation: true,
        transfer: transferFor(),
        to: BOB,
      },
    ]);
    // The amount and the recipient carry blanks and a line break, which must not reach the
    // request. At 18 decimals 12.5 becomes 12500000000000000000.
    const quote = await premium.quoteGasFree(" 12.5 ", usdt, ` ${BOB}\n`);
    expect(backend.requests.at(-1)?.body).toEqual({
      chain: "bsc",
      token: USDT,
      from: OWNER,
      to: BOB,
      value: "12500000000000000000",
    });
    // The digit strings are read as bigint, since amounts of this size go beyond what a JavaScript
    // number holds exactly.
    expect(quote).toMatchObject({
      fee: 310_000_000_000_000_000n,
      value: 12_500_000_000_000_000_000n,
      enough: true,
      approved: false,
      needsActivation: true,
      to: BOB,
    });
    expect(premium.error).toBeNull();
  });

  it("gives none, with the reason, for a reply of the wrong shape", async () => {
    const { premium, backend } = setup();
    // The fee is a number instead of a string of digits, which is enough to refuse the whole
    // reply; `_run` turns the throw into null and a text in `error`.
    backend.routes.set("POST /relay/quote", () => [200, { fee: 31, value: "1", transfer: {}, to: BOB }]);
    expect(await premium.quoteGasFree("1", usdt, BOB)).toBeNull();
    expect(premium.error).toBe("QUIVO sent an unexpected reply (200)");
  });
});

describe("activateGasFree", () => {
  /** Runs the activation to its end on fake time, 3 s at a time. */
  async function activate(world: ReturnType<typeof setup>) {
    // PREPARING is shown for a while and then replaced by the final text, so each notified value
    // is collected, and the subscription is made before the start.
    const seen: (string | null)[] = [];
    world.premium.subscribe(() => seen.push(world.premium.done));
    let ended = false;
    // A promise can't be asked whether it has settled, so a flag tells the loop below when to
    // stop.
    const running = world.premium.activateGasFree(usdt).then(() => {
      ended = true;
    });
    // One step equals one funding pause. Thirty steps are more than the nineteen pauses of the
    // longest wait, and stopping at the end keeps the clock from running on.
    for (let i = 0; i < 30 && !ended; i++) await world.clock.advanceAsync(3000);
    await running;
    return seen;
  }

  // "pending" is neither "active" nor "funded", so the approval follows at once, without a
  // refresh, even though the coin's row shows 0 here.
  it.each<[string, string, number | undefined, { refreshes: number; approved: boolean }]>([
    ["active: nothing to approve", "active", undefined, { refreshes: 0, approved: false }],
    ["not funded: approved from the coin held", "pending", undefined, { refreshes: 0, approved: true }],
    ["funded: approved once the coin has arrived", "funded", 3, { refreshes: 3, approved: true }],
  ])("%s", async (_, status, fundedAfter, expected) => {
    const world = setup({ fundedAfter });
    world.backend.routes.set("POST /relay/activate", () => [200, { status }]);
    const seen = await activate(world);
    expect(world.backend.requests.at(-1)?.body).toEqual({ chain: "bsc", address: OWNER, token: USDT });
    expect(world.refreshes()).toBe(expected.refreshes);
    // The success text comes from the options of `_run`, so it also appears when the action
    // returns early for "active".
    expect(world.premium.done).toBe(TURNING_ON);
    expect(world.premium.error).toBeNull();
    if (status === "funded") expect(seen).toContain(PREPARING);
    if (expected.approved) {
      // The spender is the relay address from the configuration, not something taken from the
      // activation reply.
      expect(world.app.wallet.approveRelay).toHaveBeenCalledWith("bnb", RELAY, USDT);
      // An approval moves no tokens, so it is recorded with the amount "0" and the relay as its
      // recipient.
      expect(world.app.recordSend).toHaveBeenCalledWith("0", "0xapproval", "USDT", RELAY, NOTE_TURNED_ON);
    } else {
      expect(world.app.wallet.approveRelay).not.toHaveBeenCalled();
      expect(world.app.recordSend).not.toHaveBeenCalled();
    }
  });

  it("gives up after 20 refreshes when the funding does not arrive, approving nothing", async () => {
    // Without `fundedAfter` the coin stays at 0, so the wait runs through all its rounds and
    // throws before the approval is reached.
    const world = setup();
    world.backend.routes.set("POST /relay/activate", () => [200, { status: "funded" }]);
    const started = world.clock.now();
    await activate(world);
    expect(world.refreshes()).toBe(20);
    // Nineteen pauses of three seconds between the twenty looks.
    expect(world.clock.now() - started).toBeGreaterThanOrEqual(57_000);
    expect(world.premium.error).toBe(SLOW_TO_DELIVER);
    expect(world.app.wallet.approveRelay).not.toHaveBeenCalled();
    expect(world.app.recordSend).not.toHaveBeenCalled();
  });
});

describe("sendGasFree", () => {
  // The fee and value here are set apart from `transfer`, so a test can make the transfer
  // contradict what the quote shows.
  function quoteOf(transfer: JsonObject, fields: Partial<GasFreeQuote> = {}): GasFreeQuote {
    return {
      fee: 310_000_000_000_000_000n,
      value: 12_500_000_000_000_000_000n,
      enough: true,
      approved: true,
      needsActivation: false,
      transfer,
      to: BOB,
      asked: { chainId: "bnb", owner: OWNER, recipient: BOB },
      ...fields,
    };
  }

  it("signs the confirmed transfer, hands it to the relay unchanged and records the relay's hash", async () => {
    const { premium, backend, app } = setup();
    backend.routes.set("POST /relay/submit", () => [200, { txHash: "0xrelayed" }]);
    const transfer = transferFor();
    expect(await premium.sendGasFree("12.5", usdt, quoteOf(transfer))).toBe("0xrelayed");
    // The transfer must reach the wallet and then the relay with the fields it was quoted with,
    // since the signature covers this content.
    expect(app.wallet.signRelay).toHaveBeenCalledWith("bnb", transfer);
    expect(backend.requests.at(-1)?.body).toEqual({
      chain: "bsc",
      transfer,
      signature: { v: 28, r: SIGNATURE.r, s: SIGNATURE.s },
    });
    // The activity list gets the amount as typed, not in base units, and the hash the relay
    // replied with.
    expect(app.recordSend).toHaveBeenCalledWith("12.5", "0xrelayed", "USDT", BOB, NOTE_GAS_FREE);
  });

  // The first three rows fail when the transfer is compared with the confirmed send: another
  // recipient, 12 typed against 12.5 quoted, and a fee of 0.41 against the 0.31 shown. The last
  // fails earlier, where the quote's owner is compared with the active account.
  it.each<[string, GasFreeQuote, string]>([
    ["a transfer to another recipient", quoteOf(transferFor({ to: MALLORY })), "12.5"],
    ["an amount other than the one typed", quoteOf(transferFor()), "12"],
    ["a fee above the one the review showed", quoteOf(transferFor({ fee: "410000000000000000" })), "12.5"],
    [
      "a quote of another account",
      quoteOf(transferFor(), { asked: { chainId: "bnb", owner: MALLORY, recipient: BOB } }),
      "12.5",
    ],
  ])("signs and sends nothing for %s", async (_, quote, amount) => {
    const { premium, backend, app } = setup();
    expect(await premium.sendGasFree(amount, usdt, quote)).toBeNull();
    expect(premium.error).toBe(RELAY_MISMATCH);
    // The checks run before signRelay, so a mismatch leaves no signature behind, and without one
    // there is nothing to submit or record.
    expect(app.wallet.signRelay).not.toHaveBeenCalled();
    expect(backend.keys()).not.toContain("POST /relay/submit");
    expect(app.recordSend).not.toHaveBeenCalled();
  });
});
