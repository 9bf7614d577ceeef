// Payment requests carried as QR text: EIP-681 ("ethereum:") for EVM networks and the
// BIP-21 form (scheme, address, "amount" in whole coins) for Bitcoin, Solana and Tron.
// Pure and synchronous; no state, no network.

import { parseUnits } from "./rpc.ts";

/** URI scheme of a chain family that can carry a payment request. */
export type PaymentScheme = "ethereum" | "bitcoin" | "solana" | "tron";

/** What a scanned code asks for. Built only by `parsePaymentUri`. */
export interface PaymentRequest {
  /** The recipient, exactly as it stood in the scanned text. */
  readonly address: string;
  /**
   * Whole coins (for example "1.5") for a plain request; for a token transfer the
   * integer amount in the token's base units.
   */
  readonly amount?: string;
  /** Token contract of a token-transfer request. */
  readonly token?: string;
  /**
   * EIP-681 "@" chain id when the code names one. A request for one EVM network paid on
   * another can strand the funds (a contract wallet that exists on one chain only, an
   * exchange that watches one chain), so the owner compares it with the network in use.
   */
  readonly chainId?: number;
}

const SCHEMES: Readonly<Record<string, PaymentScheme>> = {
  evm: "ethereum",
  bitcoin: "bitcoin",
  solana: "solana",
  tron: "tron",
};

/** The scheme of a chain family (`kind` of a catalogue entry); none for a family without one. */
export function paymentSchemeFor(kind: string): PaymentScheme | undefined {
  return Object.hasOwn(SCHEMES, kind) ? SCHEMES[kind] : undefined;
}

function isPaymentScheme(text: string): text is PaymentScheme {
  return text === "ethereum" || text === "bitcoin" || text === "solana" || text === "tron";
}

const PLAIN_DECIMAL = /^\d*\.?\d*$/;

function isPlainDecimal(text: string): boolean {
  return text !== "" && text !== "." && PLAIN_DECIMAL.test(text);
}

/** Decimal text in whole coins → integer text in base units, or none when it is not a plain decimal. */
function _toBaseUnits(amount: string | null | undefined, decimals: number): string | undefined {
  if (amount == null) return undefined;
  const text = amount.trim();
  if (!isPlainDecimal(text) || !Number.isInteger(decimals) || decimals < 0) return undefined;
  return parseUnits(text, decimals).toString();
}

/**
 * The text a receive code carries: scheme ":" address, "@" chain id when there is one,
 * and the amount when it is a plain decimal number — in base units as "value" for
 * EIP-681, as typed (trimmed) as "amount" for the others. The address is trusted.
 */
export function buildPaymentUri(
  address: string,
  amount: string | null | undefined,
  chainId: number | null | undefined,
  decimals: number,
  scheme: PaymentScheme,
): string {
  const chainPart = chainId == null ? "" : `@${chainId}`;
  const base = `${scheme}:${address}${chainPart}`;
  const units = _toBaseUnits(amount, decimals);
  if (units === undefined || amount == null) return base;
  return scheme === "ethereum" ? `${base}?value=${units}` : `${base}?amount=${amount.trim()}`;
}

const ADDRESS_PATTERNS: readonly RegExp[] = [
  /^0x[0-9a-fA-F]{40}$/, // EVM
  /^(bc1|tb1)[0-9a-z]{20,80}$/, // Bitcoin bech32, main and test network
  /^T[1-9A-HJ-NP-Za-km-z]{33}$/, // Tron
  /^[1-9A-HJ-NP-Za-km-z]{32,44}$/, // base58 public key (Solana)
];

/** Shape check only; checksums are left to the native address check. */
function _looksLikeAddress(text: string): boolean {
  return ADDRESS_PATTERNS.some((pattern) => pattern.test(text));
}

/** Query text → map; later duplicates win. Throws URIError on a malformed escape. */
function _parseQuery(query: string | undefined): Map<string, string> {
  const params = new Map<string, string>();
  if (!query) return params;
  for (const piece of query.split("&")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    // decodeURIComponent leaves "+" alone, which is what these URIs expect.
    params.set(decodeURIComponent(piece.slice(0, eq)), decodeURIComponent(piece.slice(eq + 1)));
  }
  return params;
}

const SIGNED_DECIMAL = /^[+-]?\d+$/;
const SIGNED_HEX = /^([+-]?)0x([0-9a-fA-F]+)$/;

function readDecimalInteger(text: string): bigint | undefined {
  return SIGNED_DECIMAL.test(text) ? BigInt(text) : undefined;
}

function readInteger(text: string): bigint | undefined {
  const hex = SIGNED_HEX.exec(text);
  if (hex) {
    const magnitude = BigInt(`0x${hex[2]}`);
    return hex[1] === "-" ? -magnitude : magnitude;
  }
  return readDecimalInteger(text);
}

/**
 * An EIP-681 number as an exact integer: decimal or 0x-hex, or mantissa "e" exponent
 * with the exponent in 0..77. A mantissa with a point must not leave a fraction.
 */
function _readUnits(value: string | undefined): bigint | undefined {
  if (!value) return undefined;
  // Hex first: its digits may contain "e", which is not an exponent there.
  if (SIGNED_HEX.test(value)) return readInteger(value);
  const e = value.search(/[eE]/);
  if (e <= 0) return readInteger(value);
  const exponentValue = readDecimalInteger(value.slice(e + 1));
  if (exponentValue === undefined || exponentValue < 0n || exponentValue > 77n) return undefined;
  let exponent = Number(exponentValue);
  let mantissaText = value.slice(0, e);
  const point = mantissaText.indexOf(".");
  if (point >= 0) {
    exponent -= mantissaText.length - point - 1;
    mantissaText = mantissaText.slice(0, point) + mantissaText.slice(point + 1);
    if (exponent < 0) return undefined;
  }
  const mantissa = readDecimalInteger(mantissaText);
  if (mantissa === undefined) return undefined;
  return mantissa * 10n ** BigInt(exponent);
}

const WEI_PER_ETHER = 10n ** 18n;

/** Base units with 18 decimals → whole coins, trailing zeros of the fraction removed. */
function _weiToEther(value: string | undefined): string | undefined {
  const wei = _readUnits(value);
  if (wei === undefined || wei < 0n) return undefined;
  const whole = wei / WEI_PER_ETHER;
  const fraction = (wei % WEI_PER_ETHER).toString().padStart(18, "0").replace(/0+$/, "");
  return fraction === "" ? whole.toString() : `${whole}.${fraction}`;
}

/** A token amount in base units as plain integer text ("1e6" is 1000000). */
function baseUnitsText(value: string | undefined): string | undefined {
  const units = _readUnits(value);
  return units === undefined || units < 0n ? undefined : units.toString();
}

function request(
  address: string,
  amount: string | undefined,
  token: string | undefined,
  chainId: number | undefined,
): PaymentRequest {
  const result: { -readonly [K in keyof PaymentRequest]: PaymentRequest[K] } = { address };
  if (amount !== undefined) result.amount = amount;
  if (token !== undefined) result.token = token;
  if (chainId !== undefined) result.chainId = chainId;
  return Object.freeze(result);
}

function readChainId(text: string): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

function parseUri(scheme: PaymentScheme, body: string): PaymentRequest | undefined {
  // 1. query
  let rest = body;
  let query: string | undefined;
  const q = rest.indexOf("?");
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  const params = _parseQuery(query);
  // 2. function name (EIP-681 "/transfer")
  let fn: string | undefined;
  const slash = rest.indexOf("/");
  if (slash >= 0) {
    fn = rest.slice(slash + 1);
    rest = rest.slice(0, slash);
  }
  // 3. chain id
  let chainId: number | undefined;
  const at = rest.indexOf("@");
  if (at >= 0) {
    chainId = readChainId(rest.slice(at + 1));
    rest = rest.slice(0, at);
  }
  const target = rest.trim();
  if (target === "" || !_looksLikeAddress(target)) return undefined;

  if (fn === undefined || fn === "") {
    const typed = params.get("amount");
    let amount: string | undefined;
    if (typed !== undefined) {
      // A malformed amount is left out rather than handed on to the amount field.
      amount = isPlainDecimal(typed) ? typed : undefined;
    } else if (scheme === "ethereum") {
      // "value" is in wei; only EIP-681 defines it, the other schemes count whole coins.
      amount = _weiToEther(params.get("value"));
    }
    return request(target, amount, undefined, chainId);
  }

  // Any other contract call ("approve", a mistyped "Transfer") is not a payment: reading it
  // as one would put the contract itself in the recipient field.
  if (fn !== "transfer" || scheme !== "ethereum") return undefined;
  const recipient = params.get("address");
  if (recipient === undefined || !_looksLikeAddress(recipient)) return undefined;
  return request(recipient, baseUnitsText(params.get("uint256")), target, chainId);
}

/** Reads a scanned text as a payment URI or a bare address; anything else gives none. */
export function parsePaymentUri(text: string): PaymentRequest | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const colon = trimmed.indexOf(":");
  if (colon >= 0) {
    const scheme = trimmed.slice(0, colon).toLowerCase();
    if (isPaymentScheme(scheme)) {
      try {
        return parseUri(scheme, trimmed.slice(colon + 1));
      } catch (error) {
        // A malformed percent-escape: the code is not a request we can read.
        if (error instanceof URIError) return undefined;
        throw error;
      }
    }
  }
  return _looksLikeAddress(trimmed) ? request(trimmed, undefined, undefined, undefined) : undefined;
}
