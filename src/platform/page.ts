// The page the app is drawn into.

/** The element the root view is mounted in; index.html provides it. */
export function appContainer(id = "root"): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no #${id} element to draw the app in.`);
  return element;
}
