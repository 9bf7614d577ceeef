// The controls the first page draws before any wallet is open (the root, the splash and the
// lock screen): the theme and the few controls those use. Every other control is in the
// widgets_*.tsx modules, which the screens behind the lock bring with them.

import {
  createContext,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useContext,
  useId,
  useMemo,
  useRef,
} from "react";
import { type KelColors, kelColors, lightColors } from "./tokens.ts";

// ---------------------------------------------------------------------------------------------
// Theme

export interface KelThemeValue {
  readonly colors: KelColors;
  readonly dark: boolean;
}

const ThemeContext = createContext<KelThemeValue>({ colors: lightColors, dark: false });

/** Carries the palette and the dark flag down the tree; the CSS variables switch with it. */
export function KelTheme({ dark, children }: { dark: boolean; children?: ReactNode }) {
  const value = useMemo(() => ({ colors: kelColors(dark), dark }), [dark]);
  return (
    <ThemeContext.Provider value={value}>
      <div className="kel-app" data-theme={dark ? "dark" : "light"}>
        {children}
      </div>
    </ThemeContext.Provider>
  );
}

export function useKelTheme(): KelThemeValue {
  return useContext(ThemeContext);
}

// ---------------------------------------------------------------------------------------------
// Buttons, fields, notes and progress

export interface BlockButtonProps {
  label: string;
  /** A glyph such as "→" or an icon, drawn at the right. */
  icon?: ReactNode;
  onClick?: () => void;
  primary?: boolean;
  enabled?: boolean;
  /** Height in pixels. */
  height?: number;
}

/** A full-width row button: the label at the left, the icon at the right. */
export function BlockButton({
  label,
  icon,
  onClick,
  primary = false,
  enabled = true,
  height = 52,
}: BlockButtonProps) {
  return (
    <button
      type="button"
      className={primary ? "kel-block-button is-primary" : "kel-block-button"}
      style={{ height }}
      disabled={!enabled}
      onClick={onClick}
    >
      <span className="kel-block-label">{label}</span>
      {icon !== undefined && (
        <span className="kel-block-icon" aria-hidden="true">
          {icon}
        </span>
      )}
    </button>
  );
}

export type KeyboardKind = "text" | "number" | "decimal" | "email" | "url" | "phone";

const INPUT_MODE = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  email: "email",
  url: "url",
  phone: "tel",
} as const satisfies Record<KeyboardKind, string>;

export interface KelFieldProps {
  label?: string;
  hint?: string;
  value: string;
  onChange?: (text: string) => void;
  /** The monospace face, for addresses, phrases and amounts. */
  mono?: boolean;
  /** More than 1 makes a multi-line box of that many lines, where Enter starts a new line. */
  maxLines?: number;
  /** Masked, for passwords. */
  obscured?: boolean;
  keyboard?: KeyboardKind;
  /** A control at the right end of the box (a "MAX" or a scan button, say). */
  trailing?: ReactNode;
  /** The keyboard's done action of a single-line field; without it the keyboard just closes. */
  onSubmit?: () => void;
  enabled?: boolean;
  autoFocus?: boolean;
  maxLength?: number;
  id?: string;
}

export function KelField({
  label,
  hint,
  value,
  onChange,
  mono = false,
  maxLines = 1,
  obscured = false,
  keyboard = "text",
  trailing,
  onSubmit,
  enabled = true,
  autoFocus,
  maxLength,
  id,
}: KelFieldProps) {
  const ownId = useId();
  const fieldId = id ?? ownId;
  const input = useRef<HTMLInputElement>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const trailingBox = useRef<HTMLDivElement>(null);
  const multiLine = maxLines > 1;

  // A tap anywhere in the frame focuses the text, except on the trailing control, which has
  // its own job.
  const focusFromFrame = (event: MouseEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const target = event.target as Node;
    if (trailingBox.current?.contains(target)) return;
    const box = multiLine ? area.current : input.current;
    if (box && target !== box) box.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (onSubmit) onSubmit();
    else input.current?.blur();
  };

  const shared = {
    id: fieldId,
    value,
    placeholder: hint,
    disabled: !enabled,
    autoFocus,
    maxLength,
    inputMode: INPUT_MODE[keyboard],
    // No suggestions, corrections or capitals: these fields take phrases, addresses and amounts.
    autoComplete: "off",
    autoCorrect: "off",
    autoCapitalize: "none",
    spellCheck: false,
    className: mono ? "kel-field-input is-mono" : "kel-field-input",
    "aria-label": label === undefined ? hint : undefined,
  } as const;

  return (
    <div className="kel-field">
      {label !== undefined && (
        <label htmlFor={fieldId} className="kel-field-label">
          {label}
        </label>
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the text inside takes the keyboard; the frame only widens the pointer target. */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above. */}
      <div className={enabled ? "kel-field-box" : "kel-field-box is-disabled"} onClick={focusFromFrame}>
        {multiLine ? (
          <textarea
            {...shared}
            ref={area}
            rows={maxLines}
            enterKeyHint="enter"
            onChange={(event) => onChange?.(event.target.value)}
          />
        ) : (
          <input
            {...shared}
            ref={input}
            type={obscured ? "password" : "text"}
            enterKeyHint="done"
            onKeyDown={onKeyDown}
            onChange={(event) => onChange?.(event.target.value)}
          />
        )}
        {trailing !== undefined && (
          <div ref={trailingBox} className="kel-field-trailing">
            {trailing}
          </div>
        )}
      </div>
    </div>
  );
}

/** A framed note: a warning on the soft accent, or plain information. */
export function Callout({ warning = false, children }: { warning?: boolean; children?: ReactNode }) {
  return (
    <div className={warning ? "kel-callout is-warning" : "kel-callout"} role={warning ? "note" : undefined}>
      {children}
    </div>
  );
}

/** The indeterminate loading strip: accent dashes sliding right, one period every 700 ms. */
export function DashBar({ width = 132 }: { width?: number }) {
  return <div className="kel-dash-bar" style={{ width }} role="progressbar" aria-label="Loading" />;
}
