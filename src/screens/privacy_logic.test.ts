import { describe, expect, it } from "vitest";
import { revealWords } from "./privacy_logic.ts";

describe("revealWords", () => {
  it("splits the exported phrase into its words in order", async () => {
    const phrase = "abandon ability able about above absent absorb abstract absurd abuse access accident";
    const words = await revealWords(async () => phrase, "pw");
    expect(words).toHaveLength(12);
    expect(words?.[0]).toBe("abandon");
    expect(words?.[11]).toBe("accident");
  });

  it.each([
    ["a wrong password", new Error("Incorrect password.")],
    ["no vault", new Error("Bad state: No wallet on this device.")],
    ["a core failure", new Error("worker crashed")],
  ])("gives no words for %s", async (_, error) => {
    expect(await revealWords(() => Promise.reject(error), "pw")).toBeNull();
  });
});
