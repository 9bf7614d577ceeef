// The launch of the fixed-supply token: the creation transaction, its cost, and the
// contract address its receipt names. Loaded on first use (and fetched as the wallet
// opens); the contract's bytecode is a chunk of its own that waits for the first launch.
import type { NativeChain } from "../kel_native/records.ts";
import { Abi } from "./abi.ts";
import { type EvmRpc, formatUnits, type RpcReceipt } from "./rpc.ts";
import { StateError } from "./state_error.ts";
import type { Sender, WalletAccounts } from "./wallet_accounts.ts";
import { artifactBytecode } from "./wallet_artifact.ts";
import { failureText } from "./wallet_evm_rules.ts";
import { type EvmSends, evmChainId, FEE_DECIMALS, feeFields, gasNumber } from "./wallet_evm_send.ts";

/** A token deployment as broadcast; `contractAddress` is null until a successful receipt names it. */
export interface DeployResult {
  readonly contractAddress: string | null;
  /** The transaction's page on the network's explorer. */
  readonly explorer: string;
  readonly hash: string;
}

/** The token's constructor arguments; `supply` counts whole tokens. */
export interface TokenTerms {
  readonly decimals: number;
  readonly name: string;
  readonly supply: bigint;
  readonly symbol: string;
}

/** A creation transaction to broadcast: `data` is the bytecode with its constructor arguments. */
export interface Creation {
  readonly chain: NativeChain;
  readonly data: string;
  readonly sender: Sender;
  readonly session: bigint;
}

/** What a deployment acts through. */
export interface DeployWallet {
  readonly evm: EvmSends;
  readonly rpc: EvmRpc;
}

/** A creation's cost to estimate: `data` from the account `from`. */
export interface CostQuery {
  readonly chain: NativeChain;
  readonly data: string;
  readonly from: string;
}

const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The address a successful creation receipt names; null for a reverted one or a malformed field. */
function createdAddress(receipt: RpcReceipt | null): string | null {
  // A reverted creation still names the address it would have used, but no contract lives there.
  if (receipt === null || receipt.status !== "0x1") return null;
  const address = receipt.contractAddress;
  return typeof address === "string" && EVM_ADDRESS.test(address) ? address : null;
}

/** The network to deploy on, looked up exactly: a token must not land on a network nobody chose. */
export function deployChain(accounts: WalletAccounts, chainId: string): NativeChain {
  const chain = accounts.knownChain(chainId);
  if (!chain) throw new StateError(`There is no network "${chainId}" to deploy on`);
  if (!chain.isEvm) throw new StateError(`${chain.name} cannot deploy contracts`);
  return chain;
}

/** The creation transaction's data: the artifact's bytecode followed by the constructor arguments. */
export async function creationData(terms: TokenTerms, artifact: () => Promise<unknown>): Promise<string> {
  const args = Abi.encodeTokenConstructor(terms.decimals, terms.name, terms.supply, terms.symbol);
  return `0x${artifactBytecode(await artifact())}${args}`;
}

export async function deploy(wallet: DeployWallet, creation: Creation): Promise<DeployResult> {
  const { chain, data } = creation;
  const { from, index } = creation.sender;
  const fees = await wallet.rpc.fees(chain, "normal");
  let estimate: bigint;
  try {
    estimate = await wallet.rpc.estimateGas(chain, { from, data });
  } catch (error) {
    // A creation that reverts now would only burn its fee on chain.
    throw new StateError(`Could not estimate deployment gas: ${failureText(error)}`);
  }
  // A fifth on top, rounded up: state can change between the estimate and the block.
  const gasLimit = gasNumber((estimate * 6n + 4n) / 5n);
  const nonce = await wallet.rpc.nonce(chain, from);
  const hash = await wallet.evm.signAndBroadcast({
    chain,
    index,
    session: creation.session,
    payload: {
      chain_id: evmChainId(chain),
      nonce,
      to: null,
      value: "0",
      data,
      gas_limit: gasLimit,
      ...feeFields(fees),
    },
  });
  const receipt = await wallet.rpc.waitForReceipt(chain, hash);
  return {
    contractAddress: createdAddress(receipt),
    explorer: `${chain.explorer.replace(/\/+$/, "")}/tx/${hash}`,
    hash,
  };
}

/** The gas estimate without margin at the normal speed's fee cap (or gas price), in whole coins. */
export async function deployCost(rpc: EvmRpc, { chain, data, from }: CostQuery): Promise<string> {
  const [estimate, fees] = await Promise.all([
    rpc.estimateGas(chain, { from, data }),
    rpc.fees(chain, "normal"),
  ]);
  const perGas = fees.maxFee ?? fees.gasPrice ?? 0n;
  return formatUnits(perGas * estimate, chain.decimals, FEE_DECIMALS);
}
