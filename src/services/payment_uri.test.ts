import { describe, expect, it } from "vitest";
import { buildPaymentUri, type PaymentRequest, parsePaymentUri, paymentSchemeFor } from "./payment_uri.ts";

const EVM = "0x52908400098527886E0F7030069857D2E4169EE7";
const RECIPIENT = "0x8617E340B3D01FA5F11F306F4090FD50E238070D";
const TOKEN = "0xdAC17F958D2ee523a2206206994597C13D831ec7";
const BECH32 = "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq";
const TRON = "TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t";
const SOLANA = "9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM";

describe("buildPaymentUri", () => {
  it.each([
    ["EIP-681 value in wei", EVM, "1.5", 56, 18, "ethereum", `ethereum:${EVM}@56?value=1500000000000000000`],
    ["BIP-21 amount, no chain part", BECH32, "0.01", null, 8, "bitcoin", `bitcoin:${BECH32}?amount=0.01`],
    ["leading point", EVM, ".5", 1, 6, "ethereum", `ethereum:${EVM}@1?value=500000`],
    [
      "extra digits dropped, not rounded",
      EVM,
      "0.1234567",
      1,
      6,
      "ethereum",
      `ethereum:${EVM}@1?value=123456`,
    ],
    [
      "amount trimmed, not normalised",
      BECH32,
      "  0.50 ",
      null,
      8,
      "bitcoin",
      `bitcoin:${BECH32}?amount=0.50`,
    ],
    ["zeros collapse to 0", EVM, "000", 1, 0, "ethereum", `ethereum:${EVM}@1?value=0`],
    ["leading zeros stripped", EVM, "007.10", 1, 2, "ethereum", `ethereum:${EVM}@1?value=710`],
    ["lone point", EVM, ".", 56, 18, "ethereum", `ethereum:${EVM}@56`],
    ["letters", SOLANA, "abc", null, 9, "solana", `solana:${SOLANA}`],
    ["two points", TRON, "1.2.3", null, 6, "tron", `tron:${TRON}`],
    ["negative", EVM, "-1", 1, 18, "ethereum", `ethereum:${EVM}@1`],
    ["blank", EVM, "   ", 1, 18, "ethereum", `ethereum:${EVM}@1`],
    ["absent amount", EVM, null, 1, 18, "ethereum", `ethereum:${EVM}@1`],
  ] as const)("%s", (_case, address, amount, chainId, decimals, scheme, expected) => {
    expect(buildPaymentUri(address, amount, chainId, decimals, scheme)).toBe(expected);
  });

  it("writes base units exactly, beyond the range of doubles", () => {
    expect(buildPaymentUri(EVM, "123456789012345678.123456789012345678", 1, 18, "ethereum")).toBe(
      `ethereum:${EVM}@1?value=123456789012345678123456789012345678`,
    );
  });

  it("reads back what it builds", () => {
    expect(parsePaymentUri(buildPaymentUri(EVM, "2.25", 8453, 18, "ethereum"))).toEqual({
      address: EVM,
      amount: "2.25",
      chainId: 8453,
    });
    expect(parsePaymentUri(buildPaymentUri(TRON, "10", null, 6, "tron"))).toEqual({
      address: TRON,
      amount: "10",
    });
  });
});

describe("paymentSchemeFor", () => {
  it.each([
    ["evm", "ethereum"],
    ["bitcoin", "bitcoin"],
    ["solana", "solana"],
    ["tron", "tron"],
    ["cosmos", undefined],
    ["toString", undefined],
  ])("%s → %s", (kind, scheme) => {
    expect(paymentSchemeFor(kind)).toBe(scheme);
  });
});

describe("parsePaymentUri", () => {
  it.each<[string, string, PaymentRequest]>([
    [
      "scheme in capitals, chain suffix, value 1e18",
      `ETHEREUM:${EVM}@1?value=1e18`,
      { address: EVM, amount: "1", chainId: 1 },
    ],
    ["amount wins over value", `ethereum:${EVM}?amount=2&value=5e18`, { address: EVM, amount: "2" }],
    ["decimal wei", `ethereum:${EVM}?value=1500000000000000000`, { address: EVM, amount: "1.5" }],
    ["mantissa with point", `ethereum:${EVM}?value=1.5e18`, { address: EVM, amount: "1.5" }],
    ["one wei", `ethereum:${EVM}?value=1`, { address: EVM, amount: "0.000000000000000001" }],
    ["value 0", `ethereum:${EVM}?value=0`, { address: EVM, amount: "0" }],
    ["hex value containing e", `ethereum:${EVM}?value=0xde0b6b3a7640000`, { address: EVM, amount: "1" }],
    [
      "exponent 77 is the limit",
      `ethereum:${EVM}?value=1e77`,
      { address: EVM, amount: `1${"0".repeat(59)}` },
    ],
    ["exponent 78 is too large", `ethereum:${EVM}?value=1e78`, { address: EVM }],
    ["negative value", `ethereum:${EVM}?value=-5`, { address: EVM }],
    ["fraction left after the exponent", `ethereum:${EVM}?value=1.25e1`, { address: EVM }],
    ["unreadable value", `ethereum:${EVM}?value=lots`, { address: EVM }],
    [
      "bitcoin amount as given",
      `bitcoin:${BECH32}?amount=0.50&label=Shop`,
      { address: BECH32, amount: "0.50" },
    ],
    ["later duplicate wins", `bitcoin:${BECH32}?amount=1&amount=3`, { address: BECH32, amount: "3" }],
    ["percent-decoded parameter", `solana:${SOLANA}?amount=%31.5`, { address: SOLANA, amount: "1.5" }],
    ["malformed amount is left out", `solana:${SOLANA}?amount=1e3`, { address: SOLANA }],
    ["wei value means nothing outside EIP-681", `tron:${TRON}?value=1000000`, { address: TRON }],
    ["query pieces without key skipped", `tron:${TRON}?=5&amount&amount=7`, { address: TRON, amount: "7" }],
    ["bare address", `  ${SOLANA}\n`, { address: SOLANA }],
    ["upper-case hex digits kept as written", EVM, { address: EVM }],
    ["tron bare address", TRON, { address: TRON }],
    ["trailing slash is no function", `ethereum:${EVM}/?value=2e18`, { address: EVM, amount: "2" }],
  ])("%s", (_case, text, expected) => {
    expect(parsePaymentUri(text)).toEqual(expected);
  });

  it.each<[string, string, PaymentRequest]>([
    [
      "base units unconverted",
      `ethereum:${TOKEN}@1/transfer?address=${RECIPIENT}&uint256=1000000`,
      { address: RECIPIENT, amount: "1000000", token: TOKEN, chainId: 1 },
    ],
    [
      "exponent form written out as an integer",
      `ethereum:${TOKEN}/transfer?address=${RECIPIENT}&uint256=2.5e6`,
      { address: RECIPIENT, amount: "2500000", token: TOKEN },
    ],
    ["no amount", `ethereum:${TOKEN}/transfer?address=${RECIPIENT}`, { address: RECIPIENT, token: TOKEN }],
    [
      "unreadable amount",
      `ethereum:${TOKEN}/transfer?address=${RECIPIENT}&uint256=x`,
      { address: RECIPIENT, token: TOKEN },
    ],
  ])("token transfer: %s", (_case, text, expected) => {
    expect(parsePaymentUri(text)).toEqual(expected);
  });

  it.each([
    ["empty", "   "],
    ["transfer without address", `ethereum:${TOKEN}/transfer?uint256=5`],
    ["transfer to an unrecognised address", `ethereum:${TOKEN}/transfer?address=0x1234&uint256=5`],
    ["another contract call", `ethereum:${TOKEN}/approve?address=${RECIPIENT}&uint256=5`],
    ["function name is case-sensitive", `ethereum:${TOKEN}/Transfer?address=${RECIPIENT}`],
    ["transfer outside EIP-681", `tron:${TRON}/transfer?address=${TRON}`],
    ["unknown scheme", `litecoin:${SOLANA}?amount=1`],
    ["target with stray characters", `bitcoin:${BECH32}x!`],
    ["empty target", "ethereum:?value=1"],
    ["bech32 in capitals", BECH32.toUpperCase()],
    ["EVM address one digit short", EVM.slice(0, -1)],
    ["plain text", "hello world"],
    ["malformed percent-escape", `bitcoin:${BECH32}?amount=%E0%A4%A`],
  ])("nothing for %s", (_case, text) => {
    expect(parsePaymentUri(text)).toBeUndefined();
  });

  it("keeps a chain id that is not a number out of the request", () => {
    expect(parsePaymentUri(`ethereum:${EVM}@main?value=1e18`)).toEqual({ address: EVM, amount: "1" });
  });
});
