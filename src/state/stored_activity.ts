// The stored activity list read back: a damaged item costs only itself, and a text that is
// not a list at all is told apart, so that it can be copied aside before it is written over.
import { ActivityItem } from "../models/activity.ts";
import { readStoredList } from "../services/stored_text.ts";

/**
 * The items of the stored list in their order, every item that cannot be read skipped;
 * null when the text is not a JSON list at all.
 */
export function readStoredActivity(text: string): ActivityItem[] | null {
  return readStoredList(text, (element) => ActivityItem.fromJson(element));
}
