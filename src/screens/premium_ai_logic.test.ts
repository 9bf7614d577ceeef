/*
 * Checks the pure functions behind the AI section with plain values, with no rendering and no
 * server. The cases dwell on the fallbacks: an unknown language, an unlisted risk level, a token
 * without a name, a field of blanks only.
 */
import { describe, expect, it } from "vitest";
import {
  canScan,
  currentLanguage,
  LANGUAGES,
  languageChip,
  riskPill,
  tokenLine,
} from "./premium_ai_logic.ts";

describe("the AI section's texts", () => {
  it("names the three languages in their order, and marks English for anything unknown", () => {
    expect(LANGUAGES.map(languageChip)).toEqual(["ENGLISH", "HINGLISH", "हिन्दी"]);
    // "tlh" and the empty text are no languages of the section, so both fall back to "en".
    expect(["hi", "hinglish", "en", "tlh", ""].map(currentLanguage)).toEqual([
      "hi",
      "hinglish",
      "en",
      "en",
      "en",
    ]);
  });

  // "medium" and "unknown" share the pending tone because only high and low have tones of their
  // own.
  it.each([
    ["high", "HIGH RISK", "bad"],
    ["low", "LOW RISK", "good"],
    ["medium", "MEDIUM RISK", "pending"],
    ["unknown", "UNKNOWN RISK", "pending"],
  ])("a %s scan shows %s in the %s tone", (riskLevel, text, tone) => {
    expect(riskPill({ riskLevel })).toEqual({ text, tone });
  });

  it("writes the token's symbol and name, with marks for what the scan did not read", () => {
    expect(tokenLine({ symbol: "USDT", name: "Tether USD" })).toBe("USDT · Tether USD");
    expect(tokenLine({ symbol: null, name: null })).toBe("? · unnamed");
  });

  it.each([
    ["", false, false],
    ["   ", false, false],
    [" 0x55d3 ", false, true],
    ["0x55d3", true, false],
  ])("scanning %j while busy %s is allowed: %s", (field, busy, allowed) => {
    expect(canScan(field, busy)).toBe(allowed);
  });
});
