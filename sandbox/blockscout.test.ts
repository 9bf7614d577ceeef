// The sandbox Blockscout's own index over a real anvil node: NFTs follow their transfers,
// a reverted snapshot is forgotten, and requests it cannot serve get Blockscout's statuses.
import { encodeFunctionData, type Hex } from "viem";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnvilNode, startAnvil } from "./anvil.ts";
import {
  type BlockscoutSandbox,
  compileSandboxNfts,
  type SandboxNfts,
  startBlockscoutSandbox,
} from "./blockscout.ts";

const ALICE = "0xa11ce00000000000000000000000000000000001";
const BOB = "0xb0b0000000000000000000000000000000000002";

let node: AnvilNode;
let blockscout: BlockscoutSandbox;
let nfts: SandboxNfts;

async function get(path: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${blockscout.url}${path}`);
  return { status: response.status, body: await response.json() };
}

/** "type:id:value" of each item the address holds, sorted. */
async function held(address: string): Promise<string[]> {
  const { body } = await get(`/ethereum/api/v2/addresses/${address}/nft?type=ERC-721%2CERC-1155`);
  const items: unknown = Reflect.get(Object(body), "items");
  if (!Array.isArray(items)) throw new Error("no items");
  return items
    .map(
      (i: unknown) =>
        `${Reflect.get(Object(i), "token_type")}:${Reflect.get(Object(i), "id")}:${Reflect.get(Object(i), "value")}`,
    )
    .sort();
}

/** Sends a call from an address the node lets anyone send for, and waits for it to be mined. */
async function sendAs(from: string, to: string, data: Hex): Promise<void> {
  await node.rpc("anvil_impersonateAccount", [from]);
  await node.rpc("anvil_setBalance", [from, "0xde0b6b3a7640000"]);
  const hash = await node.rpc("eth_sendTransaction", [{ from, to, data }]);
  for (let i = 0; i < 200; i++) {
    if ((await node.rpc("eth_getTransactionReceipt", [hash])) !== null) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("not mined");
}

beforeAll(async () => {
  node = await startAnvil({ chainId: 1 });
  blockscout = await startBlockscoutSandbox({ nodes: [{ networkId: "ethereum", url: node.url }], pollMs: 0 });
  nfts = await blockscout.seedNfts("ethereum", ALICE);
});

afterAll(async () => {
  await blockscout?.stop();
  await node?.stop();
});

describe("the NFT index", () => {
  it("moves items with single and batch transfers", async () => {
    expect(await held(ALICE)).toEqual(["ERC-1155:1:3", "ERC-1155:2:1", "ERC-721:1:1", "ERC-721:2:1"]);
    const { SandboxNft721, SandboxNft1155 } = compileSandboxNfts();
    await sendAs(
      ALICE,
      nfts.erc721,
      encodeFunctionData({ abi: SandboxNft721.abi, functionName: "transferFrom", args: [ALICE, BOB, 2n] }),
    );
    await sendAs(
      ALICE,
      nfts.erc1155,
      encodeFunctionData({
        abi: SandboxNft1155.abi,
        functionName: "safeBatchTransferFrom",
        args: [ALICE, BOB, [1n, 2n], [2n, 1n], "0x"],
      }),
    );
    expect(await held(ALICE)).toEqual(["ERC-1155:1:1", "ERC-721:1:1"]);
    expect(await held(BOB)).toEqual(["ERC-1155:1:2", "ERC-1155:2:1", "ERC-721:2:1"]);
    // The filter names the standards to list.
    const { body } = await get(`/ethereum/api/v2/addresses/${BOB}/nft?type=ERC-721`);
    expect(Reflect.get(Object(body), "items")).toHaveLength(1);
  });

  it("forgets what a reverted snapshot undid", async () => {
    const snapshot = await node.rpc("evm_snapshot");
    const { SandboxNft721 } = compileSandboxNfts();
    await sendAs(
      ALICE,
      nfts.erc721,
      encodeFunctionData({ abi: SandboxNft721.abi, functionName: "transferFrom", args: [ALICE, BOB, 1n] }),
    );
    expect(await held(ALICE)).not.toContain("ERC-721:1:1");
    await node.rpc("evm_revert", [snapshot]);
    // Mined over the reverted block's number: the index must not keep the old block there.
    await sendAs(ALICE, BOB, "0x");
    expect(await held(ALICE)).toContain("ERC-721:1:1");
    const { body } = await get(`/ethereum/api/v2/addresses/${ALICE}/transactions`);
    expect(Reflect.get(Object(body), "items")).toHaveLength(3);
  });
});

describe("requests it cannot serve", () => {
  it.each([
    ["/bnb/api/v2/addresses/0xa11ce00000000000000000000000000000000001/transactions", 404],
    ["/ethereum/api/v2/addresses/0xnot-an-address/transactions", 422],
    ["/ethereum/api/v2/blocks", 404],
  ])("%s: %i", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});
