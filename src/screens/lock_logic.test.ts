import { describe, expect, it } from "vitest";
import { INCORRECT_PASSWORD, UNLOCK_FAILED, unlockError } from "./lock_logic.ts";

describe("unlockError", () => {
  it.each<[string, () => Promise<boolean>, string | null]>([
    ["opens", async () => true, null],
    ["refuses the password", async () => false, INCORRECT_PASSWORD],
    [
      "throws a state error",
      () => Promise.reject(new Error("Bad state: No wallet to unlock.")),
      "No wallet to unlock.",
    ],
    [
      "throws a core error",
      () => Promise.reject(new Error("Malformed vault: not valid JSON.")),
      "Malformed vault: not valid JSON.",
    ],
    ["throws without a message", () => Promise.reject(new Error("")), UNLOCK_FAILED],
    [
      "rejects with a plain object from the worker",
      () => Promise.reject({ name: "KelNativeException", message: "Vault is damaged." }),
      "Vault is damaged.",
    ],
    ["rejects with nothing", () => Promise.reject(undefined), UNLOCK_FAILED],
  ])("when the wallet %s the line is %j", async (_, unlock, expected) => {
    expect(await unlockError(unlock, "pw")).toBe(expected);
  });

  it("passes the typed password through unchanged", async () => {
    const seen: string[] = [];
    await unlockError(async (pw) => {
      seen.push(pw);
      return true;
    }, "  with spaces ");
    expect(seen).toEqual(["  with spaces "]);
  });
});
