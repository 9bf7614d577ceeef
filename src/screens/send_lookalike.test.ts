/*
 * These tests pin the warning for an address that resembles a known one at both ends without being
 * it. `knownAddresses` gathers the entries, full ones from the book and shortened ones from
 * activity lines, and `looksLikeKnown` compares a typed address with such a list. The first group
 * builds its lists by hand, so the two functions are checked apart.
 */
import { describe, expect, it } from "vitest";
import { ActivityItem, TxStatus } from "../models/activity.ts";
import { type KnownAddress, knownAddresses, looksLikeKnown } from "./send_lookalike.ts";

/**
 * Ends in 9EE7 while its look-alike ends in 9ee7, so the pair matches only if hex case is ignored.
 */
const EVM = "0x52908400098527886E0F7030069857D2E4169EE7";
// The same first 4 after "0x" and last 4, a different middle.
const EVM_LOOKALIKE = "0x5290aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa9ee7";
const BTC = "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq";
const BTC_LOOKALIKE = "bc1qar0sxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxf5mdq";
const SOL = "7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV";
const SOL_LOOKALIKE = "7EcDzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzFLtV";
const TRON = "TNPeeaaFB7K9cmo4uQpcU32zGK8G1NYqeL";
const TRON_LOOKALIKE = "TNPeeQQQQQQQQQQQQQQQQQQQQQQQQQYqeL";

const full = (address: string): KnownAddress => ({ full: address });
/**
 * Six leading characters, an ellipsis and the last four. A Bitcoin line thus shows just "ar" after
 * bc1q, and the Tron line shows "NPeea", whose fifth character differs from the look-alike's, yet
 * a match is still expected.
 */
const short = (address: string): KnownAddress => ({ short: `${address.slice(0, 6)}…${address.slice(-4)}` });

describe("looksLikeKnown", () => {
  // The kind stands before the typed address because the title's two placeholders take the first
  // two columns.
  it.each([
    ["a look-alike of a book entry", "evm", EVM_LOOKALIKE, [full(EVM)], true],
    ["the book entry itself", "evm", EVM, [full(EVM)], false],
    ["the book entry in other capitals (hex has no case)", "evm", EVM.toLowerCase(), [full(EVM)], false],
    [
      "a look-alike in other capitals",
      "evm",
      EVM_LOOKALIKE.toUpperCase().replace("0X", "0x"),
      [full(EVM)],
      true,
    ],
    ["an unrelated address", "evm", "0x1111111111111111111111111111111111111111", [full(EVM)], false],
    ["only the start matches", "evm", "0x5290000000000000000000000000000000000000", [full(EVM)], false],
    ["only the end matches", "evm", "0x0000000000000000000000000000000000009ee7", [full(EVM)], false],
    ["a look-alike of an activity line", "evm", EVM_LOOKALIKE, [short(EVM)], true],
    // Sent to before: the book has it in full, so its own activity line does not count against it.
    ["the address of an activity line that the book has", "evm", EVM, [short(EVM), full(EVM)], false],
    ["nothing known", "evm", EVM_LOOKALIKE, [], false],
    ["an empty recipient", "evm", "  ", [full(EVM)], false],
    ["Bitcoin: compared after bc1q", "bitcoin", BTC_LOOKALIKE, [full(BTC)], true],
    ["Bitcoin: a short line shows 2 after bc1q", "bitcoin", BTC_LOOKALIKE, [short(BTC)], true],
    ["Bitcoin: the address itself", "bitcoin", BTC, [full(BTC)], false],
    ["Solana: no prefix", "solana", SOL_LOOKALIKE, [full(SOL)], true],
    // Base58 tells capitals apart: another case is another address, and no look-alike here.
    ["Solana: case counts", "solana", `7ecd${SOL_LOOKALIKE.slice(4)}`, [full(SOL)], false],
    ["Tron: compared after T", "tron", TRON_LOOKALIKE, [full(TRON)], true],
    ["Tron: a look-alike of an activity line", "tron", TRON_LOOKALIKE, [short(TRON)], true],
    ["Tron: the address itself", "tron", TRON, [full(TRON), short(TRON)], false],
  ] as const)("%s (%s)", (_, kind, typed, known, expected) => {
    expect(looksLikeKnown(typed, kind, known)).toBe(expected);
  });
});

describe("knownAddresses", () => {
  // Each row has the kind "out", even the "From" one, so that row can be left out only by its
  // `sub` text.
  const row = (sub: string, chainId = "bnb") =>
    new ActivityItem({
      mark: "↗",
      kind: "out",
      label: "Sent BNB",
      sub,
      amount: "−1",
      status: TxStatus.pending,
      chainId,
    });

  it("takes the book in full and the recipients of sends of the family as their lines show them", () => {
    const known = knownAddresses(
      [{ address: EVM }],
      [
        row("To 0x5290…9ee7"),
        row("To 0xabcd…1234 · gas-free"),
        row("From 0x9999…8888"),
        row("BNB Chain"),
        row("To bc1qar…5mdq", "bitcoin"),
      ],
      (item) => item.chainId === "bnb",
    );
    // Book entries come first, then lines in their order. The gas-free suffix is dropped, the
    // Bitcoin row falls to the family filter, and the short form of an address the book already
    // holds stays in the list.
    expect(known).toEqual([{ full: EVM }, { short: "0x5290…9ee7" }, { short: "0xabcd…1234" }]);
  });
});
