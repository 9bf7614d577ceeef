import { describe, expect, it } from "vitest";
import type { FeeSettings } from "./rpc.ts";
import { FEE_WENT_UP, feesWithinReview } from "./send_review.ts";

const eip1559 = (maxFee: bigint, maxPriority: bigint): FeeSettings => ({
  gasPrice: null,
  maxFee,
  maxPriority,
});
const legacy = (gasPrice: bigint): FeeSettings => ({ gasPrice, maxFee: null, maxPriority: null });

describe("feesWithinReview", () => {
  it.each<[string, FeeSettings, FeeSettings, FeeSettings | null]>([
    [
      "signs fresh EIP-1559 figures at or below the reviewed ones",
      eip1559(30n, 2n),
      eip1559(40n, 2n),
      eip1559(30n, 2n),
    ],
    ["stops on a higher fee cap", eip1559(41n, 2n), eip1559(40n, 2n), null],
    ["stops on a higher tip under the same cap", eip1559(40n, 3n), eip1559(40n, 2n), null],
    ["signs a lower legacy gas price", legacy(9n), legacy(10n), legacy(9n)],
    ["stops on a higher legacy gas price", legacy(11n), legacy(10n), null],
    [
      "signs the reviewed settings when the style changed and the cap did not rise",
      legacy(35n),
      eip1559(40n, 2n),
      eip1559(40n, 2n),
    ],
    ["stops when the style changed and the cap rose", legacy(41n), eip1559(40n, 2n), null],
  ])("%s", (_, fresh, reviewed, signed) => {
    if (signed === null) expect(() => feesWithinReview(fresh, reviewed)).toThrow(FEE_WENT_UP);
    else expect(feesWithinReview(fresh, reviewed)).toEqual(signed);
  });
});
