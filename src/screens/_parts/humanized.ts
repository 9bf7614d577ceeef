// The words of a failed approval, swap, deployment or token addition: the sentence for the
// node's text with the technical text below it, without the "Bad state: " of the wallet's
// own refusals.
import { humanizeRpcError } from "../../services/rpc.ts";

export function humanizedFailure(error: unknown): string {
  return humanizeRpcError(error).replace("Bad state: ", "");
}
