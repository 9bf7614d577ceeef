import { entropyToMnemonic, mnemonicToSeedSync, validateMnemonic } from "@scure/bip39";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { defaultRandom, type RandomBytes } from "./random.ts";
import { wipe } from "./util/bytes.ts";

/** Word counts the wallet offers: 128-bit and 256-bit entropy. */
const ENTROPY_BYTES: ReadonlyMap<number, number> = new Map([
  [12, 16],
  [24, 32],
]);

/** BIP-39: a new English phrase of 12 or 24 words from fresh entropy. */
export function generatePhrase(words: number, randomBytes: RandomBytes = defaultRandom): string {
  const size = ENTROPY_BYTES.get(words);
  if (size === undefined) throw new Error("A recovery phrase has 12 or 24 words.");
  const entropy = randomBytes(size);
  try {
    return entropyToMnemonic(entropy, wordlist);
  } finally {
    wipe(entropy);
  }
}

/** BIP-39: words of the English list, single spaces, 12 or 24 of them, with a valid checksum. */
export function isValidPhrase(phrase: string): boolean {
  const words = phrase.split(" ");
  if (!ENTROPY_BYTES.has(words.length)) return false;
  return validateMnemonic(phrase, wordlist);
}

/** BIP-39: seed = PBKDF2-HMAC-SHA512(phrase, "mnemonic" ‖ passphrase, 2048); the wallet uses no passphrase. */
export function phraseToSeed(phrase: string, passphrase = ""): Uint8Array {
  if (!isValidPhrase(phrase)) throw new Error("That is not a valid recovery phrase.");
  return mnemonicToSeedSync(phrase, passphrase);
}
