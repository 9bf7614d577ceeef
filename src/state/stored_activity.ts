// The stored activity list read back: a damaged item costs only itself, and a text that is
// not a list at all is told apart, so that it can be copied aside before it is written over.
import { ActivityItem } from "../models/activity.ts";

/**
 * The items of the stored list in their order, every item that cannot be read skipped;
 * null when the text is not a JSON list at all.
 */
export function readStoredActivity(text: string): ActivityItem[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const elements: readonly unknown[] = value;
  const items: ActivityItem[] = [];
  for (const element of elements) {
    try {
      items.push(ActivityItem.fromJson(element));
    } catch {
      // Written by a broken or a later version: the other records still stand.
    }
  }
  return items;
}
