// What the send screen works out from its form and from AppState: the asset it sends, what
// the amount field reads as, MAX with the fee kept back, the texts under the fields, what a
// scanned request fills in, and what a failed send turns into.
import { amount as formatAmount } from "../design/format.ts";
import type { AddressCheck } from "../kel_native/records.ts";
import type { WalletAsset } from "../models/asset.ts";
import type { PaymentRequest } from "../services/payment_uri.ts";
import { formatUnits, humanizeRpcError, parseUnits } from "../services/rpc.ts";
import { BROADCAST_UNCONFIRMED, FEE_WENT_UP, type SendQuote } from "../services/send_review.ts";

export type SendStep = 1 | 2 | 3;

// ---------------------------------------------------------------------------------------------
// The asset and the fee payment

/** The asset picked by symbol; else the network's coin; else the first row; none without rows. */
export function resolveAsset(assets: readonly WalletAsset[], assetSymbol: string | null): WalletAsset | null {
  if (assets.length === 0) return null;
  const picked = assetSymbol === null ? undefined : assets.find((a) => a.symbol === assetSymbol);
  return picked ?? assets.find((a) => a.isNative) ?? assets[0] ?? null;
}

/** The network fee can be paid: the coin's balance is above 0, or the list holds no coin at all. */
export function canPayFee(assets: readonly WalletAsset[]): boolean {
  const coin = assets.find((a) => a.isNative);
  return coin === undefined || coin.balance > 0;
}

/** Whether an asset can be sent with the fee taken in the token through the relay. */
export type GasFreeFor = (asset: WalletAsset) => boolean;

/**
 * Whether this send pays its fee in the token: only for an asset the relay takes; then the
 * user's choice, or, without one, exactly when there is no coin to pay the fee with.
 */
export function gasFree(
  asset: WalletAsset | null,
  options: { gasFreeFor: GasFreeFor; choice: boolean | null; canPayFee: boolean },
): boolean {
  if (asset === null || !options.gasFreeFor(asset)) return false;
  return options.choice ?? !options.canPayFee;
}

/** The note under the fee-payment chips. */
export function gasFreeNote(on: boolean, nativeSymbol: string, tokenSymbol: string): string {
  return on
    ? `QUIVO pays the ${nativeSymbol} fee and takes a small fee in ${tokenSymbol} from this transfer instead. You will see the exact amount before you confirm.`
    : `The fee is paid in ${nativeSymbol} from this wallet.`;
}

/** What the review shows of a relay's quote. */
export interface RelayReview {
  /** "Fee (gas-free)": the relay's fee in the token. */
  readonly fee: string;
  /** "You pay in total": amount and fee. */
  readonly total: string;
  /** The warning that the balance does not cover both; none when it does. */
  readonly notEnough: string | null;
  /** The note that the relay needs a one-time permission; none once it has it. */
  readonly permission: string | null;
}

/**
 * The review's rows and callouts of a relay quote. Amounts are written with every digit of
 * the token (the fee shown is the fee signed, never a rounded one).
 */
export function relayReview(
  quote: { fee: bigint; value: bigint; enough: boolean; approved: boolean; needsActivation: boolean },
  token: { symbol: string; decimals: number },
  nativeSymbol: string,
): RelayReview {
  const { symbol, decimals } = token;
  const exact = (units: bigint) => `${formatUnits(units, decimals, decimals)} ${symbol}`;
  const funding = quote.needsActivation
    ? ` You have no ${nativeSymbol} for it, so QUIVO sends you just enough first.`
    : "";
  return {
    fee: exact(quote.fee),
    total: exact(quote.value + quote.fee),
    notEnough: quote.enough
      ? null
      : `Your ${symbol} balance does not cover this amount plus the fee. Lower the amount a little.`,
    permission: quote.approved
      ? null
      : `Gas-free sending needs a one-time permission for ${symbol}. It lets the QUIVO relay move your ${symbol} only when you sign a transfer, like this one.${funding}`,
  };
}

// ---------------------------------------------------------------------------------------------
// Amounts

/**
 * Fixed-point precision of the screen's own arithmetic (MAX, the balance comparison): enough
 * for every coin of the catalogue, so that no step rounds.
 */
const WORK_DECIMALS = 18;

const PLAIN_DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** Decimal text of a plain decimal number (no sign, no exponent); null for anything else. */
function decimalText(text: string): string | null {
  const trimmed = text.trim();
  return PLAIN_DECIMAL.test(trimmed) ? trimmed : null;
}

/** A balance (already cut to 8 decimals) as exact decimal text. */
function numberText(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return "0";
  if (value >= 1e21) return BigInt(Math.trunc(value)).toString();
  return value.toFixed(8);
}

function workUnits(text: string): bigint {
  return parseUnits(text, WORK_DECIMALS);
}

/** The amount field read as a number; 0 when it is not a plain decimal. */
export function typedAmount(text: string): number {
  const plain = decimalText(text);
  return plain === null ? 0 : Number(plain);
}

/**
 * The amount field in the asset's base units; null when it is not a plain decimal. Digits
 * beyond the asset's decimals are cut, as the send itself cuts them.
 */
export function typedUnits(text: string, decimals: number): bigint | null {
  const plain = decimalText(text);
  return plain === null ? null : parseUnits(plain, decimals);
}

/** The typed amount is more than the balance, compared exactly. */
export function exceedsBalance(text: string, balance: number): boolean {
  const plain = decimalText(text);
  if (plain === null) return false;
  return workUnits(plain) > workUnits(numberText(balance));
}

/**
 * What MAX keeps back for the fee: 1.5 × the quote of the chosen speed when it reads as a
 * number above 0, else 1.5 × the estimate of a plain transfer, else nothing. In units of
 * 10^-18, rounded up, so that the margin is never less than that.
 */
export function feeHeadroom(
  feeQuotes: ReadonlyMap<string, string>,
  speed: string,
  feeEstimate: string | null,
): bigint {
  const units = (text: string | null | undefined): bigint | null => {
    const plain = text == null ? null : decimalText(text);
    return plain === null ? null : workUnits(plain);
  };
  const quote = units(feeQuotes.get(speed));
  const fee = quote !== null && quote > 0n ? quote : (units(feeEstimate) ?? 0n);
  return (fee * 3n + 1n) / 2n;
}

/**
 * The amount MAX writes: the whole balance of a token (its fee is paid in the coin), the
 * balance less the headroom for the coin. At most 8 decimals, cut; no grouping, so that the
 * field reads back exactly this; "0" when nothing is left.
 */
export function maxAmountText(balance: number, sendsCoin: boolean, headroom: bigint): string {
  const held = workUnits(numberText(balance));
  const value = sendsCoin ? held - headroom : held;
  if (value <= 0n) return "0";
  return formatUnits(value, WORK_DECIMALS, 8);
}

/** An exact decimal amount with grouping and without needless zeros: what the review shows. */
export function exactAmount(text: string, decimals: number): string {
  const units = typedUnits(text, decimals) ?? 0n;
  const plain = formatUnits(units, decimals, decimals);
  const [whole = "0", fraction] = plain.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

// ---------------------------------------------------------------------------------------------
// Speeds and fees

export type SpeedChip = "SLOWER" | "NORMAL" | "FASTER";

export const SPEED_CHIPS: readonly SpeedChip[] = ["SLOWER", "NORMAL", "FASTER"];

export function chipOfSpeed(speed: string): SpeedChip {
  return speed === "slow" ? "SLOWER" : speed === "fast" ? "FASTER" : "NORMAL";
}

export function speedOfChip(chip: SpeedChip): "slow" | "normal" | "fast" {
  return chip === "SLOWER" ? "slow" : chip === "FASTER" ? "fast" : "normal";
}

/** The line under the speed chips. */
export function feeLine(feeQuotes: ReadonlyMap<string, string>, speed: string, nativeSymbol: string): string {
  const quote = feeQuotes.get(speed);
  return quote === undefined
    ? "Only the tip changes — the base fee is set by the network."
    : `≈ ${quote} ${nativeSymbol} in fees`;
}

/** The review's network fee: the most the quoted send may pay, or "estimating…" while unquoted. */
export function reviewFeeText(quote: SendQuote | null, nativeSymbol: string): string {
  return quote === null ? "estimating…" : `≈ ${quote.feeText} ${nativeSymbol}`;
}

// ---------------------------------------------------------------------------------------------
// Texts of the edit step

export function recipientHint(isEvm: boolean): string {
  return isEvm ? "0x…" : "address";
}

export function contactsLine(count: number): string | null {
  return count === 0 ? null : `Choose from ${count} saved or recent →`;
}

export type CheckLine = { readonly text: string; readonly warning: boolean } | null;

/** What the address check says under the recipient: a refusal, a verified checksum, or nothing. */
export function checkLine(recipient: string, check: AddressCheck, networkName: string): CheckLine {
  if (recipient.trim() === "") return null;
  if (!check.ok) {
    const problem = check.problem?.trim();
    return { text: problem ? problem : `That is not a valid ${networkName} address.`, warning: true };
  }
  return check.checksummed ? { text: "Address checksum verified.", warning: false } : null;
}

export function noFeeCoinWarning(nativeSymbol: string): string {
  return `You have no ${nativeSymbol} to pay the network fee, so this transfer cannot be sent yet. Fees are always paid in ${nativeSymbol}, whatever is being moved.`;
}

export function availableLine(
  balance: number,
  symbol: string,
  feeEstimate: string | null,
  nativeSymbol: string,
): string {
  const held = `Available ${formatAmount(balance, 6)} ${symbol}`;
  return feeEstimate === null ? held : `${held} · fee ≈ ${feeEstimate} ${nativeSymbol}`;
}

/**
 * "Review send" is open with a valid recipient and an amount above 0 (also in base units, so
 * that nothing is sent as zero) and not above the balance.
 */
export function canReview(options: {
  checkOk: boolean;
  amountText: string;
  decimals: number;
  balance: number;
  busy: boolean;
}): boolean {
  const units = typedUnits(options.amountText, options.decimals);
  return (
    options.checkOk &&
    !options.busy &&
    units !== null &&
    units > 0n &&
    !exceedsBalance(options.amountText, options.balance)
  );
}

// ---------------------------------------------------------------------------------------------
// A scanned request

/**
 * What a scanned payment request puts into the form: always its address; its amount as whole
 * coins when it names no token; a token request's base units converted with the asset's
 * decimals when it is for the asset shown; nothing for the amount when it is for another.
 */
export function scanFill(
  request: PaymentRequest,
  asset: WalletAsset | null,
): { recipient: string; amount: string | null } {
  const recipient = request.address;
  if (request.amount === undefined) return { recipient, amount: null };
  if (request.token === undefined) return { recipient, amount: request.amount };
  const contract = asset?.contract;
  if (asset === null || !contract || contract.toLowerCase() !== request.token.toLowerCase()) {
    return { recipient, amount: null };
  }
  if (!/^\d+$/.test(request.amount)) return { recipient, amount: null };
  return { recipient, amount: formatUnits(BigInt(request.amount), asset.decimals, asset.decimals) };
}

// ---------------------------------------------------------------------------------------------
// A failed send

export { BROADCAST_UNCONFIRMED, FEE_WENT_UP };

export type SendFailure =
  /** The fee rose after the review: the review is shown again with a fresh quote. */
  | { readonly kind: "repriced"; readonly message: string }
  /**
   * Nothing was signed: an earlier send from the account (`hash`) may still go through, so
   * the review warns and offers to send anyway.
   */
  | { readonly kind: "held"; readonly message: string; readonly hash: string }
  /** This send's broadcast may have gone out: the outcome is shown, not a retry. */
  | { readonly kind: "unconfirmed"; readonly message: string; readonly hash: string | null }
  | { readonly kind: "failed"; readonly message: string };

/** The type name a failure's text form starts with ("KelNativeException: ", "Error: "). */
const TYPE_PREFIX = /\b[A-Za-z]*(?:Exception|Error): /;

/** A failure's words for the message line: humanised, without its type name and "Bad state: ". */
export function sendFailureText(error: unknown, nativeSymbol: string): string {
  return humanizeRpcError(error, nativeSymbol).replace(TYPE_PREFIX, "").replace("Bad state: ", "");
}

function hashOf(error: unknown): string | null {
  if (typeof error !== "object" || error === null || !("hash" in error)) return null;
  return typeof error.hash === "string" && error.hash !== "" ? error.hash : null;
}

/**
 * What a failed send turns into. `earlier` holds the ids of the sends that were pending
 * unconfirmed on the account when this one was started: an unconfirmed failure naming one of
 * them is the check before signing (nothing went out); one naming anything else is this
 * send's own broadcast.
 */
export function classifySendFailure(
  error: unknown,
  nativeSymbol: string,
  earlier: ReadonlySet<string> = new Set(),
): SendFailure {
  const message = sendFailureText(error, nativeSymbol);
  if (message.includes(FEE_WENT_UP)) return { kind: "repriced", message: FEE_WENT_UP };
  if (message.includes(BROADCAST_UNCONFIRMED)) {
    const hash = hashOf(error);
    if (hash !== null && earlier.has(hash)) return { kind: "held", message: BROADCAST_UNCONFIRMED, hash };
    return { kind: "unconfirmed", message: BROADCAST_UNCONFIRMED, hash };
  }
  return { kind: "failed", message };
}
