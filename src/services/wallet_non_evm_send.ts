// Bitcoin, Solana and Tron sends, and the rough fee of a plain transfer on each. Loaded on
// first use (and fetched as the wallet opens): the lock screen needs none of it.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import {
  BROADCAST_UNREACHABLE,
  type BtcCoinSelection,
  bitcoinFee,
  bitcoinSendRequest,
  bitcoinTransactionShape,
  checkBitcoinAmount,
  dustLimit,
  MAX_UNREVIEWED_FEE_RATE,
  NO_SPENDABLE_OUTPUTS,
  selectCoins,
} from "./bitcoin_api.ts";
import type { NonEvmBalances } from "./non_evm.ts";
import { formatUnits, parseUnits } from "./rpc.ts";
import {
  broadcastUnconfirmed,
  FEE_WENT_UP,
  type OnSigned,
  type SendOptions,
  type SendQuote,
} from "./send_review.ts";
import {
  rentShortfallMessage,
  SOLANA_BROADCAST_FAILED,
  signatureOfWire,
  splTransferRequest,
} from "./solana_api.ts";
import { StateError } from "./state_error.ts";
import { TRON_FEE_LIMIT_SUN, TRON_REJECTED, type TronTransaction } from "./tron_api.ts";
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
  readonly options?: SendOptions;
}

/** The first four bytes of keccak256("transfer(address,uint256)"): the call data of a TRC-20 transfer begins so. */
const TRC20_TRANSFER_ID = "a9059cbb";

/** A node's words for a transaction it already holds, in a block or in its mempool. */
const BITCOIN_ALREADY_SENT = /already in block ?chain|txn-already-in-mempool|txn-already-known/i;

function isStateError(error: unknown): error is Error {
  return error instanceof Error && error.name === "StateError";
}

/**
 * A broadcast failure as the send reports it: a node's refusal stands; a failure that says
 * no node answered (`unreachable`, or a transport failure) may have delivered the bytes all
 * the same, so it is `BROADCAST_UNCONFIRMED`.
 */
function broadcastFailure(error: unknown, unreachable: string, id: string): unknown {
  if (isStateError(error) && error.message !== unreachable) return error;
  return broadcastUnconfirmed(error, id);
}

/** The id a node answered must be the one of the bytes signed; anything else is no confirmation. */
function checkAnswered(answered: string, id: string): string {
  if (answered.toLowerCase() !== id.toLowerCase()) {
    throw broadcastUnconfirmed(new Error(`The node answered the id ${answered}, not ${id}.`), id);
  }
  return id;
}

/** The rate, outputs and fee of a payment, priced at `rate` sat/vB. */
async function selectPayment(
  { native, nonEvm }: NonEvmSigner,
  send: NonEvmSend,
  rate: number | null,
): Promise<{ selection: BtcCoinSelection; rate: number; toScript: string; changeScript: string }> {
  const { chain, to } = send;
  const { from } = send.sender;
  const sats = parseUnits(send.amount, chain.decimals);
  const toScript = native.bitcoinScriptForAddress(to);
  const changeScript = native.bitcoinScriptForAddress(from);
  // Before any request: no node would relay it, whatever the account holds.
  checkBitcoinAmount(sats, chain.decimals, dustLimit(toScript));
  const utxos = await nonEvm.bitcoinUtxos(chain, from);
  if (utxos.length === 0) throw new StateError(NO_SPENDABLE_OUTPUTS);
  const used = rate ?? (await nonEvm.bitcoinFeeRate(chain));
  const selection = selectCoins(utxos, sats, used, chain.decimals, { to: toScript, change: changeScript });
  return { selection, rate: used, toScript, changeScript };
}

/** The fee of a Bitcoin payment as its review shows it, at the indexer's rate. */
export async function quoteBitcoin(
  signer: NonEvmSigner,
  send: Omit<NonEvmSend, "session">,
): Promise<SendQuote> {
  const { selection, rate } = await selectPayment(signer, { ...send, session: 0n }, null);
  return {
    fee: selection.fee,
    feeText: formatUnits(selection.fee, send.chain.decimals, FEE_DECIMALS),
    reviewed: { kind: "bitcoin", satPerVbyte: rate, fee: selection.fee },
  };
}

/**
 * The rate a payment is signed at: the reviewed one, or without a review the indexer's
 * within sane bounds, since nobody has seen the fee it would pay.
 */
function checkUnreviewed(selection: BtcCoinSelection, rate: number, decimals: number): void {
  if (rate > MAX_UNREVIEWED_FEE_RATE) {
    throw new StateError(
      `The network asks a fee rate of ${rate} sat/vB, far above what Bitcoin normally costs. Review the fee before sending.`,
    );
  }
  if (selection.fee > selection.amount) {
    throw new StateError(
      `The network fee of ${formatUnits(selection.fee, decimals, decimals)} BTC would be more than the amount sent. Review the fee before sending.`,
    );
  }
}

export async function sendBitcoin(signer: NonEvmSigner, send: NonEvmSend): Promise<string> {
  const { native, nonEvm } = signer;
  const { chain } = send;
  const reviewed = send.options?.reviewed ?? null;
  if (reviewed !== null && reviewed.kind !== "bitcoin") {
    throw new StateError("The reviewed fee is not one of this network.");
  }
  const { selection, rate, toScript, changeScript } = await selectPayment(
    signer,
    send,
    reviewed?.satPerVbyte ?? null,
  );
  if (reviewed === null) checkUnreviewed(selection, rate, chain.decimals);
  // The outputs the indexer lists now may cost more to spend than those the review priced.
  else if (selection.fee > reviewed.fee) throw new StateError(FEE_WENT_UP);
  const request = bitcoinSendRequest(selection, toScript, changeScript);
  const signed = await native.sessionSignBitcoin(send.sender.index, request, send.session, chain.id);
  const { txid } = bitcoinTransactionShape(signed.hex);
  await send.options?.onSigned?.(txid);
  let answered: string;
  try {
    answered = await nonEvm.bitcoinBroadcast(chain, signed.hex);
  } catch (error) {
    // This very transaction is out already (an earlier broadcast whose answer was lost, or
    // the same payment from outputs an indexer still lists): failing it would invite a
    // second payment.
    if (isStateError(error) && BITCOIN_ALREADY_SENT.test(error.message)) return txid;
    throw broadcastFailure(error, BROADCAST_UNREACHABLE, txid);
  }
  return checkAnswered(answered, txid);
}

/** Hands a signed Solana transaction (base64) to the cluster; its first signature, computed from the bytes. */
async function broadcastSolana(
  nonEvm: NonEvmBalances,
  chain: NativeChain,
  wire: string,
  onSigned: OnSigned | undefined,
): Promise<string> {
  const id = signatureOfWire(wire);
  if (id === null) throw new StateError("The signed Solana transaction carries no signature.");
  await onSigned?.(id);
  let answered: string;
  try {
    answered = await nonEvm.solanaSend(chain, wire);
  } catch (error) {
    throw broadcastFailure(error, SOLANA_BROADCAST_FAILED, id);
  }
  return checkAnswered(answered, id);
}

/** Tron: the id of a transaction is SHA-256 of its raw data. */
function tronTransactionId(transaction: TronTransaction): string {
  return bytesToHex(sha256(hexToBytes(transaction.raw_data_hex)));
}

/** Hands a node-built Tron transaction with its signature to the network; its id, computed from the raw data. */
async function broadcastTron(
  nonEvm: NonEvmBalances,
  chain: NativeChain,
  transaction: TronTransaction,
  signature: string,
  onSigned: OnSigned | undefined,
): Promise<string> {
  const id = tronTransactionId(transaction);
  await onSigned?.(id);
  let answered: string;
  try {
    answered = await nonEvm.tronBroadcast(chain, transaction, signature);
  } catch (error) {
    throw broadcastFailure(error, TRON_REJECTED, id);
  }
  // A node that took it without naming any id still took it; the id is the one of the raw data.
  return answered === "" ? id : checkAnswered(answered, id);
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
  return broadcastSolana(nonEvm, chain, signed.base64, send.options?.onSigned);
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
  return broadcastSolana(nonEvm, chain, signed.base64, send.options?.onSigned);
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
  return broadcastTron(nonEvm, chain, transaction, signature, send.options?.onSigned);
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
  return broadcastTron(nonEvm, chain, transaction, signature, send.options?.onSigned);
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
