// The onboarding flow without its views: the step machine, the fixed texts of each step,
// phrase clean-up, the password strength score and the choice of the words to confirm.

export const ONBOARDING_STEPS = [
  "welcome",
  "length",
  "reveal",
  "verify",
  "importPhrase",
  "password",
] as const;

export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];

export type PhraseLength = 12 | 24;

export interface FlowState {
  readonly step: OnboardingStep;
  readonly length: PhraseLength;
  /** Words separated by single spaces; "" until one is generated or accepted. */
  readonly phrase: string;
  /** The phrase was typed in rather than generated. */
  readonly imported: boolean;
}

export const INITIAL_FLOW: FlowState = { step: "welcome", length: 12, phrase: "", imported: false };

export type FlowAction =
  | { readonly type: "create" }
  | { readonly type: "import" }
  | { readonly type: "setLength"; readonly length: PhraseLength }
  | { readonly type: "generated"; readonly phrase: string }
  | { readonly type: "written" }
  | { readonly type: "verified" }
  | { readonly type: "accepted"; readonly phrase: string }
  | { readonly type: "back" };

/** Where the back action leads from a step; null on the welcome step (the app is left). */
export function backTarget(flow: FlowState): OnboardingStep | null {
  switch (flow.step) {
    case "welcome":
      return null;
    case "length":
      return "welcome";
    case "reveal":
      return "length";
    case "verify":
      return "reveal";
    case "importPhrase":
      return "welcome";
    case "password":
      return flow.imported ? "importPhrase" : "verify";
  }
}

// Welcome is the fresh start of either path: nothing chosen on the way there survives,
// least of all a generated phrase that the user walked away from.
function enter(flow: FlowState, step: OnboardingStep): FlowState {
  if (step === "welcome") return { ...flow, step, imported: false, phrase: "" };
  return { ...flow, step };
}

/**
 * The flow's transitions. An action that does not belong to the current step leaves the
 * state as it is (same object), so a late result of a step the user has left is dropped.
 */
export function flowReducer(flow: FlowState, action: FlowAction): FlowState {
  switch (action.type) {
    case "create":
      return flow.step === "welcome" ? enter(flow, "length") : flow;
    case "import":
      return flow.step === "welcome" ? { ...flow, step: "importPhrase", imported: true, phrase: "" } : flow;
    case "setLength":
      return flow.step === "length" ? { ...flow, length: action.length } : flow;
    case "generated":
      return flow.step === "length" ? { ...flow, step: "reveal", phrase: action.phrase } : flow;
    case "written":
      return flow.step === "reveal" ? enter(flow, "verify") : flow;
    case "verified":
      return flow.step === "verify" ? enter(flow, "password") : flow;
    case "accepted":
      return flow.step === "importPhrase" ? { ...flow, step: "password", phrase: action.phrase } : flow;
    case "back": {
      const to = backTarget(flow);
      return to === null ? flow : enter(flow, to);
    }
  }
}

export interface StepTexts {
  readonly title: string;
  readonly subtitle: string;
  readonly progress: number;
}

export const STEP_TEXTS: Readonly<Record<Exclude<OnboardingStep, "welcome">, StepTexts>> = {
  length: {
    title: "Recovery phrase",
    subtitle:
      "This phrase is the wallet. Anyone who has it controls your funds, and nobody — including QUIVO — can restore it for you.",
    progress: 0.25,
  },
  reveal: {
    title: "Write it down",
    subtitle:
      "Order matters. Write these on paper and keep them offline — never in a screenshot, note app or chat.",
    progress: 0.5,
  },
  verify: {
    title: "Confirm your phrase",
    subtitle: "Type the words at these positions to confirm your backup is correct.",
    progress: 0.75,
  },
  importPhrase: {
    title: "Import a wallet",
    subtitle: "Enter your 12 or 24 word recovery phrase, separated by spaces.",
    progress: 0.5,
  },
  password: {
    title: "Set a password",
    subtitle:
      "This encrypts your recovery phrase on this device. It is not a backup — only the phrase itself can restore the wallet.",
    progress: 1.0,
  },
};

export const LENGTH_NOTES: Readonly<Record<PhraseLength, string>> = {
  12: "12 words — 128 bits of entropy. The common choice.",
  24: "24 words — 256 bits. Longer to write down, no practical difference in security for this use.",
};

export const INVALID_PHRASE =
  "That is not a valid BIP-39 recovery phrase. Check the spelling and the order of the words.";

/** Flex weights of the progress bar: [filled, rest]; never an empty filled part. */
export function progressWeights(progress: number): readonly [number, number] {
  const filled = Math.min(100, Math.max(1, Math.round(100 * progress)));
  const rest = Math.min(99, Math.max(0, Math.round(100 - 100 * progress)));
  return [filled, rest];
}

// ── Phrase text ──────────────────────────────────────────────────────────────

/** Words of the trimmed text split on runs of white space; 0 for a blank text. */
export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === "" ? 0 : trimmed.split(/\s+/).length;
}

export function phraseCounter(text: string): string {
  return `${wordCount(text)} / 12 or 24 words`;
}

export function canSubmitPhrase(text: string): boolean {
  const n = wordCount(text);
  return n === 12 || n === 24;
}

/** The form that is checked and sealed: trimmed, lower case, single spaces. */
export function normalisePhrase(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, " ");
}

// ── Password ─────────────────────────────────────────────────────────────────

export const STRENGTH_LABELS = ["Too weak", "Weak", "Fair", "Good", "Strong", "Very strong"] as const;

// Counted in code points, so that an emoji or an accented letter typed as one character
// counts as one.
function charCount(text: string): number {
  return [...text].length;
}

/** 0 to 5: length ≥ 8, length ≥ 12, both cases, a digit, anything outside A–Z a–z 0–9. */
export function passwordScore(password: string): number {
  const length = charCount(password);
  let score = 0;
  if (length >= 8) score++;
  if (length >= 12) score++;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) score++;
  if (/[0-9]/.test(password)) score++;
  if (/[^A-Za-z0-9]/.test(password)) score++;
  return score;
}

export function strengthLabel(score: number): string {
  return STRENGTH_LABELS[Math.min(5, Math.max(0, Math.trunc(score)))] ?? "Too weak";
}

/** Strong enough, long enough and confirmed. */
export function passwordReady(password: string, confirmation: string): boolean {
  return passwordScore(password) >= 3 && charCount(password) >= 8 && confirmation === password;
}

export function passwordsDiffer(password: string, confirmation: string): boolean {
  return confirmation !== "" && confirmation !== password;
}

// ── Common passwords ─────────────────────────────────────────────────────────
// The vault's key stretching makes each guess cost about a third of a second, but a list
// of the 10,000 most common passwords is still tried in minutes on a few cores. A password
// found in that list is refused whatever its score.

export const COMMON_PASSWORD = "This password is too common — choose another.";
export const COMMON_LIST_UNAVAILABLE =
  "Could not load the list of common passwords. Check your connection and try again.";

/** True when a password is in the list of common passwords. */
export type CommonPasswordCheck = (password: string) => boolean;

let commonList: Promise<CommonPasswordCheck> | null = null;
let commonLoaded: CommonPasswordCheck | null = null;

/** The list's own check, from the asset's JSON; the list is compared without case. */
export function commonPasswordCheck(asset: unknown): CommonPasswordCheck {
  const list: unknown = typeof asset === "object" && asset !== null ? Reflect.get(asset, "passwords") : null;
  if (!Array.isArray(list) || list.length === 0 || !list.every((w) => typeof w === "string")) {
    throw new Error(COMMON_LIST_UNAVAILABLE);
  }
  const words = new Set<string>(list);
  return (password) => words.has(password.normalize("NFC").toLowerCase());
}

/**
 * Loads the list (its own chunk, fetched once the user sets out to make or import a
 * wallet, never with the first page). A failed load is tried again on the next call.
 */
export function loadCommonPasswords(): Promise<CommonPasswordCheck> {
  commonList ??= import("../../assets/passwords/common_passwords.json").then(
    (module) => {
      commonLoaded = commonPasswordCheck(module.default);
      return commonLoaded;
    },
    () => {
      commonList = null;
      throw new Error(COMMON_LIST_UNAVAILABLE);
    },
  );
  return commonList;
}

/** The check when the list has loaded already, else null. */
export function loadedCommonPasswords(): CommonPasswordCheck | null {
  return commonLoaded;
}

/** The refusal for a password in the list; null while the list has not loaded or when it is not there. */
export function commonPasswordProblem(password: string, isCommon: CommonPasswordCheck | null): string | null {
  return password !== "" && isCommon?.(password) ? COMMON_PASSWORD : null;
}

// ── Words to confirm ─────────────────────────────────────────────────────────

/** A 31-bit string hash (h = 31·h + c), as an unsigned value. */
export function phraseHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h) & 0x7fffffff;
}

const LCG_MULTIPLIER = 1103515245;
const LCG_INCREMENT = 12345;

// a = (a × 1103515245 + 12345) mod 2^31. Only the low 31 bits of the product matter, and
// Math.imul keeps the low 32 exactly, where a float product of two 31-bit numbers would not.
function lcgNext(a: number): number {
  return (Math.imul(a, LCG_MULTIPLIER) + LCG_INCREMENT) & 0x7fffffff;
}

/**
 * Three distinct word indexes, ascending, drawn from a seeded sequence. The seed mixes
 * the phrase hash with one draw of `random`, so each visit of the step asks for other
 * words while the positions stay fixed for that visit.
 */
export function verifyPositions(phrase: string, random: () => number = Math.random): number[] {
  const words = phrase === "" ? 0 : phrase.split(" ").length;
  const wanted = Math.min(3, words);
  const salt = Math.floor(random() * 0x80000000) & 0x7fffffff;
  let a = (phraseHash(phrase) ^ salt) & 0x7fffffff;
  const picked = new Set<number>();
  // The sequence has full period mod 2^31, so every residue mod `words` turns up.
  while (picked.size < wanted) {
    a = lcgNext(a);
    picked.add(a % words);
  }
  return [...picked].sort((x, y) => x - y);
}

/** The typed answer for one position, as it is compared. */
export function answerMatches(typed: string, word: string | undefined): boolean {
  return word !== undefined && typed.trim().toLowerCase() === word;
}

/** Every position answered with its word. */
export function verifyComplete(
  phrase: string,
  positions: readonly number[],
  answers: readonly string[],
): boolean {
  const words = phrase.split(" ");
  return (
    positions.length > 0 && positions.every((position, i) => answerMatches(answers[i] ?? "", words[position]))
  );
}

// ── Welcome ──────────────────────────────────────────────────────────────────

export interface MarqueeNetwork {
  readonly name: string;
  readonly live: boolean;
  readonly testnet: boolean;
}

const FALLBACK_NETWORKS = ["BNB CHAIN", "TRON"];

/** The live main networks in catalogue order, upper-cased, then the promise of more. */
export function marqueeItems(chains: readonly MarqueeNetwork[]): string[] {
  const names = chains.filter((c) => c.live && !c.testnet).map((c) => c.name.toUpperCase());
  return [...(names.length > 0 ? names : FALLBACK_NETWORKS), "MORE NETWORKS SOON"];
}

/** One run of the marquee: its items three times over, each followed by a "·". */
export function marqueeRun(chains: readonly MarqueeNetwork[]): string {
  return marqueeItems(chains)
    .map((name) => `${name}  ·  `)
    .join("")
    .repeat(3);
}

export const WELCOME_ENTRANCE_MS = 800;

/** Delay and length of item k's entrance: 0.08·k to min(1, 0.08·k + 0.55) of the whole. */
export function entranceTiming(k: number): { readonly delayMs: number; readonly durationMs: number } {
  const start = Math.min(1, 0.08 * k);
  const end = Math.min(1, start + 0.55);
  return {
    delayMs: Math.round(start * WELCOME_ENTRANCE_MS),
    durationMs: Math.round((end - start) * WELCOME_ENTRANCE_MS),
  };
}

/** Shown when a failure carries no sentence of its own. */
export const UNKNOWN_FAILURE = "Something went wrong. Try again.";

/** The message a failed operation shows, without the prefix of the app's own refusals. */
export function failureText(error: unknown): string {
  const text = messageOf(error).replace("Bad state: ", "").trim();
  return text === "" ? UNKNOWN_FAILURE : text;
}

// A failure that crossed the worker boundary arrives as a plain object with a message.
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null && "message" in error) {
    const { message } = error;
    if (typeof message === "string") return message;
  }
  return String(error);
}
