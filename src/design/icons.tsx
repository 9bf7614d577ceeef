// Line icons: one stroke path in a 24 × 24 box, no fill, round caps and joins, tinted by the
// colour given (the surrounding text colour unless told otherwise).

/** Path data of the icons the screens use. Several sub-paths may share one path. */
export const ICON_PATHS = {
  chevron: "m6 9 6 6 6-6",
  chevronRight: "m9 6 6 6-6 6",
  back: "m12 19-7-7 7-7 M19 12H5",
  arrowRight: "M5 12h14 M12 5l7 7-7 7",
  close: "M6 6l12 12 M18 6 6 18",
  check: "M5 12.5l4.5 4.5L19 7",
  plus: "M12 5v14 M5 12h14",
  minus: "M5 12h14",
  send: "M7 17 17 7 M8 7h9v9",
  receive: "M17 7 7 17 M16 17H7V8",
  swap: "M7 4v16 M3 8l4-4 4 4 M17 20V4 M13 16l4 4 4-4",
  copy: "M9 9h11v11H9z M5 15H4V4h11v1",
  external: "M14 4h6v6 M20 4 10 14 M18 14v6H4V6h6",
  scan: "M4 8V4h4 M16 4h4v4 M20 16v4h-4 M8 20H4v-4 M4 12h16",
  search: "M11 18a7 7 0 1 0 0-14 7 7 0 0 0 0 14z M16 16l4.5 4.5",
  refresh: "M20 12a8 8 0 1 1-2.34-5.66 M20 4v4h-4",
  eye: "M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z",
  eyeOff: "M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M3 3l18 18",
  gear:
    "M12 18.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z " +
    "M12 2.5v3 M12 18.5v3 M2.5 12h3 M18.5 12h3 M5.28 5.28l2.12 2.12 M16.6 16.6l2.12 2.12 " +
    "M5.28 18.72l2.12-2.12 M16.6 7.4l2.12-2.12",
  trash: "M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13",
  book: "M5 4h13v16H5z M9 8h5 M9 12h5",
  shield: "M12 3 4 6v6c0 4.5 3.4 7.8 8 9 4.6-1.2 8-4.5 8-9V6z M8.5 12l2.5 2.5 4.5-4.5",
  bolt: "M13 3 5 14h6l-1 7 8-11h-6z",
} as const;

export type IconName = keyof typeof ICON_PATHS;

function isIconName(text: string): text is IconName {
  return Object.hasOwn(ICON_PATHS, text);
}

export interface KelIconProps {
  /** Path data in the 24 × 24 box, or the name of one of ICON_PATHS. */
  path: string;
  size?: number;
  /** Any CSS colour; the text colour around the icon when not given. */
  color?: string;
  strokeWidth?: number;
  /** Accessible name; without one the icon is decorative and hidden from assistive technology. */
  label?: string;
}

export function KelIcon({ path, size = 20, color = "currentColor", strokeWidth = 1.8, label }: KelIconProps) {
  const d = isIconName(path) ? ICON_PATHS[path] : path;
  return (
    <svg
      className="kel-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={d} />
    </svg>
  );
}
