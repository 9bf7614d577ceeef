import { HDKey } from "@scure/bip32";
import { phraseToSeed } from "./mnemonic.ts";
import { wipe } from "./util/bytes.ts";

/** What an open session keeps: the BIP-39 seed and the BIP-32 master node made from it. */
export interface Session {
  readonly seed: Uint8Array;
  readonly root: HDKey;
}

/**
 * Open sessions of one library instance. Handles are never 0 and never reused, so a
 * handle kept past its close can never reach a later session.
 */
export class SessionTable {
  private readonly sessions = new Map<bigint, Session>();
  private next = 1n;

  open(phrase: string): bigint {
    const seed = phraseToSeed(phrase);
    const root = HDKey.fromMasterSeed(seed);
    const handle = this.next++;
    this.sessions.set(handle, { seed, root });
    return handle;
  }

  get(handle: bigint): Session {
    const session = this.sessions.get(handle);
    if (!session) throw new Error("The wallet session is closed.");
    return session;
  }

  close(handle: bigint): void {
    const session = this.sessions.get(handle);
    if (!session) return;
    this.sessions.delete(handle);
    wipe(session.seed);
    session.root.wipePrivateData();
  }
}
