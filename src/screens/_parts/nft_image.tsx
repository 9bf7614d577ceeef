// The picture of one NFT item. The link was already checked when the item was read (only
// https, ipfs:// through the gateway, or the indexer's own images), and it is checked again
// here, where it would reach the page: nothing but an http(s) URL ever becomes a `src`. The
// image loads only when scrolled near, and says nothing of the page that shows it.

import { AssetBadge } from "../../design/widgets_marks.tsx";
import type { OwnedNft } from "../../services/nft_service.ts";
import "./nft_image.css";

/** What an item is called on screen: its own name, else its collection's, else its id. */
export function nftTitle(nft: OwnedNft): string {
  return nft.name ?? (nft.tokenName && nft.id ? `${nft.tokenName} #${nft.id}` : (nft.tokenName ?? "NFT"));
}

/** The link as an image source, or null for anything that is not a plain http(s) URL. */
export function nftImageSource(nft: OwnedNft): string | null {
  if (nft.imageUrl === null) return null;
  try {
    const url = new URL(nft.imageUrl);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

export function NftImage({ nft, size = 96 }: { nft: OwnedNft; size?: number }) {
  const src = nftImageSource(nft);
  const title = nftTitle(nft);
  if (src === null) return <AssetBadge text={title.slice(0, 1).toUpperCase()} size={size} />;
  return (
    <img
      className="kel-nft-image"
      src={src}
      alt={title}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
    />
  );
}
