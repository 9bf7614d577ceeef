// The mining rig's ring: eight short arcs around a 78 × 78 square, turning once every six
// seconds while a season runs and standing still otherwise, with "ON" or "OFF" inside.

const SIZE = 78;
/** The circle sits this far inside the square; the arcs are drawn this thick. */
const INSET = 4;
const STROKE = 4;
const ARCS = 8;

/**
 * The SVG paths of the ring at `phase` (0…1 of a turn): arc i starts at
 * (phase + i / 8) × 2π and sweeps π / 8, on the circle inset by 4 from the square, with no
 * lines to the centre. Angles run clockwise from the right, as the screen's y axis points down.
 */
export function ringArcs(phase: number, size = SIZE, inset = INSET): string[] {
  const centre = size / 2;
  const radius = centre - inset;
  const at = (angle: number) =>
    `${(centre + radius * Math.cos(angle)).toFixed(3)} ${(centre + radius * Math.sin(angle)).toFixed(3)}`;
  const arcs: string[] = [];
  for (let i = 0; i < ARCS; i++) {
    const start = (phase + i / ARCS) * 2 * Math.PI;
    const end = start + Math.PI / ARCS;
    arcs.push(`M ${at(start)} A ${radius} ${radius} 0 0 1 ${at(end)}`);
  }
  return arcs;
}

const PATHS = ringArcs(0);

/**
 * The ring painter. The turn itself is a CSS rotation of the arcs drawn at phase 0 (one turn
 * every 6 s, linear, repeating), which gives arc i the angle (phase + i / 8) × 2π at each
 * moment without drawing the picture again on every frame; it stops while `on` is false.
 */
export function _RingPainter({ on }: { on: boolean }) {
  return (
    <svg
      className={on ? "kel-mining-ring is-on" : "kel-mining-ring"}
      width={SIZE}
      height={SIZE}
      viewBox={`0 0 ${SIZE} ${SIZE}`}
      aria-hidden="true"
    >
      <g className="kel-mining-ring-arcs" fill="none" strokeWidth={STROKE}>
        {PATHS.map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
    </svg>
  );
}

/** The ring with its word: "ON" while a season runs, "OFF" otherwise. */
export function MiningCore({ on }: { on: boolean }) {
  return (
    <div className={on ? "kel-mining-core is-on" : "kel-mining-core"}>
      <_RingPainter on={on} />
      <span className="kel-mining-core-text">{on ? "ON" : "OFF"}</span>
    </div>
  );
}

/**
 * The pick of "Tap to mine" ("⛏"), drawn rather than typed: the glyph is missing from the
 * app's fonts and from many phones' fallbacks, which would show an empty box instead.
 */
export function PickIcon() {
  return (
    <svg
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2.2}
      strokeLinecap="round"
      aria-hidden="true"
    >
      <path d="M6 4 Q 20 4 20 18" />
      <path d="M4 20 L 16.5 7.5" />
    </svg>
  );
}
