// REAL PEERS, the whole wallet: one AppState on the sandbox build of the core (the sandbox
// catalogue's tokens) over a sandbox world with BNB Chain, Bitcoin, Solana and Tron. The
// demo phrase is imported through the core; on each network the coin and a token are
// sent from the send screen's entry point, and the balances and the activity list are
// read back as the screens read them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SANDBOX_PHRASE } from "../../sandbox/accounts.ts";
import { type SandboxWorld, startSandboxWorld } from "../../sandbox/world.ts";
import { SANDBOX_LIBRARY } from "../kel_native/sandbox_registration.ts";
import { TxStatus } from "../models/activity.ts";
import type { WalletAsset } from "../models/asset.ts";
import { stopCoreWorker } from "../platform/core_worker.ts";
import type { FetchLike } from "../platform/http_client.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { nativeOnWorld } from "../services/fixtures/world_native.ts";
import { AppState } from "./app_state.ts";

type Family = "evm" | "bitcoin" | "solana" | "tron";

let world: SandboxWorld;
let state: AppState;
const savedLib = process.env.KEL_NATIVE_LIB;

/** Requests reach the sandbox world only; a public service (prices, explorers) is offline. */
const localOnly: FetchLike = (input, init) =>
  new URL(input).hostname === "127.0.0.1" ? fetch(input, init) : Promise.reject(new TypeError("offline"));

function recipient(family: Family): string {
  const account = world.demo.accounts[1];
  if (!account) throw new Error("no second demo account");
  return account[family];
}

function row(symbol: string): WalletAsset {
  const found = state.assets.find((a) => a.symbol === symbol);
  if (!found) throw new Error(`no ${symbol} row on ${state.chainId}: ${state.assets.map((a) => a.symbol)}`);
  return found;
}

/** The visible rows of one transaction. */
function shown(hash: string) {
  return state.visibleActivity.filter((item) => item.hash === hash);
}

/** Loads the balances afresh, and the explorer history that the load starts. */
async function refreshed(): Promise<void> {
  await vi.waitFor(() => expect(state.assetsLoading || state.historyLoading).toBe(false));
  await state.refreshAssets();
  await vi.waitFor(() => expect(state.historyLoading).toBe(false));
}

beforeAll(async () => {
  // The sandbox build of the core: its token lists are the world's own contracts.
  process.env.KEL_NATIVE_LIB = SANDBOX_LIBRARY;
  world = await startSandboxWorld({
    networks: ["bnb"],
    coingecko: false,
    blockscout: false,
    demoAccounts: 2,
    stateFile: null,
    log: null,
  });
  // The world picked free ports; networks it does not run reach nothing.
  const native = nativeOnWorld(world.endpoints.rpc);
  state = new AppState({
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStore(),
    native,
    fetch: localOnly,
    blockscoutHosts: {},
  });
  await state.bootstrap();
  expect(await state.validatePhrase(SANDBOX_PHRASE)).toBe(true);
  await state.createWallet("whole wallet", SANDBOX_PHRASE);
  await state.setAutoLock("Never");
});

afterAll(async () => {
  state?.dispose();
  await world?.stop();
  await stopCoreWorker();
  if (savedLib === undefined) delete process.env.KEL_NATIVE_LIB;
  else process.env.KEL_NATIVE_LIB = savedLib;
});

describe("the whole wallet on the sandbox world", () => {
  it.each<[string, Family, string, string, number, TxStatus]>([
    // network, family, coin, token, the most the sends' fees may cost in coin, the final status
    ["bnb", "evm", "BNB", "USDT", 0.002, TxStatus.confirmed],
    ["bitcoin", "bitcoin", "BTC", "", 0.0001, TxStatus.pending],
    ["solana", "solana", "SOL", "USDC", 0.01, TxStatus.pending],
    // A token call burns TRX for its energy.
    ["tron", "tron", "TRX", "USDT", 5, TxStatus.pending],
  ])(
    "on %s sends the coin and a token, moves the balances and lists the sends",
    async (chainId, family, coin, token, maxFees, final) => {
      await state.setChain(chainId);
      expect(state.chainId).toBe(chainId);
      expect(state.assetsError).toBeNull();
      const to = recipient(family);
      const coinBefore = row(coin).balance;
      expect(coinBefore).toBeGreaterThan(0.5);

      const hash = await state.sendAsset("0.5", row(coin), to);
      expect(shown(hash)).toEqual([
        expect.objectContaining({ label: `Sent ${coin}`, amount: "−0.5", chainId, status: TxStatus.pending }),
      ]);

      let tokenBefore = 0;
      let tokenHash = "";
      if (token !== "") {
        tokenBefore = row(token).balance;
        expect(tokenBefore).toBeGreaterThan(2);
        tokenHash = await state.sendAsset("2", row(token), to);
        expect(shown(tokenHash)).toEqual([
          expect.objectContaining({ label: `Sent ${token}`, status: TxStatus.pending }),
        ]);
      }

      // EVM sends are followed to their receipts; the other families' records stay pending.
      await vi.waitFor(() => expect(shown(hash)[0]?.status).toBe(final), { timeout: 15_000 });
      if (tokenHash !== "")
        await vi.waitFor(() => expect(shown(tokenHash)[0]?.status).toBe(final), { timeout: 15_000 });
      await refreshed();

      const spent = coinBefore - row(coin).balance;
      expect(spent).toBeGreaterThanOrEqual(0.5);
      expect(spent).toBeLessThanOrEqual(0.5 + maxFees);
      if (token !== "") expect(row(token).balance).toBeCloseTo(tokenBefore - 2, 6);
      // The indexers report the sends confirmed (there is no explorer for BNB Chain here), but
      // the local record wins over the explorer's copy: each send is listed once, as recorded.
      for (const sent of [hash, tokenHash].filter((h) => h !== "")) {
        if (family !== "evm") {
          expect(state.history.find((item) => item.hash === sent)?.status).toBe(TxStatus.confirmed);
        }
        expect(shown(sent)).toEqual([expect.objectContaining({ status: final })]);
      }
    },
  );
});
