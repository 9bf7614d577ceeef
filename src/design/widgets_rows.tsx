// Rows: label and value lines, and the settings lines that open, switch or choose.
import type { ReactNode } from "react";
import { showKelSheet } from "./sheets.tsx";

export function KvRow({
  label,
  value,
  strong = false,
}: {
  label: string;
  value: ReactNode;
  strong?: boolean;
}) {
  return (
    <div className={strong ? "kel-kv-row is-strong" : "kel-kv-row"}>
      <span className="kel-kv-label">{label}</span>
      <span className="kel-kv-value">{value}</span>
    </div>
  );
}

/** A settings line that opens something: title, a second line, and "→". */
export function _Row({
  title,
  subtitle,
  onClick,
}: {
  title: string;
  subtitle?: string;
  onClick?: () => void;
}) {
  return (
    <button type="button" className="kel-line" onClick={onClick}>
      <span className="kel-line-text">
        <span className="kel-line-title">{title}</span>
        {subtitle !== undefined && <span className="kel-line-sub">{subtitle}</span>}
      </span>
      <span className="kel-line-end" aria-hidden="true">
        →
      </span>
    </button>
  );
}

/** A settings line with a switch; the whole line toggles. */
export function _Switch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      className="kel-line"
      onClick={() => onChange(!value)}
    >
      <span className="kel-line-title">{label}</span>
      <span className={value ? "kel-switch is-on" : "kel-switch"} aria-hidden="true">
        <span className="kel-switch-knob" />
      </span>
    </button>
  );
}

export interface ChoiceProps<T extends string | number> {
  label: string;
  value: T;
  options: readonly T[];
  onPick: (option: T) => void;
  /** The text of an option; the option itself when not given. */
  optionLabel?: (option: T) => string;
}

/**
 * A settings line showing the current value and "▾". A tap opens a sheet titled with the label
 * listing the options; a pick closes it and is reported, closing without one reports nothing.
 */
export function _Choice<T extends string | number>({
  label,
  value,
  options,
  onPick,
  optionLabel = String,
}: ChoiceProps<T>) {
  const open = async () => {
    const picked = await showKelSheet<T>(
      (close) => (
        <div className="kel-choice-list">
          {options.map((option) => (
            <button
              key={String(option)}
              type="button"
              className={option === value ? "kel-choice-option is-current" : "kel-choice-option"}
              aria-current={option === value ? "true" : undefined}
              onClick={() => close(option)}
            >
              <span>{optionLabel(option)}</span>
              {option === value && (
                <span className="kel-choice-tick" aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          ))}
        </div>
      ),
      { title: label },
    );
    if (picked !== undefined) onPick(picked);
  };
  return (
    <button type="button" className="kel-line" onClick={() => void open()}>
      <span className="kel-line-title">{label}</span>
      <span className="kel-line-value">
        {optionLabel(value)} <span aria-hidden="true">▾</span>
      </span>
    </button>
  );
}
