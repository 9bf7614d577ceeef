// The words of a failed approval, swap, deployment or token addition: the sentence for the
// node's text with the technical text below it, without the "Bad state: " of the wallet's
// own refusals. Kept apart from screen_support.ts, which the lock screen loads first: the
// wording table would add itself to the first load.
import { humanizeRpcError } from "../../services/rpc.ts";

export function humanizedFailure(error: unknown): string {
  return humanizeRpcError(error).replace("Bad state: ", "");
}
