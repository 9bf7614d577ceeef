// The QR code of a receive address: encoded at error-correction level L in the smallest version
// that holds the text, drawn as one SVG path of square modules in the ink colour on white,
// whatever the theme (scanners expect dark modules on a light ground).
import { create } from "qrcode";
import { useMemo } from "react";
import { cssColor, lightColors } from "../design/tokens.ts";

/** The modules of the code: `size` × `size`, row by row, true for a dark module. */
export interface QrModules {
  readonly size: number;
  readonly dark: readonly boolean[];
}

export function encodeQr(text: string): QrModules {
  const { modules } = create(text, { errorCorrectionLevel: "L" });
  const dark: boolean[] = [];
  for (let i = 0; i < modules.size * modules.size; i++) dark.push(modules.data[i] === 1);
  return { size: modules.size, dark };
}

/**
 * The path of the dark modules in a box of `width` pixels with `quiet` pixels of white on
 * every side: one rectangle per horizontal run, so neighbouring modules show no seam.
 */
export function qrPath(code: QrModules, width: number, quiet: number): string {
  const cell = (width - 2 * quiet) / code.size;
  const at = (n: number) => Number((quiet + n * cell).toFixed(3));
  const parts: string[] = [];
  for (let row = 0; row < code.size; row++) {
    let col = 0;
    while (col < code.size) {
      if (!code.dark[row * code.size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < code.size && code.dark[row * code.size + col]) col++;
      const x = at(start);
      const y = at(row);
      parts.push(`M${x} ${y}H${at(col)}V${at(row + 1)}H${x}Z`);
    }
  }
  return parts.join("");
}

export interface QrCodeProps {
  text: string;
  /** Width of the code with its quiet zone, in pixels. */
  size?: number;
  /** White space inside `size` on every side, in pixels. */
  quiet?: number;
  /** Accessible name of the picture. */
  label: string;
}

const INK = cssColor(lightColors.ink);

export function QrCode({ text, size = 196, quiet = 10, label }: QrCodeProps) {
  const path = useMemo(() => qrPath(encodeQr(text), size, quiet), [text, size, quiet]);
  return (
    <svg
      className="kel-qr"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill={INK} />
    </svg>
  );
}
