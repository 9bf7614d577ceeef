// Gas-free sending on the backend controller: which tokens the relay takes on the selected
// network, the relay's quote of one transfer, turning the relay on for a token (the backend
// may first fund the owner with just enough coin for the one approval), and the signed
// transfer handed to the relay. The transfer is read back against the send the user
// confirmed before the account signs it.
import type { NativeChain, RelaySignature } from "../kel_native/records.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { Clock } from "../platform/clock.ts";
import { isJsonObject, type JsonObject } from "../services/json.ts";
import { backendChain, badReply, type KelApi, type KelConfig, type RelayEntry } from "../services/kel_api.ts";
import { parseUnits } from "../services/rpc.ts";
import { StateError } from "../services/state_error.ts";
import { checkRelayOffer, notOnNetwork, RELAY_MISMATCH } from "../services/wallet_relay.ts";

export const TURNING_ON = "Gas-free sending is being turned on — it is ready once the approval confirms";
export const PREPARING = "Preparing your wallet — this takes a few seconds";
export const SLOW_TO_DELIVER = "The network is slow to deliver — try again in a minute";
export const NOTE_GAS_FREE = "gas-free";
export const NOTE_TURNED_ON = "gas-free turned on";

/** How many asset refreshes the wait for the backend's funding makes, and the pause between them. */
export const FUNDING_ROUNDS = 20;
export const FUNDING_PAUSE_MS = 3000;

/**
 * What gas-free sending uses of the application. The controller's owner (AppState) has every
 * member; an owner without the optional ones (one that cannot send) makes the operations that
 * need them fail with "Gas-free sending is not available on" the network.
 */
export interface GasFreeApp {
  /** The selected wallet network ("bnb"). */
  readonly chainId: string;
  readonly chain?: NativeChain;
  /** The assets of the selected network, as the last refresh left them. */
  readonly assets: readonly WalletAsset[];
  readonly wallet: { addressFor(networkId: string): string | null } & Partial<GasFreeWallet>;
  refreshAssets?(): Promise<void>;
  recordSend?(amount: string, hash: string, symbol: string, to: string, note?: string | null): Promise<void>;
}

export interface GasFreeWallet {
  readonly clock: Clock;
  approveRelay(chainId: string, spender: string, tokenContract: string): Promise<string>;
  signRelay(chainId: string, transfer: JsonObject): Promise<RelaySignature>;
}

/** The backend controller as gas-free sending uses it. */
export interface GasFreeHost {
  readonly app: GasFreeApp;
  config: KelConfig | null;
  done: string | null;
  _requireApi(): KelApi;
  _run<T>(action: () => Promise<T>, options?: { done?: string }): Promise<T | null | undefined>;
  notifyListeners(): void;
}

/** The owner's parts that move funds, each bound to its object. */
function sending(app: GasFreeApp) {
  const missing = (): never => {
    throw new StateError(notOnNetwork(app.chain?.name ?? app.chainId));
  };
  const { wallet } = app;
  const approveRelay = wallet.approveRelay ?? missing();
  const signRelay = wallet.signRelay ?? missing();
  const refreshAssets = app.refreshAssets ?? missing();
  const recordSend = app.recordSend ?? missing();
  return {
    chain: app.chain ?? missing(),
    clock: wallet.clock ?? missing(),
    approveRelay: approveRelay.bind(wallet),
    signRelay: signRelay.bind(wallet),
    refreshAssets: refreshAssets.bind(app),
    recordSend: recordSend.bind(app),
  };
}

/** The relay's quote of one transfer, and what it was asked for. */
export interface GasFreeQuote {
  /** The relay's fee, in the token's base units. */
  readonly fee: bigint;
  /** The amount the recipient gets, in the token's base units. */
  readonly value: bigint;
  /** The balance covers value and fee. */
  readonly enough: boolean;
  /** The relay may already move this token for the owner. */
  readonly approved: boolean;
  /** Turning the relay on will first fund the owner with coin. */
  readonly needsActivation: boolean;
  /** What the owner signs, as sent; handed back unchanged. */
  readonly transfer: JsonObject;
  /** The recipient as the relay records it. */
  readonly to: string;
  /** The network, owner and recipient (trimmed) the quote was asked for. */
  readonly asked: { readonly chainId: string; readonly owner: string; readonly recipient: string };
}

const WHOLE = /^(0|[1-9][0-9]*)$/;

/** Reads POST "/relay/quote"; a field of the wrong type is a bad reply. */
export function gasFreeQuoteFromJson(json: JsonObject, asked: GasFreeQuote["asked"]): GasFreeQuote {
  const { fee, value, transfer, to } = json;
  if (typeof fee !== "string" || !WHOLE.test(fee) || typeof value !== "string" || !WHOLE.test(value)) {
    throw badReply(200);
  }
  if (!isJsonObject(transfer) || typeof to !== "string") throw badReply(200);
  const flag = (key: string): boolean => {
    const v = json[key];
    if (v !== undefined && typeof v !== "boolean") throw badReply(200);
    return v === true;
  };
  return {
    fee: BigInt(fee),
    value: BigInt(value),
    enough: flag("enough"),
    approved: flag("approved"),
    needsActivation: flag("needsActivation"),
    transfer,
    to,
    asked,
  };
}

/** The relay entry of the selected network: none without a backend chain name or a config naming it. */
export function relayConfig(host: Pick<GasFreeHost, "app" | "config">): RelayEntry | null {
  const chain = backendChain(host.app.chainId);
  if (chain === null || host.config === null) return null;
  return host.config.relay.find((entry) => entry.chain === chain) ?? null;
}

/** Whether `asset` can be sent gas-free: a token the ready relay of the selected network lists. */
export function gasFreeFor(host: Pick<GasFreeHost, "app" | "config">, asset: WalletAsset | null): boolean {
  if (asset === null || asset.isNative || !asset.contract) return false;
  const entry = relayConfig(host);
  if (entry === null || entry.ready !== true) return false;
  const contract = asset.contract.toLowerCase();
  return entry.tokens.some((token) => token.toLowerCase() === contract);
}

/** The network, its backend name and the owner of a relay operation, taken together before any wait. */
function relayContext(app: GasFreeApp): { chainId: string; chain: string; owner: string } {
  const chainId = app.chainId;
  const chain = backendChain(chainId);
  if (chain === null) throw new StateError(notOnNetwork(app.chain?.name ?? chainId));
  const owner = app.wallet.addressFor(chainId);
  if (owner === null) throw new StateError("Wallet is locked");
  return { chainId, chain, owner };
}

function contractOf(asset: WalletAsset): string {
  if (!asset.contract) throw new StateError(`${asset.symbol} has no contract address`);
  return asset.contract;
}

/**
 * The relay's quote for sending `amountText` of `asset` to `recipientText` from the active
 * account; null on failure, with its text in `error`. Busy while asked; no success text.
 */
export function quoteGasFree(
  host: GasFreeHost,
  amountText: string,
  asset: WalletAsset,
  recipientText: string,
): Promise<GasFreeQuote | null | undefined> {
  return host._run(async () => {
    const api = host._requireApi();
    const { chainId, chain, owner } = relayContext(host.app);
    const contract = contractOf(asset);
    const recipient = recipientText.trim();
    const value = parseUnits(amountText.trim(), asset.decimals).toString();
    const reply = await api.relayQuote(chain, owner, recipient, contract, value);
    return gasFreeQuoteFromJson(reply, { chainId, owner, recipient });
  });
}

/**
 * Turns the relay on for `asset`: nothing more when the backend says it is active; after
 * a funding, once the coin has arrived, the wallet's approval of the relay, recorded in the
 * activity list. Reports through the controller's texts; never throws.
 */
export async function activateGasFree(host: GasFreeHost, asset: WalletAsset): Promise<void> {
  await host._run(
    async () => {
      const api = host._requireApi();
      const app = host.app;
      const parts = sending(app);
      const { chainId, chain, owner } = relayContext(app);
      const entry = relayConfig(host);
      if (entry === null) throw new StateError(notOnNetwork(parts.chain.name));
      const contract = contractOf(asset);
      const reply = await api.relayActivate(owner, chain, contract);
      if (reply.status === "active") return;
      if (reply.status === "funded") {
        host.done = PREPARING;
        host.notifyListeners();
        await waitForNativeBalance(app, { chainId, owner });
      }
      const hash = await parts.approveRelay(chainId, entry.relay, contract);
      await parts.recordSend("0", hash, asset.symbol, entry.relay, NOTE_TURNED_ON);
    },
    { done: TURNING_ON },
  );
}

/**
 * Waits for the backend's funding: at most FUNDING_ROUNDS asset refreshes, FUNDING_PAUSE_MS
 * apart (on the wallet's clock), until the network's coin shows a balance above 0 for the
 * same network and account. Fails with SLOW_TO_DELIVER after the last round.
 */
export async function waitForNativeBalance(
  app: GasFreeApp,
  origin: { chainId: string; owner: string },
): Promise<void> {
  const { clock, refreshAssets } = sending(app);
  for (let round = 1; round <= FUNDING_ROUNDS; round++) {
    await refreshAssets();
    // Rows of another network or account say nothing of this one's coin.
    const same = app.chainId === origin.chainId && app.wallet.addressFor(origin.chainId) === origin.owner;
    const coin = same ? app.assets.find((a) => a.isNative) : undefined;
    if (coin !== undefined && coin.balance > 0) return;
    if (round < FUNDING_ROUNDS) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, FUNDING_PAUSE_MS));
    }
  }
  throw new StateError(SLOW_TO_DELIVER);
}

/**
 * Signs the quoted transfer of `amountText` of `asset` and hands it to the relay; the relay
 * transaction's hash, recorded in the activity list, or null with the failure in `error`.
 * The transfer is signed only when it is the send the user confirmed (the asset, this
 * account, the quoted recipient, the amount and the fee shown, a deadline within the hour).
 */
export function sendGasFree(
  host: GasFreeHost,
  amountText: string,
  asset: WalletAsset,
  quote: GasFreeQuote,
): Promise<string | null | undefined> {
  return host._run(async () => {
    const api = host._requireApi();
    const parts = sending(host.app);
    const { chainId, chain, owner } = relayContext(host.app);
    const amount = amountText.trim();
    const confirmed = {
      kind: parts.chain.kind,
      token: contractOf(asset),
      owner,
      recipient: quote.asked.recipient,
      value: parseUnits(amount, asset.decimals),
      fee: quote.fee,
    };
    // Quoted for another network or account: not what the review showed here.
    if (quote.asked.chainId !== chainId || quote.asked.owner !== owner) throw new StateError(RELAY_MISMATCH);
    checkRelayOffer(quote, confirmed, parts.clock.now());
    const { transfer } = quote;
    const signature = await parts.signRelay(chainId, transfer);
    const reply = await api.relaySubmit(chain, { v: signature.v, r: signature.r, s: signature.s }, transfer);
    const hash = reply.txHash;
    if (typeof hash !== "string" || hash === "") throw badReply(200);
    await parts.recordSend(amount, hash, asset.symbol, quote.to, NOTE_GAS_FREE);
    return hash;
  });
}
