// The status bar and the page's colour scheme. A web app cannot pick the status bar's
// icon colour itself: the browser draws light icons on a dark theme-color and dark icons
// on a light one, so painting the bar in the background colour of what is on screen is
// how "light content when dark" comes about.

export interface StatusBarStyle {
  /** Dark palette on screen: light status-bar content. */
  readonly dark: boolean;
  /** The colour the bar is painted in, "#rrggbb". */
  readonly color: string;
}

/** The part of the document used here. */
export interface StatusBarTarget {
  readonly documentElement: HTMLElement;
  querySelector(selector: string): Element | null;
  createElement(tag: "meta"): HTMLMetaElement;
  readonly head: HTMLElement;
}

function pageDocument(): StatusBarTarget | null {
  return typeof document === "undefined" ? null : document;
}

let applied = "";

/** Sets the theme-color meta, the colour scheme and the root's data-theme; repeats are free. */
export function setStatusBar(style: StatusBarStyle, target: StatusBarTarget | null = pageDocument()): void {
  if (!target) return;
  const key = `${style.dark}|${style.color}`;
  const meta = target.querySelector('meta[name="theme-color"]');
  if (key === applied && meta?.getAttribute("content") === style.color) return;
  applied = key;
  let element = meta;
  if (!element) {
    element = target.createElement("meta");
    element.setAttribute("name", "theme-color");
    target.head.appendChild(element);
  }
  element.setAttribute("content", style.color);
  const root = target.documentElement;
  // The palette's CSS variables switch on this attribute; form controls and scroll bars
  // follow color-scheme.
  if (style.dark) root.setAttribute("data-theme", "dark");
  else root.removeAttribute("data-theme");
  root.style.colorScheme = style.dark ? "dark" : "light";
}
