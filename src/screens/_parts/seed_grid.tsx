// The recovery phrase as a numbered grid, three words to a row. While hidden, no word is in the
// page at all (only dots), so a hidden grid cannot leak through the accessibility tree or a copy.

const HIDDEN = "••••••";

export interface SeedGridProps {
  words: readonly string[];
  revealed: boolean;
}

export function SeedGrid({ words, revealed }: SeedGridProps) {
  const rows = Math.ceil(words.length / 3);
  const cells = Array.from({ length: rows * 3 }, (_, i) => words[i]);
  return (
    <ol className={revealed ? "kel-seed-grid" : "kel-seed-grid is-hidden"}>
      {cells.map((word, i) => {
        const lastRow = i >= (rows - 1) * 3;
        const className = lastRow ? "kel-seed-cell is-last-row" : "kel-seed-cell";
        // Cells past the last word keep the grid square and stay blank.
        if (word === undefined) {
          // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its position in the phrase.
          return <li key={i} className={`${className} is-empty`} aria-hidden="true" />;
        }
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its position in the phrase.
          <li key={i} className={className}>
            <span className="kel-seed-number">{i + 1}</span>
            <span className="kel-seed-word">{revealed ? word : HIDDEN}</span>
          </li>
        );
      })}
    </ol>
  );
}
