/*
 * Tests the account section's helpers as pure functions: each case passes in an account, a text or
 * a set of flags and compares the returned value. Much of it concerns what happens when data is
 * missing or malformed, because the section shows these results directly and uses some of them to
 * enable its buttons.
 */
import { describe, expect, it } from "vitest";
import type { KelAccount } from "../services/kel_api.ts";
import { actionLabel, codeReady, linkedLines, sandboxAccountFor, signedInAs } from "./premium_logic.ts";

/**
 * Builds an account with only the parts the helpers read; rewards plays no role in them.
 */
const account = (user: KelAccount["user"], wallets: KelAccount["wallets"] = []): KelAccount => ({
  user,
  wallets,
  rewards: null,
});

describe("the account section", () => {
  it.each([
    [{ id: "u", email: "a@quivo.test", name: "Ada" }, "a@quivo.test"],
    [{ id: "u", email: null, name: "Ada" }, "Ada"],
    [{ id: "u", email: null, name: null }, "—"],
    [null, "—"],
  ])("signs %j in as %j", (user, text) => {
    expect(signedInAs(account(user))).toBe(text);
  });

  it("names the linked wallets' networks", () => {
    const me = account({ id: "u", email: null, name: null }, [
      { chain: "bsc", address: "0xA" },
      { chain: "tron", address: "TA" },
      { chain: "sol", address: "S" },
    ]);
    // "sol" is not in the table of names, so its code is shown in capitals.
    expect(linkedLines(me).map((l) => l.network)).toEqual(["BNB Chain", "Tron", "SOL"]);
  });

  it.each([
    ["123456", true],
    [" 123456 ", true],
    ["12345", false],
    ["1234567", false],
    ["12 3456", false],
    ["12345a", false],
  ])("takes %j as a code: %s", (text, ready) => {
    expect(codeReady(text)).toBe(ready);
  });

  it("says the busy text only on the button whose operation runs", () => {
    const label = (running: "google" | "phone" | null, busy: boolean) =>
      actionLabel({
        action: "google",
        running,
        busy,
        label: "Continue with Google",
        busyLabel: "Signing in…",
      });
    // The third case has a leftover mark with nothing busy, the fourth an operation started by
    // another section. Neither may change the label.
    expect([label("google", true), label("phone", true), label("google", false), label(null, true)]).toEqual([
      "Signing in…",
      "Continue with Google",
      "Continue with Google",
      "Continue with Google",
    ]);
  });

  it.each([
    [" Lin@Example.org ", { sub: "sandbox-lin@example.org", email: "lin@example.org", name: "Lin" }],
    ["lin@example", null],
    ["not an email", null],
  ])("makes a sandbox account of %j", (email, expected) => {
    // "lin@example" is refused because a dot is required after the @. The accepted address is
    // trimmed and lowercased before the sub is made, so spelling variants give the same account.
    expect(sandboxAccountFor(email)).toEqual(expected);
  });
});
