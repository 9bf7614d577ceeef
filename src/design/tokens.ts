// The palette and the type roles. theme.css carries the same colours as CSS variables (a test keeps
// the two in step); this module is for the few places that need a colour or a text style in code,
// such as an SVG fill or an inline style built from a size.

import type { CSSProperties } from "react";

/** The eighteen palette roles, in their fixed order. Values are 0xAARRGGBB. */
export interface KelColors {
  readonly paper: number;
  readonly surface: number;
  readonly ink: number;
  readonly rule: number;
  readonly accent: number;
  readonly accentSoft: number;
  readonly accentSelect: number;
  readonly accentStrong: number;
  readonly accentDeep: number;
  readonly grey1: number;
  readonly grey2: number;
  readonly grey3: number;
  readonly grey4: number;
  readonly grey5: number;
  readonly grey6: number;
  readonly grey7: number;
  readonly grey8: number;
  readonly grey9: number;
}

export type KelColorRole = keyof KelColors;

export const COLOR_ROLES: readonly KelColorRole[] = [
  "paper",
  "surface",
  "ink",
  "rule",
  "accent",
  "accentSoft",
  "accentSelect",
  "accentStrong",
  "accentDeep",
  "grey1",
  "grey2",
  "grey3",
  "grey4",
  "grey5",
  "grey6",
  "grey7",
  "grey8",
  "grey9",
];

export const lightColors: KelColors = {
  paper: 0xfff3f2f2,
  surface: 0xffeae9e9,
  ink: 0xff201e1d,
  rule: 0x66201e1d,
  accent: 0xffec3013,
  accentSoft: 0xfffff2ef,
  accentSelect: 0xffffe0d9,
  accentStrong: 0xffae1800,
  accentDeep: 0xff7c1405,
  grey1: 0xfff8f4f4,
  grey2: 0xffeae7e7,
  grey3: 0xffd7d3d3,
  grey4: 0xffbab6b6,
  grey5: 0xff9b9797,
  grey6: 0xff7d7979,
  grey7: 0xff605d5d,
  grey8: 0xff444141,
  grey9: 0xff2d2b2b,
};

export const darkColors: KelColors = {
  paper: 0xff171514,
  surface: 0xff201e1d,
  ink: 0xfff3f2f2,
  rule: 0xff3a3734,
  accent: 0xffec3013,
  accentSoft: 0xff3d150d,
  accentSelect: 0xff521c11,
  accentStrong: 0xffff8f70,
  accentDeep: 0xffffb49e,
  grey1: 0xff1d1b1a,
  grey2: 0xff242220,
  grey3: 0xff403c3a,
  grey4: 0xff575350,
  grey5: 0xff8b8681,
  grey6: 0xffa9a39d,
  grey7: 0xffc8c3bd,
  grey8: 0xffdad6d1,
  grey9: 0xffefecea,
};

/** The brand red, the same in both palettes. */
export const BRAND_RED = 0xffec3013;

/** The dimmed barrier behind a sheet: ink at 55 % opacity. */
export const BARRIER = 0x8c201e1d;

/** The splash screen keeps its dark background whatever the theme. */
export const SPLASH_BACKGROUND = 0xff171514;

export function kelColors(dark: boolean): KelColors {
  return dark ? darkColors : lightColors;
}

/** "#RRGGBB" for an opaque colour, "#RRGGBBAA" otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

/** The CSS variable that theme.css defines for a role: accentSoft → --accent-soft, grey5 → --grey5. */
export function cssVariable(role: KelColorRole): string {
  return `--${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A role as a CSS value that follows the current theme. */
export function themeColor(role: KelColorRole): string {
  return `var(${cssVariable(role)})`;
}

// Type roles. The classes kel-body, kel-heading, kel-micro and kel-mono in theme.css give the same
// rules at their default sizes; these build the style for any size.

export const UI_FONT = '"Archivo", system-ui, sans-serif';
export const MONO_FONT = '"JetBrains Mono", "Menlo", ui-monospace, monospace';

export function body(color: string, size: number, options: { height?: number; weight?: number } = {}) {
  return {
    color,
    fontFamily: UI_FONT,
    fontSize: size,
    lineHeight: options.height ?? 1.35,
    fontWeight: options.weight ?? 400,
  } satisfies CSSProperties;
}

export function heading(color: string, size: number) {
  return {
    color,
    fontFamily: UI_FONT,
    fontSize: size,
    fontWeight: 800,
    letterSpacing: -0.02 * size,
    lineHeight: 1,
  } satisfies CSSProperties;
}

export function micro(color: string, size = 9) {
  return {
    color,
    fontFamily: UI_FONT,
    fontSize: size,
    fontWeight: 600,
    letterSpacing: 0.14 * size,
    lineHeight: 1.2,
    textTransform: "uppercase",
  } satisfies CSSProperties;
}

export function monoStyle(color: string, size: number) {
  return { color, fontFamily: MONO_FONT, fontSize: size, lineHeight: 1.3 } satisfies CSSProperties;
}
