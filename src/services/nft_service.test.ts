// The NFT reader against the sandbox Blockscout indexing the sandbox collections on a real
// anvil node; the item cap on a fixture reply, since no sandbox holder owns 80 items.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BlockscoutSandbox,
  type SandboxNfts,
  startBlockscoutSandbox,
} from "../../sandbox/blockscout.ts";
import { HttpClient } from "../platform/http_client.ts";
import { type AnvilNode, startAnvil } from "./fixtures/anvil_node.ts";
import { NftService } from "./nft_service.ts";

const OWNER = "0x3000000000000000000000000000000000000003";

describe("NFTs from Blockscout", () => {
  let node: AnvilNode;
  let blockscout: BlockscoutSandbox;
  let service: NftService;
  let seeded: SandboxNfts;

  // The order matters: the indexer needs the node's URL, the service needs the indexer's hosts,
  // and seeding needs the running indexer.
  beforeAll(async () => {
    node = await startAnvil();
    blockscout = await startBlockscoutSandbox({ nodes: [{ networkId: "base", url: node.url }], pollMs: 0 });
    service = new NftService({ hosts: blockscout.hosts });
    seeded = await blockscout.seedNfts("base", OWNER);
  });

  // The optional calls let teardown stop whatever did start when the setup failed halfway.
  afterAll(async () => {
    service?.close();
    await blockscout?.stop();
    node?.stop();
  });

  it("lists the items of both standards with their token and metadata", async () => {
    const nfts = await service.nftsFor(OWNER, "base");
    // Both collections have items 1 and 2, so the id alone would fold four items into two; the
    // standard has to be part of the key.
    const byKey = new Map(nfts.map((n) => [`${n.tokenType}:${n.id}`, n]));
    expect([...byKey.keys()].sort()).toEqual(["ERC-1155:1", "ERC-1155:2", "ERC-721:1", "ERC-721:2"]);
    // The pattern leaves the port and the contract open. This link is plain http, so it survives
    // only because its origin is that of the configured host.
    expect(byKey.get("ERC-721:2")).toEqual({
      id: "2",
      tokenAddress: seeded.erc721,
      tokenName: "QUIVO Sandbox Sprites",
      tokenSymbol: "QSPRITE",
      tokenType: "ERC-721",
      name: "QUIVO Sandbox Sprites #2",
      imageUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/base\/images\/0x[0-9a-fA-F]{40}\/2\.svg$/),
    });
    expect(byKey.get("ERC-1155:1")).toMatchObject({
      tokenAddress: seeded.erc1155,
      tokenSymbol: "QBADGE",
      name: "QUIVO Sandbox Badges #1",
    });
    // The comma between the two standards has to arrive encoded, as the service writes it into the
    // query.
    expect(blockscout.requests.at(-1)).toBe(`/base/api/v2/addresses/${OWNER}/nft?type=ERC-721%2CERC-1155`);
  });

  it("gives an address without items an empty list, and a network without an instance none at all", async () => {
    expect(await service.nftsFor("0x4000000000000000000000000000000000000004", "base")).toEqual([]);
    // Cleared first, so that the empty list below proves the "bnb" read returned before any
    // request was made.
    blockscout.clearRequests();
    expect(await service.nftsFor(OWNER, "bnb")).toEqual([]);
    expect(service.supports("bnb")).toBe(false);
    expect(blockscout.requests).toEqual([]);
  });

  // Any status but 200 takes the same path in the service; the rows stand for a missing address, a
  // rate limit and an outage.
  it.each([404, 429, 503])('fails with "Indexer returned %i"', async (status) => {
    blockscout.setFault({ kind: "status", status }, "base");
    try {
      await expect(service.nftsFor(OWNER, "base")).rejects.toMatchObject({
        name: "StateError",
        message: `Indexer returned ${status}`,
      });
    } finally {
      // The indexer is shared by this group, so the fault has to go even when the expectation
      // fails.
      blockscout.clearFaults();
    }
  });
});

describe("fixture replies", () => {
  // The contract address is the index in hex, padded to 40 digits: item 10 gets 39 zeros and an
  // "a". Null metadata is read as an empty object, so these items have neither name nor image.
  const item = (i: number) => ({
    id: String(i),
    token_type: "ERC-721",
    value: "1",
    image_url: null,
    metadata: null,
    token: { address_hash: `0x${i.toString(16).padStart(40, "0")}`, name: "C", symbol: "C", type: "ERC-721" },
  });
  // The client is given a function that answers with the fixture at the default status 200, so the
  // host is only used to build the URL and is never contacted.
  const serviceAnswering = (reply: unknown) =>
    new NftService({
      http: new HttpClient(async () => new Response(JSON.stringify(reply))),
      hosts: { base: "http://blockscout.invalid" },
    });

  it("keeps the first 50 of 80 items", async () => {
    const items = Array.from({ length: 80 }, (_, i) => item(i + 1));
    // The paging hint asks for more, but the service makes one request and slices its list, so ids
    // 1 to 50 remain.
    const nfts = await serviceAnswering({ items, next_page_params: { items_count: 50 } }).nftsFor(
      OWNER,
      "base",
    );
    expect(nfts.map((n) => n.id)).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));
  });

  it("skips an item that names no contract, and reads a missing list as none", async () => {
    // A null token reads as an empty object without an address, and "x" is no object at all; both
    // become null and are filtered out without failing their neighbours.
    const nfts = await serviceAnswering({ items: [item(1), { id: "2", token: null }, "x", item(3)] }).nftsFor(
      OWNER,
      "base",
    );
    expect(nfts.map((n) => n.id)).toEqual(["1", "3"]);
    // A missing list means no items, while a list of the wrong type is an error, so that a broken
    // reply is not mistaken for an empty wallet.
    expect(await serviceAnswering({ next_page_params: null }).nftsFor(OWNER, "base")).toEqual([]);
    await expect(serviceAnswering({ items: {} }).nftsFor(OWNER, "base")).rejects.toThrow(
      "Malformed NFT reply",
    );
  });
});

describe("an indexer that answers like an attacker", () => {
  let node: AnvilNode;
  let blockscout: BlockscoutSandbox;

  // Nothing is seeded here, because the reply under test is set as a fault body.
  beforeAll(async () => {
    node = await startAnvil();
    blockscout = await startBlockscoutSandbox({ nodes: [{ networkId: "base", url: node.url }], pollMs: 0 });
  });

  afterAll(async () => {
    await blockscout?.stop();
    node?.stop();
  });

  // Carries both image sources, the indexer's copy and the metadata's link, so that a case can
  // refuse the first and watch the fallback to the second. The symbol is wrapped in an override
  // and a zero-width space in each item.
  const nft = (
    id: string,
    fields: { image_url?: string; image?: string; name?: string; token?: string },
  ) => ({
    id,
    token_type: "ERC-721",
    image_url: fields.image_url ?? null,
    metadata: { name: fields.name ?? `#${id}`, image: fields.image ?? null },
    token: {
      address_hash: "0x5555555555555555555555555555555555555555",
      name: fields.token ?? "Collection",
      symbol: "\u202eCOL\u200b",
      type: "ERC-721",
    },
  });

  it("keeps only image links that are safe to load, and names clean and short", async () => {
    // An http link that passes only through the trusted origin; it is built from the running host
    // because the port is not known beforehand.
    const own = `${blockscout.hosts.base}/images/1.svg`;
    // Item 1 has two refused links and ends with null. Items 2 and 3 lose the first link and fall
    // back to the metadata's, and item 4 needs no fallback.
    blockscout.setFault(
      {
        kind: "body",
        body: JSON.stringify({
          items: [
            nft("1", { image_url: "javascript:alert(document.cookie)", image: "JAVASCRIPT:alert(1)" }),
            nft("2", {
              image_url: "data:image/svg+xml,<svg onload=alert(1)>",
              image: "ipfs://bafyCID/2.png",
            }),
            nft("3", { image_url: "http://tracker.example/pixel.gif", image: "https://img.example/3.png" }),
            nft("4", { image_url: own, name: `\u2066Free ${"\u200dmint".repeat(50_000)}` }),
          ],
        }),
      },
      "base",
    );
    // A gateway of its own shows that the setting passed in is used and not the build's default.
    const service = new NftService({ hosts: blockscout.hosts, ipfsGateway: "https://gateway.example/ipfs/" });
    try {
      const nfts = await service.nftsFor(OWNER, "base");
      expect(nfts.map((n) => n.imageUrl)).toEqual([
        null,
        "https://gateway.example/ipfs/bafyCID/2.png",
        "https://img.example/3.png",
        new URL(own).href,
      ]);
      expect(nfts.map((n) => n.tokenSymbol)).toEqual(["COL", "COL", "COL", "COL"]);
      const long = nfts[3]?.name ?? "";
      // "Free " takes 5 places and 58 characters of the repeated "mint" fill up to 63; the mark is
      // the 64th.
      expect([...long]).toHaveLength(64);
      expect(long.startsWith("Free mintmint")).toBe(true);
    } finally {
      service.close();
      blockscout.clearFaults();
    }
  });
});
