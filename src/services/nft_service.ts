// The ERC-721 and ERC-1155 items an address holds, read from the Blockscout instance of
// its network. The same instances as the explorer history; networks without one have none.
// Names and links in the reply are chosen by whoever deployed a collection: names are kept
// clean and short, and only image links that are safe to load are kept at all.
import { blockscoutHosts, ipfsGateway } from "../config/build.ts";
import { HttpClient } from "../platform/http_client.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { cleanOptional, type ImageUrlRules, NAME_LIMIT, SYMBOL_LIMIT, safeImageUrl } from "./network_text.ts";
import { StateError } from "./state_error.ts";

export const NFT_TIMEOUT_MS = 20_000;
/** Items kept per load. */
export const NFT_LIMIT = 50;

/** One NFT item of the address: the token contract and what its metadata names. */
export interface OwnedNft {
  /** The token id, decimal text; null when the indexer gave none. */
  readonly id: string | null;
  readonly tokenAddress: string;
  readonly tokenName: string | null;
  readonly tokenSymbol: string | null;
  /** "ERC-721" or "ERC-1155", as the indexer names the standard. */
  readonly tokenType: string | null;
  /** The item's own name from its metadata. */
  readonly name: string | null;
  /** An https link (ipfs:// read through the gateway, or the indexer's own origin); null for any other. */
  readonly imageUrl: string | null;
}

export interface NftServiceDeps {
  http?: HttpClient;
  /** EVM network id → Blockscout base URL; the build's table unless given. */
  hosts?: Readonly<Record<string, string>>;
  /** The https base ipfs:// image links are read through; the build's setting unless given. */
  ipfsGateway?: string;
}

function objectAt(value: JsonObject, key: string): JsonObject {
  const found = value[key];
  return isJsonObject(found) ? found : {};
}

function textAt(value: JsonObject, key: string): string | null {
  const found = value[key];
  return typeof found === "string" && found !== "" ? found : null;
}

/** One item of the reply; null for an element that names no token contract. */
function ownedNft(item: unknown, images: ImageUrlRules): OwnedNft | null {
  if (!isJsonObject(item)) return null;
  const token = objectAt(item, "token");
  // Older instances name the contract "address".
  const tokenAddress = textAt(token, "address_hash") ?? textAt(token, "address");
  if (tokenAddress === null) return null;
  const metadata = objectAt(item, "metadata");
  const id = item.id;
  return {
    id: typeof id === "string" ? id : typeof id === "number" && Number.isSafeInteger(id) ? String(id) : null,
    tokenAddress,
    tokenName: cleanOptional(textAt(token, "name"), NAME_LIMIT),
    tokenSymbol: cleanOptional(textAt(token, "symbol"), SYMBOL_LIMIT),
    tokenType: cleanOptional(textAt(token, "type") ?? textAt(item, "token_type"), SYMBOL_LIMIT),
    name: cleanOptional(textAt(metadata, "name"), NAME_LIMIT),
    // The indexer's cached copy first; the collection's own link when that one is not safe.
    imageUrl:
      safeImageUrl(textAt(item, "image_url"), images) ?? safeImageUrl(textAt(metadata, "image"), images),
  };
}

export class NftService {
  private readonly http: HttpClient;
  private readonly hosts: Readonly<Record<string, string>>;
  private readonly ipfsGateway: string;

  constructor(deps: NftServiceDeps = {}) {
    this.http = deps.http ?? new HttpClient();
    this.hosts = deps.hosts ?? blockscoutHosts;
    this.ipfsGateway = deps.ipfsGateway ?? ipfsGateway;
  }

  supports(chainId: string): boolean {
    return Object.hasOwn(this.hosts, chainId);
  }

  /** The first 50 items the indexer lists; none on a network without an instance. */
  async nftsFor(address: string, chainId: string): Promise<OwnedNft[]> {
    const host = Object.hasOwn(this.hosts, chainId) ? this.hosts[chainId] : undefined;
    if (host === undefined) return [];
    const url = `${host}/api/v2/addresses/${encodeURIComponent(address)}/nft?type=ERC-721%2CERC-1155`;
    const response = await this.http.get(url, NFT_TIMEOUT_MS);
    if (response.status !== 200) throw new StateError(`Indexer returned ${response.status}`);
    let reply: unknown;
    try {
      reply = JSON.parse(response.body);
    } catch {
      throw new Error("Malformed NFT reply: not valid JSON.");
    }
    if (!isJsonObject(reply)) throw new Error("Malformed NFT reply: not a JSON object.");
    const items = reply.items;
    if (items === undefined || items === null) return [];
    if (!Array.isArray(items)) throw new Error('Malformed NFT reply: "items" is not a list.');
    const entries: readonly unknown[] = items;
    // Images the indexer serves itself come from a host the wallet asks already.
    const images: ImageUrlRules = { ipfsGateway: this.ipfsGateway, trustedOrigins: [new URL(host).origin] };
    return entries
      .slice(0, NFT_LIMIT)
      .map((item) => ownedNft(item, images))
      .filter((nft): nft is OwnedNft => nft !== null);
  }

  /** Ends every request in flight; later reads fail at once. */
  close(): void {
    this.http.close();
  }
}
