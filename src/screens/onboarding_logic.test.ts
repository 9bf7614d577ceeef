/*
 * Pins the behaviour of the onboarding logic through plain function calls, with no view rendered.
 * The flow cases fold action lists through the reducer and compare the resulting state, by
 * identity where an action must be ignored. The text, password and timing cases are mostly tables
 * of input and expected output. The word-picking cases inject their own random source, so their
 * results repeat from run to run. Only the common-password cases are asynchronous; they read the
 * real asset, and the loader they call keeps its result in module state shared between them.
 */
import { describe, expect, it } from "vitest";
import {
  answerMatches,
  backTarget,
  COMMON_LIST_UNAVAILABLE,
  COMMON_PASSWORD,
  canSubmitPhrase,
  commonPasswordCheck,
  commonPasswordProblem,
  entranceTiming,
  type FlowAction,
  type FlowState,
  failureText,
  flowReducer,
  INITIAL_FLOW,
  loadCommonPasswords,
  loadedCommonPasswords,
  marqueeRun,
  normalisePhrase,
  type OnboardingStep,
  passwordReady,
  passwordScore,
  passwordsDiffer,
  phraseCounter,
  progressWeights,
  strengthLabel,
  verifyComplete,
  verifyPositions,
} from "./onboarding_logic.ts";

/**
 * Already in the form normalisePhrase returns (lower case, single spaces), so results can be
 * compared with it directly.
 */
const PHRASE_12 = "abandon ability able about above absent absorb abstract absurd abuse access accident";

/**
 * An action that doesn't fit the current step is skipped silently, so a misordered list shows up
 * as a state stuck on an earlier step, not as an error.
 */
function run(actions: readonly FlowAction[], from: FlowState = INITIAL_FLOW): FlowState {
  return actions.reduce(flowReducer, from);
}

describe("step machine", () => {
  it("walks the create path and back again", () => {
    const onPassword = run([
      { type: "create" },
      { type: "setLength", length: 24 },
      { type: "generated", phrase: PHRASE_12 },
      { type: "written" },
      { type: "verified" },
    ]);
    expect(onPassword).toEqual({ step: "password", length: 24, phrase: PHRASE_12, imported: false });

    const visited: OnboardingStep[] = [];
    let flow = onPassword;
    // Ends because each step back leads nearer to welcome, the one step whose target is null. With
    // imported false, password leads to verify and not to importPhrase.
    while (backTarget(flow) !== null) {
      flow = flowReducer(flow, { type: "back" });
      visited.push(flow.step);
    }
    expect(visited).toEqual(["verify", "reveal", "length", "welcome"]);
    // The phrase is cleared on arrival at welcome, not on the steps before it.
    expect(flow.phrase).toBe("");
  });

  it("walks the import path; password goes back to the import step", () => {
    const onPassword = run([{ type: "import" }, { type: "accepted", phrase: PHRASE_12 }]);
    expect(onPassword).toMatchObject({ step: "password", imported: true, phrase: PHRASE_12 });
    expect(flowReducer(onPassword, { type: "back" }).step).toBe("importPhrase");
  });

  it("forgets the import choice on welcome, so the create path labels its button as creation", () => {
    // The create action leaves the imported flag alone; it is the return to welcome that resets
    // it.
    const flow = run([{ type: "import" }, { type: "back" }, { type: "create" }]);
    expect(flow).toMatchObject({ step: "length", imported: false });
  });

  it("does not consume back on welcome", () => {
    expect(backTarget(INITIAL_FLOW)).toBeNull();
    expect(flowReducer(INITIAL_FLOW, { type: "back" })).toBe(INITIAL_FLOW);
  });

  it.each<[string, FlowState, FlowAction]>([
    [
      "a phrase generated after leaving the length step",
      { ...INITIAL_FLOW },
      { type: "generated", phrase: "x" },
    ],
    ["an accepted import after backing out", { ...INITIAL_FLOW }, { type: "accepted", phrase: "x" }],
    [
      "a second generation once revealed",
      { ...INITIAL_FLOW, step: "reveal" },
      { type: "generated", phrase: "y" },
    ],
    [
      "a length change off the length step",
      { ...INITIAL_FLOW, step: "reveal" },
      { type: "setLength", length: 24 },
    ],
  ])("ignores %s", (_name, from, action) => {
    // toBe checks identity: a dropped action must hand back the same object, and an equal copy
    // would fail.
    expect(flowReducer(from, action)).toBe(from);
  });

  // Going back from reveal keeps the first phrase, but the step is length again, so the next
  // generated action is accepted and overwrites it.
  it("replaces the phrase when generating again after going back", () => {
    const flow = run([
      { type: "create" },
      { type: "generated", phrase: "first phrase" },
      { type: "back" },
      { type: "generated", phrase: "second phrase" },
    ]);
    expect(flow).toMatchObject({ step: "reveal", phrase: "second phrase" });
  });
});

// Both weights are clamped: 0 gives a filled part of 1 and a rest of 99, so a sliver always shows,
// while 1.5 would give 150 and -50 and is held to 100 and 0.
describe("progress bar weights", () => {
  it.each([
    [0, [1, 99]],
    [0.25, [25, 75]],
    [0.5, [50, 50]],
    [1, [100, 0]],
    [1.5, [100, 0]],
  ])("progress %d → %j", (p, weights) => {
    expect(progressWeights(p)).toEqual(weights);
  });
});

describe("phrase text", () => {
  it.each([
    ["", "0 / 12 or 24 words", false],
    ["   \n\t ", "0 / 12 or 24 words", false],
    [PHRASE_12, "12 / 12 or 24 words", true],
    [`${PHRASE_12} extra`, "13 / 12 or 24 words", false],
    [`  ${PHRASE_12.replaceAll(" ", " \t\n ")}  `, "12 / 12 or 24 words", true],
    [`${PHRASE_12} ${PHRASE_12}`, "24 / 12 or 24 words", true],
  ])("%j counts as %j", (text, counter, submittable) => {
    // Both functions rest on the same word count, which looks at the number of words only; the
    // 24-word row is simply the twelve words twice.
    expect(phraseCounter(text)).toBe(counter);
    expect(canSubmitPhrase(text)).toBe(submittable);
  });

  it("normalises capitals, tabs, line breaks and double spaces to the sealed form", () => {
    // replaceAll turns each space into a tab and two spaces; replace with a string pattern then
    // changes just the first tab into a line break, so the text mixes both kinds of gap.
    const typed = `  ${PHRASE_12.toUpperCase().replaceAll(" ", "\t  ").replace("\t", "\n")}\n`;
    expect(normalisePhrase(typed)).toBe(PHRASE_12);
  });
});

describe("password strength", () => {
  it.each([
    ["", 0, "Too weak"],
    ["abcdefgh", 1, "Weak"],
    ["Abcdefgh", 2, "Fair"],
    ["Abcdef1!", 4, "Strong"],
    ["abcdefghijkl", 2, "Fair"],
    ["Abcdefghij1!", 5, "Very strong"],
    ["Ab1!", 3, "Good"],
    ["        ", 2, "Fair"],
    ["ÄÖÜßäöüé", 2, "Fair"],
  ])("%j scores %d (%s)", (password, score, label) => {
    // The case and symbol tests know only A–Z, a–z and 0–9. Eight umlauts and accented letters
    // therefore earn the length point and the symbol point, but none for mixed case: 2.
    expect(passwordScore(password)).toBe(score);
    expect(strengthLabel(score)).toBe(label);
  });

  it.each([
    ["Abcdef1!", "Abcdef1!", true],
    ["abcdefgh", "abcdefgh", false],
    ["Ab1!", "Ab1!", false],
    ["Abcdef1!", "Abcdef1", false],
    ["Abcdef1!", "", false],
    // A score of 3 from case, digit and symbol alone is not enough without the length.
    ["Aa1!Aa1", "Aa1!Aa1", false],
  ])("%j confirmed by %j is ready: %s", (password, confirmation, ready) => {
    expect(passwordReady(password, confirmation)).toBe(ready);
  });

  it("counts an emoji as one character", () => {
    expect(passwordScore("Abcdef1😀")).toBe(4);
    // Seven code points but eight UTF-16 units: counting with .length would add the length point
    // and give 3.
    expect(passwordScore("Abcdef😀")).toBe(2);
  });

  it("flags a mismatch only once something is typed", () => {
    expect(passwordsDiffer("Abcdef1!", "")).toBe(false);
    expect(passwordsDiffer("Abcdef1!", "Abc")).toBe(true);
    expect(passwordsDiffer("Abcdef1!", "Abcdef1!")).toBe(false);
  });
});

describe("words to confirm", () => {
  const PHRASE_24 = `${PHRASE_12} ${PHRASE_12}`;

  it.each([
    [PHRASE_12, 12],
    [PHRASE_24, 24],
  ])("picks three distinct ascending indexes inside the phrase", (phrase, n) => {
    for (const r of [0, 0.1, 0.37, 0.5, 0.999999]) {
      // A constant source fixes the salt, so the seed depends on the phrase and r alone; r = 0
      // leaves the bare phrase hash as the seed.
      const positions = verifyPositions(phrase, () => r);
      expect(positions).toHaveLength(3);
      expect(new Set(positions).size).toBe(3);
      // Sorts a copy, because sort works in place, and numerically, because the default order
      // would put 10 before 2.
      expect([...positions].sort((a, b) => a - b)).toEqual(positions);
      for (const p of positions) expect(p >= 0 && p < n).toBe(true);
    }
  });

  it("is fixed for one draw and varies with the draw", () => {
    expect(verifyPositions(PHRASE_12, () => 0.42)).toEqual(verifyPositions(PHRASE_12, () => 0.42));
    const seen = new Set<string>();
    // Joined to strings because a Set compares arrays by reference and would count every one as
    // new.
    for (let i = 0; i < 50; i++) seen.add(verifyPositions(PHRASE_24, () => i / 50).join(","));
    expect(seen.size).toBeGreaterThan(10);
  });

  it("stays inside the phrase for very short texts", () => {
    // With no words nothing is wanted, so the drawing loop, which would take a remainder by zero,
    // never runs. With two words it runs until both indexes have turned up, whatever the draw.
    expect(verifyPositions("", () => 0.3)).toEqual([]);
    expect(verifyPositions("one two", () => 0.3)).toEqual([0, 1]);
  });

  it.each([
    [" Word ", "word", true],
    ["WORD", "word", true],
    ["words", "word", false],
    ["wo rd", "word", false],
    ["", "word", false],
    ["word", undefined, false],
  ])("answer %j for %j matches: %s", (typed, word, ok) => {
    // Only the typed side is trimmed and lower-cased, so the phrase's word must already be lower
    // case. An undefined word, as from a position beyond the phrase, never matches.
    expect(answerMatches(typed, word)).toBe(ok);
  });

  it("completes only with every position answered", () => {
    const words = PHRASE_12.split(" ");
    const positions = [1, 5, 11];
    const right = positions.map((p) => ` ${(words[p] ?? "").toUpperCase()} `);
    expect(verifyComplete(PHRASE_12, positions, right)).toBe(true);
    // "abandon" is in the phrase, but at index 0 and not at 11: a right word in the wrong place
    // fails.
    expect(verifyComplete(PHRASE_12, positions, [right[0] ?? "", right[1] ?? "", "abandon"])).toBe(false);
    expect(verifyComplete(PHRASE_12, positions, right.slice(0, 2))).toBe(false);
    // every() is true for an empty array, so the explicit length check is what keeps an empty set
    // of positions from passing.
    expect(verifyComplete(PHRASE_12, [], [])).toBe(false);
  });
});

describe("welcome", () => {
  it("lists live main networks in catalogue order, three times, each followed by a dot", () => {
    const run1 = marqueeRun([
      { name: "BNB Chain", live: true, testnet: false },
      { name: "BNB Testnet", live: true, testnet: true },
      { name: "Polygon", live: false, testnet: false },
      { name: "Tron", live: true, testnet: false },
    ]);
    // The dot follows each item, the last one included, so splitting leaves one blank piece at the
    // end: 3 × 3 items plus "".
    const items = run1.split("·").map((s) => s.trim());
    expect(items).toEqual([
      ...["BNB CHAIN", "TRON", "MORE NETWORKS SOON"],
      ...["BNB CHAIN", "TRON", "MORE NETWORKS SOON"],
      ...["BNB CHAIN", "TRON", "MORE NETWORKS SOON"],
      "",
    ]);
  });

  it("falls back to BNB Chain and Tron when no network qualifies", () => {
    const run1 = marqueeRun([{ name: "Sepolia", live: true, testnet: true }]);
    expect(run1.split("·")[0]?.trim()).toBe("BNB CHAIN");
    expect(run1.split("·")[1]?.trim()).toBe("TRON");
    expect(run1).not.toContain("SEPOLIA");
  });

  it.each([
    [0, 0, 440],
    [1, 64, 440],
    [4, 256, 440],
    [13, 800, 0],
  ])("item %d enters after %d ms for %d ms", (k, delayMs, durationMs) => {
    // Item 4 starts at 0.32 of 800 ms, which is 256, and runs for 0.55 of it, which is 440. Item
    // 13 would start at 1.04, is capped at 1, and so has no time left to run.
    expect(entranceTiming(k)).toEqual({ delayMs, durationMs });
  });
});

describe("failure text", () => {
  it.each([
    [new Error("Bad state: Wallet is locked"), "Wallet is locked"],
    [new Error("native: sealing failed"), "native: sealing failed"],
    ["plain text", "plain text"],
    [{ name: "KelNativeException", message: "vault: sealing failed" }, "vault: sealing failed"],
    [new Error(""), "Something went wrong. Try again."],
  ])("%s → %j", (error, text) => {
    // Only the "Bad state: " prefix is removed; others such as "native: " stay. A plain object
    // with a string message is read like an Error.
    expect(failureText(error)).toBe(text);
  });
});

describe("common passwords", () => {
  it("ships the 10,000 most common, most common first", async () => {
    const asset = (await import("../../assets/passwords/common_passwords.json")).default;
    expect(asset.passwords).toHaveLength(10_000);
    // The lookup goes through a Set and would hide duplicates, so uniqueness is checked on the raw
    // array.
    expect(new Set(asset.passwords).size).toBe(10_000);
    expect(asset.passwords.slice(0, 3)).toEqual(["password", "123456", "12345678"]);
    expect(asset.license).toContain("MIT");
  });

  it.each([
    ["password", COMMON_PASSWORD],
    // Capitals and a trailing digit are the first things a guesser tries.
    ["Password1", COMMON_PASSWORD],
    ["QWERTY123", COMMON_PASSWORD],
    ["trustno1", COMMON_PASSWORD],
    ["Abcdef1!", null],
    ["Quivo-test-42", null],
    ["password1 ", null],
    ["", null],
  ])("%j: %s", async (password, problem) => {
    const check = await loadCommonPasswords();
    // The loader stores the check before its promise resolves, so after the await the synchronous
    // getter returns the same function. Later rows reuse the cached promise.
    expect(loadedCommonPasswords()).toBe(check);
    expect(commonPasswordProblem(password, check)).toBe(problem);
    // Until the list is there nothing is said.
    expect(commonPasswordProblem(password, null)).toBeNull();
  });

  // An empty list is refused too, since a check built from it would find no password common. The
  // error comes while the check is being built, not on its first use.
  it.each([null, {}, { passwords: [] }, { passwords: ["a", 1] }])("refuses a damaged list %j", (asset) => {
    expect(() => commonPasswordCheck(asset)).toThrow(COMMON_LIST_UNAVAILABLE);
  });
});
