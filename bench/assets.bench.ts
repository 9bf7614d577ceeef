// Asset loading over real round trips, printed in one run: the sandbox world's nodes (each
// behind a fault proxy) and its CoinGecko service, with latency injected, driven through
// the wallet's own AppState and WalletService on the sandbox core library.
//
//   1. One network's asset list ("bnb", its sandbox tokens, the funded demo account) with
//      100 ms on every request, against the ideal path of three round trips: the quotes,
//      then the coin's balance, then every token balance at once (300 ms).
//   2. The portfolio of every main network with one network's node 300 ms slower, against
//      that network's own asset list loaded alone.
//
// Goal for both ratios: at most 1.2. Medians of repeated runs; quotes are made stale before
// every load so that each one pays for its price refresh as a cold start does.
import { SANDBOX_PHRASE } from "../sandbox/accounts.ts";
import { FaultProxy } from "../sandbox/fault_proxy.ts";
import { type SandboxWorld, startSandboxWorld } from "../sandbox/world.ts";
import { KelNative } from "../src/kel_native/kel_native.ts";
import type { NativeChain } from "../src/kel_native/records.ts";
import { SANDBOX_LIBRARY } from "../src/kel_native/sandbox_registration.ts";
import type { WalletAsset } from "../src/models/asset.ts";
import { type Clock, systemClock } from "../src/platform/clock.ts";
import { stopCoreWorker } from "../src/platform/core_worker.ts";
import { HttpClient } from "../src/platform/http_client.ts";
import { MemoryPreferences } from "../src/platform/preferences.ts";
import { MemoryProtectedStore } from "../src/platform/protected_store.ts";
import { PriceService } from "../src/services/prices.ts";
import { VaultStore } from "../src/services/vault_store.ts";
import type { WalletNative } from "../src/services/wallet_service.ts";
import { AppState, BootStage } from "../src/state/app_state.ts";

const PASSWORD = "bench-password";
const NETWORK = "bnb";
const LATENCY_MS = 100;
const IDEAL_ROUND_TRIPS = 3;
/** The network made slow for the portfolio figure: the busiest public nodes are the likeliest to lag. */
const SLOW_NETWORK = "ethereum";
const SLOW_MS = 300;
const RUNS = 7;
const PORTFOLIO_RUNS = 5;
const GOAL = 1.2;
/** Well past the price service's freshness window for quotes. */
const STALE_SKIP_MS = 10 * 60_000;

/** The host's clock, moved forward on demand so that cached quotes go stale without waiting. */
class SkippingClock implements Clock {
  private _offset = 0;
  skip(ms: number): void {
    this._offset += ms;
  }
  now(): number {
    return systemClock.now() + this._offset;
  }
  setTimeout(callback: () => void, ms: number): number {
    return systemClock.setTimeout(callback, ms);
  }
  clearTimeout(handle: number | null): void {
    systemClock.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): number {
    return systemClock.setInterval(callback, ms);
  }
  clearInterval(handle: number | null): void {
    systemClock.clearInterval(handle);
  }
}

interface Span {
  url: string;
  start: number;
  end: number;
}

/** Every HTTP request the wallet makes, with when it started and ended. */
class Trace {
  spans: Span[] = [];

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const span: Span = { url: input, start: performance.now(), end: Number.NaN };
    this.spans.push(span);
    try {
      return await fetch(input, init);
    } finally {
      span.end = performance.now();
    }
  };

  clear(): void {
    this.spans = [];
  }

  /** How many waves of requests ran one after another: a new wave starts after all earlier requests ended. */
  sequentialRoundTrips(): number {
    const sorted = [...this.spans].sort((a, b) => a.start - b.start);
    let waves = 0;
    let waveEnd = Number.NEGATIVE_INFINITY;
    for (const span of sorted) {
      if (span.start >= waveEnd) waves++;
      waveEnd = Math.max(waveEnd, span.end);
    }
    return waves;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const verdict = (ratio: number) => (ratio <= GOAL ? "met" : "missed");

/** The core's catalogue with every node that has a proxy reached through it. */
function proxiedNative(proxies: ReadonlyMap<string, FaultProxy>): WalletNative {
  return {
    ...KelNative,
    async chains(): Promise<NativeChain[]> {
      const chains = await KelNative.chains();
      return chains.map((c) => {
        const proxy = proxies.get(c.id);
        return proxy ? { ...c, rpcUrls: [proxy.url] } : c;
      });
    },
  };
}

interface Bench {
  world: SandboxWorld;
  proxies: Map<string, FaultProxy>;
  native: WalletNative;
  vault: string;
  trace: Trace;
}

interface OpenState {
  state: AppState;
  priceClock: SkippingClock;
}

/** A fresh, unlocked app on the demo wallet, with the first asset load after unlocking done. */
async function openState(bench: Bench): Promise<OpenState> {
  const gecko = bench.world.coingecko;
  if (!gecko) throw new Error("The sandbox world runs no CoinGecko service.");
  const prefs = new MemoryPreferences();
  const secrets = new MemoryProtectedStore();
  await new VaultStore(prefs, secrets).writeVault(bench.vault);
  const priceClock = new SkippingClock();
  const prices = new PriceService({
    host: gecko.url,
    clock: priceClock,
    http: new HttpClient(bench.trace.fetch, priceClock),
  });
  const state = new AppState({
    prefs,
    secrets,
    native: bench.native,
    fetch: bench.trace.fetch,
    clients: { prices },
  });
  await state.bootstrap();
  if (state.stage !== BootStage.locked) {
    throw new Error(`The app did not boot: ${state.bootError ?? state.stage}`);
  }
  if (!(await state.unlock(PASSWORD))) throw new Error("The demo wallet did not unlock.");
  while (state.assetsLoading) await sleep(5);
  if (state.assetsError !== null) throw new Error(`The first asset load failed: ${state.assetsError}`);
  return { state, priceClock };
}

/** A load that shows nothing held means the bench measured a broken path, not the wallet. */
function checkFunded(rows: readonly WalletAsset[], what: string): void {
  const coin = rows[0];
  const tokens = rows.slice(1);
  if (!coin || coin.balance <= 0 || tokens.length === 0 || !tokens.some((t) => t.balance > 0)) {
    throw new Error(
      `${what}: the funded demo account shows no balances; the proxies do not reach the nodes.`,
    );
  }
  if (!rows.some((r) => r.hasPrice)) {
    throw new Error(`${what}: no row has a price; CoinGecko was not reached.`);
  }
}

function proxyOf(bench: Bench, networkId: string): FaultProxy {
  const proxy = bench.proxies.get(networkId);
  if (!proxy) throw new Error(`No proxy for "${networkId}".`);
  return proxy;
}

async function assetListFigure(bench: Bench): Promise<void> {
  const gecko = bench.world.coingecko;
  if (!gecko) throw new Error("The sandbox world runs no CoinGecko service.");
  const proxy = proxyOf(bench, NETWORK);
  const { state, priceClock } = await openState(bench);
  try {
    proxy.set({ kind: "latency", ms: LATENCY_MS });
    gecko.setFault({ kind: "delay", ms: LATENCY_MS });
    const times: number[] = [];
    const waves: number[] = [];
    let rpcRequests = 0;
    let priceRequests = 0;
    // The first load opens the connections through the proxies and is not counted.
    for (let i = 0; i <= RUNS; i++) {
      priceClock.skip(STALE_SKIP_MS);
      proxy.clearLog();
      gecko.clearRequests();
      bench.trace.clear();
      const { ms, value } = await timed(() => state.wallet.loadAssets(NETWORK));
      checkFunded(value, `${NETWORK} asset list`);
      if (i === 0) continue;
      times.push(ms);
      waves.push(bench.trace.sequentialRoundTrips());
      rpcRequests = proxy.requests.length;
      priceRequests = gecko.requestsTo("simple/price").length;
    }
    const ideal = IDEAL_ROUND_TRIPS * LATENCY_MS;
    const ms = median(times);
    const ratio = ms / ideal;
    console.log(
      `${NETWORK} asset list, ${LATENCY_MS} ms on every request: ${fmt(ms)} (median of ${RUNS}); ideal ${fmt(ideal)} (quotes, coin, tokens at once); ratio ${ratio.toFixed(2)} (goal <= ${GOAL}: ${verdict(ratio)})`,
    );
    console.log(
      `  per load: ${priceRequests} price request(s), ${rpcRequests} node requests, ${median(waves)} round trips one after another`,
    );
  } finally {
    proxy.reset();
    gecko.clearFaults();
    state.dispose();
  }
}

async function portfolioFigure(bench: Bench): Promise<void> {
  const gecko = bench.world.coingecko;
  if (!gecko) throw new Error("The sandbox world runs no CoinGecko service.");
  const slow = proxyOf(bench, SLOW_NETWORK);
  const alone: number[] = [];
  const together: number[] = [];
  let priceRequests = 0;
  let networks = 0;
  slow.set({ kind: "latency", ms: SLOW_MS });
  try {
    // The portfolio is added up once per unlocked app, so every run opens a fresh one; the
    // first run warms the connections and is not counted.
    for (let i = 0; i <= PORTFOLIO_RUNS; i++) {
      const { state, priceClock } = await openState(bench);
      try {
        priceClock.skip(STALE_SKIP_MS);
        const single = await timed(() => state.wallet.loadAssets(SLOW_NETWORK));
        checkFunded(single.value, `${SLOW_NETWORK} asset list`);

        priceClock.skip(STALE_SKIP_MS);
        gecko.clearRequests();
        const all = await timed(() => state.loadPortfolio());
        if (state.portfolio.size === 0 || !((state.portfolio.get(SLOW_NETWORK) ?? 0) > 0)) {
          throw new Error(`The portfolio holds no value on ${SLOW_NETWORK}.`);
        }
        if (i === 0) continue;
        alone.push(single.ms);
        together.push(all.ms);
        priceRequests = gecko.requestsTo("simple/price").length;
        networks = state.portfolio.size;
      } finally {
        state.dispose();
      }
    }
  } finally {
    slow.reset();
  }
  const ms = median(together);
  const base = median(alone);
  const ratio = ms / base;
  console.log(
    `Portfolio of ${networks} main networks, ${SLOW_NETWORK} ${SLOW_MS} ms slower: ${fmt(ms)} (median of ${PORTFOLIO_RUNS}); ${SLOW_NETWORK} alone ${fmt(base)}; ratio ${ratio.toFixed(2)} (goal <= ${GOAL}: ${verdict(ratio)})`,
  );
  console.log(
    `  per portfolio with stale quotes: ${priceRequests} price request(s) for ${networks} networks`,
  );
}

async function main(): Promise<void> {
  // The sandbox core: its token lists are the world's deployed tokens. The core worker
  // registers the same library on its side.
  process.env.KEL_NATIVE_LIB = SANDBOX_LIBRARY;
  const world = await startSandboxWorld({ demoAccounts: 1, stateFile: null, log: null });
  const proxies = new Map<string, FaultProxy>();
  try {
    for (const node of world.nodes) proxies.set(node.networkId, await FaultProxy.start(node.url));
    const bench: Bench = {
      world,
      proxies,
      native: proxiedNative(proxies),
      vault: await KelNative.createVault(PASSWORD, SANDBOX_PHRASE),
      trace: new Trace(),
    };
    await assetListFigure(bench);
    await portfolioFigure(bench);
  } finally {
    await Promise.allSettled([
      ...[...proxies.values()].map((p) => p.close()),
      world.stop(),
      stopCoreWorker(),
    ]);
  }
}

await main();
