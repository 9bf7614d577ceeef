// The QUIVO mark: a paper-coloured square ring with a diagonal tail on the brand red, a squared "Q".
// The same geometry, in the same 512 box, is rasterised into assets/brand/quivo-mark-512.png by
// scripts/brand_mark.mjs for the launcher icons; the UI draws this inline copy so that it stays sharp.

import { BRAND_RED, cssColor, lightColors } from "./tokens.ts";

// Geometry in the 512 × 512 box; scripts/brand_mark.mjs rasterises the same numbers.
const BOX = 512;
const RING = "M120 120h272v272H120z M176 176v160h160V176z";
const TAIL = "M292 292L424 424";
const TAIL_WIDTH = 56;

export interface BrandMarkProps {
  /** Edge length of the mark in CSS pixels. */
  size?: number;
  /** When given, the mark sits on this colour with a margin of 10 % of its size on every side. */
  background?: string;
}

export function BrandMark({ size = 24, background }: BrandMarkProps) {
  const mark = (
    <svg
      className="kel-brand-mark"
      width={size}
      height={size}
      viewBox={`0 0 ${BOX} ${BOX}`}
      role="img"
      aria-label={background === undefined ? "QUIVO" : undefined}
      aria-hidden={background === undefined ? undefined : true}
      focusable="false"
    >
      <rect width={BOX} height={BOX} fill={cssColor(BRAND_RED)} />
      <path fill={cssColor(lightColors.paper)} fillRule="evenodd" d={RING} />
      <path stroke={cssColor(lightColors.paper)} strokeWidth={TAIL_WIDTH} strokeLinecap="square" d={TAIL} />
    </svg>
  );
  if (background === undefined) return mark;
  return (
    <span
      className="kel-brand-plate"
      role="img"
      aria-label="QUIVO"
      style={{ background, padding: size * 0.1, width: size * 1.2, height: size * 1.2 }}
    >
      {mark}
    </span>
  );
}
