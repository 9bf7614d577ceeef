/** A source of cryptographically secure random bytes. */
export type RandomBytes = (length: number) => Uint8Array;

/** The platform CSPRNG (Web Crypto, present in browsers, workers and Node). */
export const defaultRandom: RandomBytes = (length) => {
  const out = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let i = 0; i < length; i += 65_536)
    crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65_536)));
  return out;
};
