// Bitcoin, Solana and Tron sends, and the rough fee of a plain transfer on each. Loaded on
// first use (and fetched as the wallet opens): the lock screen needs none of it.
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import {
  bitcoinFee,
  bitcoinSendRequest,
  checkBitcoinAmount,
  NO_SPENDABLE_OUTPUTS,
  selectCoins,
} from "./bitcoin_api.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import { formatUnits, parseUnits } from "./rpc.ts";
import { rentShortfallMessage, splTransferRequest } from "./solana_api.ts";
import { StateError } from "./state_error.ts";
import { TRON_FEE_LIMIT_SUN } from "./tron_api.ts";
import { checkTronTransaction } from "./tron_check.ts";
import type { Sender, WalletNative } from "./wallet_accounts.ts";
import { FEE_DECIMALS } from "./wallet_evm_send.ts";

/** The core that signs and the reader that talks to the network's nodes. */
export interface NonEvmSigner {
  readonly native: WalletNative;
  readonly nonEvm: NonEvmBalances;
}

/**
 * A payment of `amount` (decimal text) to `to`. The sender is taken by the caller before
 * its first await: an account switch meanwhile must not sign one account's payment with
 * another's key.
 */
export interface NonEvmSend {
  readonly amount: string;
  readonly chain: NativeChain;
  readonly sender: Sender;
  readonly session: bigint;
  readonly to: string;
}

/** The first four bytes of keccak256("transfer(address,uint256)"): the call data of a TRC-20 transfer begins so. */
const TRC20_TRANSFER_ID = "a9059cbb";

/** A node's words for a transaction it already holds, in a block or in its mempool. */
const BITCOIN_ALREADY_SENT = /already in block ?chain|txn-already-in-mempool|txn-already-known/i;

export async function sendBitcoin({ native, nonEvm }: NonEvmSigner, send: NonEvmSend): Promise<string> {
  const { chain, to } = send;
  const { from, index } = send.sender;
  const sats = parseUnits(send.amount, chain.decimals);
  // Before any request: no node would relay it, whatever the account holds.
  checkBitcoinAmount(sats, chain.decimals);
  const utxos = await nonEvm.bitcoinUtxos(chain, from);
  if (utxos.length === 0) throw new StateError(NO_SPENDABLE_OUTPUTS);
  const rate = await nonEvm.bitcoinFeeRate(chain);
  const selection = selectCoins(utxos, sats, rate, chain.decimals);
  const request = bitcoinSendRequest(
    selection,
    native.bitcoinScriptForAddress(to),
    native.bitcoinScriptForAddress(from),
  );
  const signed = await native.sessionSignBitcoin(index, request, send.session);
  try {
    return await nonEvm.bitcoinBroadcast(chain, signed.hex);
  } catch (error) {
    // This very transaction is out already (an earlier broadcast whose answer was lost, or
    // the same payment from outputs an indexer still lists): failing it would invite a
    // second payment.
    if (error instanceof Error && error.name === "StateError" && BITCOIN_ALREADY_SENT.test(error.message)) {
      return signed.txid;
    }
    throw error;
  }
}

export async function sendSolana({ native, nonEvm }: NonEvmSigner, send: NonEvmSend): Promise<string> {
  const { chain, to } = send;
  const lamports = parseUnits(send.amount, chain.decimals);
  const check = await nonEvm.solanaTransferCheck(chain, to, lamports);
  // The cluster refuses to create an account below the minimum; say so before signing.
  if (!check.ok && check.minimum !== null) {
    throw new StateError(rentShortfallMessage(check.minimum, chain.decimals));
  }
  const blockhash = await nonEvm.solanaBlockhash(chain);
  const signed = await native.sessionSignSolanaTransfer(
    send.sender.index,
    lamports,
    blockhash,
    send.session,
    to,
  );
  return nonEvm.solanaSend(chain, signed.base64);
}

/**
 * The token account that holds `mint` for the wallet `owner`: the associated one, which the
 * core derives. Kept on its own so that where the derivation runs stays one call.
 */
function associatedTokenAccount(native: WalletNative, owner: string, mint: string): Promise<string> {
  return native.solanaAssociatedTokenAddress(owner, mint);
}

export async function sendSpl(
  { native, nonEvm }: NonEvmSigner,
  send: NonEvmSend,
  token: NativeToken,
): Promise<string> {
  const { chain, to } = send;
  const units = parseUnits(send.amount, token.decimals);
  const destination = await associatedTokenAccount(native, to, token.address);
  const [exists, blockhash] = await Promise.all([
    nonEvm.solanaAccountExists(chain, destination),
    nonEvm.solanaBlockhash(chain),
  ]);
  const request = splTransferRequest(token, to, units, blockhash, exists);
  const signed = await native.sessionSignSplTransfer(send.sender.index, request, send.session);
  return nonEvm.solanaSend(chain, signed.base64);
}

export async function sendTron({ native, nonEvm }: NonEvmSigner, send: NonEvmSend): Promise<string> {
  const { chain, to } = send;
  const { from, index } = send.sender;
  const sun = parseUnits(send.amount, chain.decimals);
  const transaction = await nonEvm.tronCreateTransfer(chain, sun, from, to);
  // The node built it: what the core signs is checked to be what was asked for.
  checkTronTransaction(transaction, {
    kind: "transfer",
    owner: native.tronAddressToHex(from),
    to: native.tronAddressToHex(to),
    amount: sun,
  });
  const signature = await native.sessionSignTronRaw(index, transaction.raw_data_hex, send.session);
  return nonEvm.tronBroadcast(chain, transaction, signature);
}

export async function sendTrc20(
  { native, nonEvm }: NonEvmSigner,
  send: NonEvmSend,
  token: NativeToken,
): Promise<string> {
  const { chain } = send;
  const { from, index } = send.sender;
  const parameter = native.tronTrc20TransferArgs(send.to, parseUnits(send.amount, token.decimals));
  const transaction = await nonEvm.tronTriggerContract(chain, token.address, from, parameter);
  checkTronTransaction(transaction, {
    kind: "call",
    owner: native.tronAddressToHex(from),
    contract: native.tronAddressToHex(token.address),
    data: `${TRC20_TRANSFER_ID}${parameter}`,
    feeLimit: BigInt(TRON_FEE_LIMIT_SUN),
  });
  const signature = await native.sessionSignTronRaw(index, transaction.raw_data_hex, send.session);
  return nonEvm.tronBroadcast(chain, transaction, signature);
}

/** The rough fee of a plain transfer on Bitcoin, Solana or Tron, in whole coins; "0" for another family. */
export async function nonEvmTransferFee(nonEvm: NonEvmBalances, chain: NativeChain): Promise<string> {
  switch (chain.kind) {
    case "bitcoin":
      // One input and two outputs: 140.5 vbytes, rounded up.
      return formatUnits(bitcoinFee(1, 2, await nonEvm.bitcoinFeeRate(chain)), chain.decimals, FEE_DECIMALS);
    case "solana":
      // One signature at the base fee of 5,000 lamports.
      return "0.000005";
    case "tron":
      // A round figure: up to 1 TRX to create a new recipient's account, and the bandwidth burnt.
      return "1.1";
    default:
      return "0";
  }
}
