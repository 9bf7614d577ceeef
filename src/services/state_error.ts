/** A refusal of the wallet's own; `message` is the sentence to show. */
export class StateError extends Error {
  override name = "StateError";

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
