// The relay contract (contracts/KelRelay.sol) as the backend sees it: the EIP-712 digest an
// owner signs, the signer it recovers to, and the calls the relayer sends.
import {
  type Address,
  encodeFunctionData,
  getAddress,
  type Hex,
  hashTypedData,
  parseAbi,
  recoverAddress,
  serializeSignature,
} from "viem";

export const RELAY_DOMAIN_NAME = "QUIVO Relay";
export const RELAY_DOMAIN_VERSION = "1";

export const RELAY_TYPES = {
  RelayTransfer: [
    { name: "token", type: "address" },
    { name: "from", type: "address" },
    { name: "to", type: "address" },
    { name: "value", type: "uint256" },
    { name: "fee", type: "uint256" },
    { name: "nonce", type: "uint256" },
    { name: "deadline", type: "uint256" },
  ],
} as const;

export const RELAY_ABI = parseAbi([
  "struct RelayTransfer { address token; address from; address to; uint256 value; uint256 fee; uint256 nonce; uint256 deadline; }",
  "function relay(RelayTransfer t, uint8 v, bytes32 r, bytes32 s)",
  "function digest(RelayTransfer t) view returns (bytes32)",
  "function nonceUsed(address owner, uint256 nonce) view returns (bool)",
  "function feeRecipient() view returns (address)",
  "function cancel(uint256 nonce)",
  "event Relayed(address indexed token, address indexed from, address indexed to, uint256 value, uint256 fee, uint256 nonce)",
]);

export const ERC20_ABI = parseAbi([
  "function balanceOf(address owner) view returns (uint256)",
  "function allowance(address owner, address spender) view returns (uint256)",
  "function approve(address spender, uint256 value) returns (bool)",
  "function transfer(address to, uint256 value) returns (bool)",
  "function decimals() view returns (uint8)",
  "function symbol() view returns (string)",
  "function name() view returns (string)",
  "function totalSupply() view returns (uint256)",
]);

/** A relay transfer with its addresses as 20-byte EVM addresses (Tron's are converted first). */
export interface RelayMessage {
  token: Address;
  from: Address;
  to: Address;
  value: bigint;
  fee: bigint;
  nonce: bigint;
  deadline: bigint;
}

export interface RelaySignatureParts {
  v: number;
  r: Hex;
  s: Hex;
}

/** EIP-712: keccak256(0x1901 ‖ domainSeparator ‖ hashStruct(RelayTransfer)); the domain names no contract. */
export function relayDigest(chainId: number, message: RelayMessage): Hex {
  return hashTypedData({
    domain: { name: RELAY_DOMAIN_NAME, version: RELAY_DOMAIN_VERSION, chainId },
    types: RELAY_TYPES,
    primaryType: "RelayTransfer",
    message,
  });
}

/** secp256k1n / 2: only the lower half of s is accepted, as the contract does (EIP-2). */
const HALF_ORDER = 0x7fffffffffffffffffffffffffffffff5d576e7357a4501ddfe92f46681b20a0n;

/**
 * The address that signed `message`, or null when the signature is not one the contract
 * accepts (v other than 27/28, high s, or no point).
 */
export async function relaySigner(
  chainId: number,
  message: RelayMessage,
  sig: RelaySignatureParts,
): Promise<Address | null> {
  if (sig.v !== 27 && sig.v !== 28) return null;
  if (BigInt(sig.s) > HALF_ORDER || BigInt(sig.s) === 0n || BigInt(sig.r) === 0n) return null;
  try {
    const signature = serializeSignature({ r: sig.r, s: sig.s, v: BigInt(sig.v) });
    return getAddress(await recoverAddress({ hash: relayDigest(chainId, message), signature }));
  } catch {
    return null;
  }
}

export function encodeRelayCall(message: RelayMessage, sig: RelaySignatureParts): Hex {
  return encodeFunctionData({ abi: RELAY_ABI, functionName: "relay", args: [message, sig.v, sig.r, sig.s] });
}
