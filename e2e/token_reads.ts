// Reads straight from a sandbox node, beside what the wallet shows: token balances and
// allowances, coin balances and receipts, so a browser test can check what really moved.
import { jsonRpc } from "../sandbox/anvil.ts";

function word(address: string): string {
  return address.toLowerCase().replace(/^0x/, "").padStart(64, "0");
}

function big(reply: unknown, what: string): bigint {
  if (typeof reply !== "string" || !/^0x[0-9a-fA-F]*$/.test(reply)) {
    throw new Error(`${what}: the node gave ${JSON.stringify(reply)}`);
  }
  return reply === "0x" ? 0n : BigInt(reply);
}

export async function tokenBalance(node: string, token: string, owner: string): Promise<bigint> {
  const reply = await jsonRpc(node, "eth_call", [{ to: token, data: `0x70a08231${word(owner)}` }, "latest"]);
  return big(reply, "balanceOf");
}

export async function tokenAllowance(
  node: string,
  token: string,
  owner: string,
  spender: string,
): Promise<bigint> {
  const data = `0xdd62ed3e${word(owner)}${word(spender)}`;
  return big(await jsonRpc(node, "eth_call", [{ to: token, data }, "latest"]), "allowance");
}

export async function coinBalance(node: string, owner: string): Promise<bigint> {
  return big(await jsonRpc(node, "eth_getBalance", [owner, "latest"]), "eth_getBalance");
}

export interface MinedReceipt {
  status: string;
  /** What the transaction paid for its gas, in wei. */
  fee: bigint;
  contractAddress: string | null;
}

export async function minedReceipt(node: string, hash: string): Promise<MinedReceipt> {
  const reply = await jsonRpc(node, "eth_getTransactionReceipt", [hash]);
  if (typeof reply !== "object" || reply === null) throw new Error(`No receipt for ${hash}`);
  const field = (key: string): unknown => Reflect.get(reply, key);
  const contract = field("contractAddress");
  return {
    status: String(field("status")),
    fee: big(field("gasUsed"), "gasUsed") * big(field("effectiveGasPrice"), "effectiveGasPrice"),
    contractAddress: typeof contract === "string" ? contract : null,
  };
}
