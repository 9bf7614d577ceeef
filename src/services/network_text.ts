// Texts and links that come from nodes, contracts and indexers are data, not markup: a token
// contract or an indexer chooses them freely. Before a name or a symbol is stored or shown,
// the characters that change how the text around it reads are taken out (bidirectional
// overrides, which can make "USDT" of "TDSU"; zero-width ones, which make two equal-looking
// symbols differ) and its length is capped, so that a 200,000-character name cannot fill a
// screen or the store. Image links are kept only when they are plain https (or the indexer's
// own origin), so that no other scheme ever reaches an `<img>`.

/** Longest name kept, in characters. */
export const NAME_LIMIT = 64;
/** Longest symbol kept, in characters. */
export const SYMBOL_LIMIT = 16;

/** The mark of a text cut at its limit. */
const CUT = "…";

// Unicode "Cc" (C0/C1 controls: tabs, newlines, escapes) and "Cf" (format characters: the
// bidirectional embeddings, overrides, isolates and marks, zero-width space/joiners, word
// joiner, byte-order mark, soft hyphen, tag characters) never belong in a one-line label.
// Their runs become one space where they stand between words, so "AB\nCD" stays two words.
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]+/gu;
const SPACES = /[\s\u3164\u115f\u1160\uffa0]+/gu;

/**
 * `text` as a one-line label: invisible and control characters removed, runs of white space
 * made one space, trimmed, and cut to `limit` characters (the last of them "…" when cut).
 * Counts code points, so that a cut never splits a character in two.
 */
export function cleanLabel(text: string, limit: number): string {
  const plain = text.replace(INVISIBLE, (run) => (/[\t\n\r\u2028\u2029]/.test(run) ? " " : ""));
  const spaced = plain.replace(SPACES, " ").trim();
  // Only the first `limit + 1` code points matter; a long text is not split whole.
  const chars: string[] = [];
  for (const char of spaced) {
    chars.push(char);
    if (chars.length > limit) break;
  }
  if (chars.length <= limit) return spaced;
  return `${chars
    .slice(0, limit - 1)
    .join("")
    .trimEnd()}${CUT}`;
}

/** A token's or an item's name as it may be stored and shown. */
export function cleanName(text: string): string {
  return cleanLabel(text, NAME_LIMIT);
}

/** A token's symbol as it may be stored and shown. */
export function cleanSymbol(text: string): string {
  return cleanLabel(text, SYMBOL_LIMIT);
}

/** A name or symbol from outside, clean; null when none was given or nothing readable is left. */
export function cleanOptional(text: string | null, limit: number): string | null {
  if (text === null) return null;
  const clean = cleanLabel(text, limit);
  return clean === "" ? null : clean;
}

/** The longest image link kept; data and script links are refused whatever their length. */
const URL_LIMIT = 2048;

export interface ImageUrlRules {
  /** An https base that an ipfs:// path is appended to, ending in "/". */
  ipfsGateway: string;
  /** Origins trusted beside https ones: the indexer the link came from, which is asked already. */
  trustedOrigins?: readonly string[];
}

/**
 * An NFT image link that may be loaded: an https URL, an ipfs:// link read through the
 * gateway, or a link on a trusted origin. Anything else (javascript:, data:, http: to a third
 * host, blob:, relative paths, links with credentials) gives null and is never shown.
 */
export function safeImageUrl(link: string | null, rules: ImageUrlRules): string | null {
  if (link === null) return null;
  const text = link.trim();
  if (text === "" || text.length > URL_LIMIT) return null;
  const ipfs = /^ipfs:\/\/(?:ipfs\/)?(.+)$/i.exec(text);
  const candidate = ipfs ? `${rules.ipfsGateway}${ipfs[1]}` : text;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  // A user name or password in an image link only serves to mislead or to sign in somewhere.
  if (url.username !== "" || url.password !== "") return null;
  const trusted = rules.trustedOrigins ?? [];
  if (url.protocol === "https:" || trusted.includes(url.origin)) return url.href;
  return null;
}
