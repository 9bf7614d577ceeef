import jsQR from "jsqr";
import { describe, expect, it } from "vitest";
import { carriesAmount, cleanAmountInput, receiveCodeText, takesAmount } from "./receive_logic.ts";
import { encodeQr, qrPath } from "./receive_qr.tsx";

const EVM = "0x52908400098527886E0F7030069857D2E4169EE7";
const BECH32 = "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq";
const BNB = { kind: "evm", chainId: 56, decimals: 18 };
const BITCOIN = { kind: "bitcoin", chainId: null, decimals: 8 };
const SUI = { kind: "sui", chainId: null, decimals: 9 };

describe("receiveCodeText", () => {
  it.each([
    ["EVM with an amount", EVM, "1", BNB, `ethereum:${EVM}@56?value=1000000000000000000`],
    ["Bitcoin with an amount", BECH32, "0.01", BITCOIN, `bitcoin:${BECH32}?amount=0.01`],
    ["no amount: the bare address", EVM, "", BNB, EVM],
    ["blanks only: the bare address", BECH32, "   ", BITCOIN, BECH32],
    ["a lone point: the URI without an amount", EVM, ".", BNB, `ethereum:${EVM}@56`],
    ["a family without a scheme ignores the amount", "0xsui", "5", SUI, "0xsui"],
  ])("%s", (_, address, amount, chain, expected) => {
    expect(receiveCodeText(address, amount, chain)).toBe(expected);
  });

  it("says the code asks for an amount only when it carries one", () => {
    expect(carriesAmount(EVM, "0.5", BNB)).toBe(true);
    expect(carriesAmount(EVM, ".", BNB)).toBe(false);
    expect(carriesAmount(EVM, "", BNB)).toBe(false);
    expect(takesAmount(SUI)).toBe(false);
    expect(takesAmount(BITCOIN)).toBe(true);
  });
});

describe("cleanAmountInput", () => {
  it.each([
    ["1.5", 18, "1.5"],
    ["1,5", 18, "1.5"],
    ["1.2.3", 18, "1.23"],
    ["12 BNB", 18, "12"],
    ["-3", 18, "3"],
    ["0.123456789", 8, "0.12345678"],
    ["7.5", 0, "7"],
    [".", 8, "."],
  ])("%s with %i decimals gives %s", (typed, decimals, expected) => {
    expect(cleanAmountInput(typed, decimals)).toBe(expected);
  });
});

describe("the QR path", () => {
  /** Paints the path's rectangles black on white at 2 pixels per unit and reads the picture back. */
  function readBack(text: string, size = 196, quiet = 10): string | undefined {
    const path = qrPath(encodeQr(text), size, quiet);
    const side = size * 2;
    const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
    for (const [, x0, y0, x1, y1] of path.matchAll(/M([\d.]+) ([\d.]+)H([\d.]+)V([\d.]+)H[\d.]+Z/g)) {
      for (let y = Math.round(Number(y0) * 2); y < Math.round(Number(y1) * 2); y++) {
        for (let x = Math.round(Number(x0) * 2); x < Math.round(Number(x1) * 2); x++) {
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }
    return jsQR(pixels, side, side)?.data;
  }

  it.each([EVM, `ethereum:${EVM}@56?value=1500000000000000000`, `bitcoin:${BECH32}?amount=0.01`])(
    "reads back as %s",
    (text) => {
      expect(readBack(text)).toBe(text);
    },
  );

  it("keeps the quiet zone free", () => {
    const numbers = [...qrPath(encodeQr(EVM), 196, 10).matchAll(/[\d.]+/g)].map((m) => Number(m[0]));
    expect(Math.min(...numbers)).toBe(10);
    expect(Math.max(...numbers)).toBe(186);
  });
});
