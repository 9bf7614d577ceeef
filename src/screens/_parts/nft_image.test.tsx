// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HttpClient } from "../../platform/http_client.ts";
import type { OwnedNft } from "../../services/nft_service.ts";
import { NftService } from "../../services/nft_service.ts";
import { NftImage } from "./nft_image.tsx";

afterEach(cleanup);

const base: OwnedNft = {
  id: "7",
  tokenAddress: "0x5555555555555555555555555555555555555555",
  tokenName: "Collection",
  tokenSymbol: "COL",
  tokenType: "ERC-721",
  name: null,
  imageUrl: null,
};

describe("NftImage", () => {
  it("loads an https picture lazily and without a referrer", () => {
    const { container } = render(<NftImage nft={{ ...base, imageUrl: "https://img.example/7.png" }} />);
    const img = container.querySelector("img");
    expect(img?.getAttribute("src")).toBe("https://img.example/7.png");
    expect(img?.getAttribute("loading")).toBe("lazy");
    expect(img?.getAttribute("referrerpolicy")).toBe("no-referrer");
    expect(img?.getAttribute("alt")).toBe("Collection #7");
  });

  it("never puts a javascript: link from an indexer into the page", async () => {
    const reply = {
      items: [
        {
          ...base,
          token: { address_hash: base.tokenAddress, name: "C" },
          image_url: "javascript:alert(document.cookie)",
          metadata: { image: "javascript:alert(1)" },
        },
      ],
    };
    const service = new NftService({
      http: new HttpClient(async () => new Response(JSON.stringify(reply))),
      hosts: { base: "https://blockscout.invalid" },
    });
    const [read] = await service.nftsFor("0x1", "base");
    const nfts = [
      read ?? base,
      { ...base, imageUrl: "javascript:alert(1)" },
      { ...base, imageUrl: "data:x" },
    ];
    const { container } = render(
      <div>
        {nfts.map((nft, i) => (
          <NftImage key={String(i)} nft={nft} />
        ))}
      </div>,
    );
    expect(read?.imageUrl).toBeNull();
    expect(container.querySelectorAll("img")).toHaveLength(0);
    expect(container.innerHTML).not.toMatch(/javascript|data:/i);
  });
});
