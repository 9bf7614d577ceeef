// What assistive technology is given: the controls on the page that have no accessible name.
import type { Page } from "playwright-core";

const CONTROL =
  /^\s*- (button|switch|textbox|checkbox|radio|combobox|link|slider|progressbar|img|group|dialog)(\s*\[[^\]]*\])*:?\s*$/;

/** The lines of the page's accessibility tree that are a control without a name. */
export async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator("body").ariaSnapshot();
  return tree.split("\n").filter((line) => CONTROL.test(line));
}
