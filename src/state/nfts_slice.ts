// The NFT items of the active address on the selected network, read by the NFT reader,
// whose code is fetched on first use.
import type { NftService, OwnedNft } from "../services/nft_service.ts";
import type { AppState } from "./app_state.ts";
import type { Exposed, SliceMembers } from "./expose_slice.ts";
import { LazyReader, type ReaderDeps } from "./lazy_slice_service.ts";

/** The NFT reader, its code fetched on first use. */
export function lazyNftReader(deps: ReaderDeps): LazyReader<NftService> {
  return new LazyReader(
    deps,
    async (made) => new (await import("../services/nft_service.ts")).NftService(made),
  );
}

type NftsHost = Pick<AppState, "chainId" | "address" | "notifyListeners">;

export class NftsSlice {
  /** The NFT items of the active address on the selected network. */
  nfts: readonly OwnedNft[] = [];

  private _nftTicket = 0;
  /** The network and address whose items `nfts` holds: a failed load keeps only items of its own. */
  private _nftsOf = "";

  constructor(
    private readonly _state: NftsHost,
    private readonly _reader: LazyReader<NftService>,
  ) {}

  /** The NFT reader, over its own HTTP client; null until its first use has loaded it. */
  get nftService(): NftService | null {
    return this._reader.value;
  }

  /** The selected network has a Blockscout instance to read NFTs from (the reader's own rule). */
  get nftsSupported(): boolean {
    return Object.hasOwn(this._reader.hosts, this._state.chainId);
  }

  /**
   * Reloads the NFT items of the active address on the selected network, notifying when it
   * starts and when it ends; a network without an explorer empties the list without a
   * request. Never throws: a failed read keeps the previous list. An answer for a network
   * or account the user has left is dropped.
   */
  async loadNfts(): Promise<void> {
    const state = this._state;
    const address = state.address;
    if (address === null) return;
    if (!this.nftsSupported) {
      this.nfts = [];
      state.notifyListeners();
      return;
    }
    const chainId = state.chainId;
    const ticket = ++this._nftTicket;
    state.notifyListeners();
    try {
      const reader = this._reader.value ?? (await this._reader.get());
      const nfts = await reader.nftsFor(address, chainId);
      if (ticket !== this._nftTicket || state.chainId !== chainId || state.address !== address) return;
      this.nfts = nfts;
      this._nftsOf = `${chainId} ${address}`;
    } catch {
      // Nothing is shown of a failed read: the list stays as it was, if it is this address's.
      if (ticket === this._nftTicket && this._nftsOf !== `${chainId} ${address}`) this.nfts = [];
    }
    state.notifyListeners();
  }
}

export const NFTS_MEMBERS = {
  fields: ["nfts"],
  views: ["nftsSupported", "nftService"],
  operations: ["loadNfts"],
} as const satisfies SliceMembers<NftsSlice>;

export type NftsApi = Exposed<NftsSlice, typeof NFTS_MEMBERS>;
