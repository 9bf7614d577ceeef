/*
 * Checks the pure text helpers of the settings screen by calling them directly, with no screen
 * mounted.
 */
import { describe, expect, it } from "vitest";
import { addressBookSubtitle, footerText, privacyNote } from "./settings_logic.ts";

describe("settings texts", () => {
  // Zero has its own sentence and 1 the singular; 11 makes sure the plural does not hang on the
  // last digit.
  it.each([
    [0, "Recipients you send to are remembered here"],
    [1, "1 address"],
    [2, "2 addresses"],
    [11, "11 addresses"],
  ])("the address book with %i entries reads %s", (count, text) => {
    expect(addressBookSubtitle(count)).toBe(text);
  });

  it("names the edition in the footer and adds the sign-in sentence to the privacy note", () => {
    const built = { version: "0.1.0", buildId: "a1b2c3d-20261219153000" };
    expect(footerText({ ...built, premium: true })).toBe(
      "QUIVO Wallet Pro 0.1.0 · build a1b2c3d-20261219153000 · self-custodial",
    );
    expect(footerText({ ...built, premium: false })).toBe(
      "QUIVO Wallet 0.1.0 · build a1b2c3d-20261219153000 · self-custodial",
    );
    // Only the endings are compared, which is where the two editions' notes differ.
    expect(privacyNote(false).endsWith("which submits it for you.")).toBe(true);
    expect(privacyNote(true).endsWith("never your keys or recovery phrase.")).toBe(true);
  });
});
