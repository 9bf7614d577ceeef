// A row of equal chips, one per value, with one of them marked: the timeframes of a chart, the
// speeds of a fee. A tap reports the chip's value; what that does (also on the marked chip) is
// the caller's business.
import "./chip_row.css";

export interface ChipRowProps<T extends string> {
  values: readonly T[];
  /** The marked value; none is marked when it is not among `values`. */
  selected: T;
  onPick: (value: T) => void;
  /** Accessible name of the group ("Timeframe", say). */
  label: string;
  /** The text of a chip; the value itself when not given. */
  chipLabel?: (value: T) => string;
}

export function ChipRow<T extends string>({
  values,
  selected,
  onPick,
  label,
  chipLabel = String,
}: ChipRowProps<T>) {
  return (
    <fieldset className="kel-chip-row" aria-label={label}>
      {values.map((value) => {
        const marked = value === selected;
        return (
          <button
            key={value}
            type="button"
            className={marked ? "kel-chip is-marked" : "kel-chip"}
            aria-pressed={marked}
            onClick={() => onPick(value)}
          >
            {chipLabel(value)}
          </button>
        );
      })}
    </fieldset>
  );
}
