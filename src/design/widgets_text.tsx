// Text and spacing of the screens: section headings, lead paragraphs and the side gutter.
import type { ReactNode } from "react";

export interface SectionHeadingProps {
  text: string;
  /** Font size in pixels. */
  size?: number;
  /** Space below in pixels. */
  gap?: number;
  id?: string;
}

export function SectionHeading({ text, size = 11, gap = 10, id }: SectionHeadingProps) {
  return (
    <h2 id={id} className="kel-section-heading" style={{ fontSize: size, marginBottom: gap }}>
      {text}
    </h2>
  );
}

/** A lead paragraph in the muted colour. */
export function Lede({ children }: { children?: ReactNode }) {
  return <p className="kel-lede">{children}</p>;
}

/** Its child with 16-pixel side margins and the given gaps above and below. */
export function Gutter({
  top = 0,
  bottom = 0,
  children,
}: {
  top?: number;
  bottom?: number;
  children?: ReactNode;
}) {
  return (
    <div className="kel-gutter" style={{ paddingTop: top, paddingBottom: bottom }}>
      {children}
    </div>
  );
}
