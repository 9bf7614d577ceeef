// The sends and fees of every family, routed by the network's kind: EVM through the EVM
// sends (loaded on first use), Bitcoin, Solana and Tron through the facade's own senders.
import type { NativeChain, NativeToken } from "../kel_native/records.ts";
import { erc20TransferData } from "./abi_words.ts";
import { formatUnits, parseUnits } from "./rpc_client.ts";
import type { OnSigned, SendOptions, SendQuote } from "./send_review.ts";
import { StateError } from "./state_error.ts";
import type { WalletAccounts } from "./wallet_accounts.ts";
import { TOKEN_TRANSFER_GAS } from "./wallet_evm_rules.ts";
import type { EvmSends, ReplacementRequest } from "./wallet_evm_send.ts";
import type { WalletLazyParts } from "./wallet_lazy.ts";

/** A send to price for its review: the coin, or a token by its contract and decimals. */
export interface SendToQuote {
  readonly amount: string;
  readonly chainId: string;
  readonly speed: string;
  readonly to: string;
  /** Null for the network's coin. */
  readonly token: { readonly contract: string; readonly decimals: number } | null;
}

/** A token transfer as `sendToken` takes it. */
export interface TokenSend {
  readonly amount: string;
  readonly chainId: string;
  readonly contract: string;
  readonly decimals: number;
  readonly speed: string;
  readonly symbol: string;
  readonly to: string;
  readonly options: SendOptions;
}

type CoinSender = (
  chain: NativeChain,
  session: bigint,
  to: string,
  amount: string,
  options?: SendOptions,
) => Promise<string>;
type TokenSender = (
  chain: NativeChain,
  session: bigint,
  to: string,
  amount: string,
  token: NativeToken,
  options?: SendOptions,
) => Promise<string>;

/** The Bitcoin, Solana and Tron senders, as the facade has them (tests reach them there). */
export interface FamilySenders {
  _sendBitcoin: CoinSender;
  _sendSolana: CoinSender;
  _sendSpl: TokenSender;
  _sendTron: CoinSender;
  _sendTrc20: TokenSender;
}

/** What the routing works over: the accounts, the lazily loaded parts and the non-EVM senders. */
export interface SendRoute {
  readonly accounts: WalletAccounts;
  readonly parts: WalletLazyParts;
  readonly senders: FamilySenders;
}

/** Solana's base fee: one signature at 5,000 lamports. */
const SOLANA_SIGNATURE_FEE = 5_000n;
/** Tron's round figure of a transfer: up to 1 TRX to create the recipient's account, and the bandwidth burnt. */
const TRON_TRANSFER_FEE = 1_100_000n;

/**
 * The EVM sends once their code is there (fetched while the boot runs). A send reads its
 * sender before it may wait for them, so that an account switch meanwhile cannot change
 * the key that signs.
 */
export async function evmSends(parts: WalletLazyParts): Promise<EvmSends> {
  return parts.evm.loaded ?? parts.evm.get();
}

/** Sends whole coins on any family; the transaction hash or id. */
export async function sendCoin(
  { accounts, parts, senders }: SendRoute,
  amount: string,
  chainId: string,
  speed: string,
  to: string,
  options: SendOptions,
): Promise<string> {
  const session = accounts.unlockedSession();
  const chain = accounts.sendChain(chainId);
  // The speed is an EVM notion: the other families pay their own network's going fee.
  switch (chain.kind) {
    case "evm": {
      const sender = accounts.sender(chain);
      const evm = parts.evm.loaded ?? (await evmSends(parts));
      return evm.sendCoin({ amount, chain, session, speed, to, options, sender });
    }
    case "bitcoin":
      return senders._sendBitcoin(chain, session, to, amount, options);
    case "solana":
      return senders._sendSolana(chain, session, to, amount, options);
    case "tron":
      return senders._sendTron(chain, session, to, amount, options);
    default:
      throw new StateError(`${chain.name} sending is not supported`);
  }
}

/** Sends a token on an EVM network, Tron (TRC-20) or Solana (SPL); the transaction hash or id. */
export async function sendToken(
  { accounts, parts, senders }: SendRoute,
  { amount, chainId, contract, decimals, speed, symbol, to, options }: TokenSend,
): Promise<string> {
  const session = accounts.unlockedSession();
  const chain = accounts.sendChain(chainId);
  if (chain.isEvm) {
    const data = erc20TransferData(to, parseUnits(amount, decimals));
    const sender = accounts.sender(chain);
    return (parts.evm.loaded ?? (await evmSends(parts))).sendCall({
      chain,
      data,
      fallbackGasLimit: TOKEN_TRANSFER_GAS,
      gasNorm: TOKEN_TRANSFER_GAS,
      session,
      speed,
      to: contract,
      value: null,
      options,
      sender,
    });
  }
  const token: NativeToken = { symbol, name: symbol, address: contract, decimals, coingeckoId: "" };
  if (chain.kind === "tron") return senders._sendTrc20(chain, session, to, amount, token, options);
  if (chain.kind === "solana") return senders._sendSpl(chain, session, to, amount, token, options);
  throw new StateError(`${chain.name} token transfers are not supported`);
}

/** The fee of one send as its review shows it, and the settings to sign it with. */
export async function quoteSend(
  { accounts, parts }: SendRoute,
  { amount, chainId, speed, to, token }: SendToQuote,
): Promise<SendQuote> {
  accounts.unlockedSession();
  const chain = accounts.sendChain(chainId);
  if (chain.isEvm) {
    if (token === null) {
      const sender = accounts.sender(chain);
      return (parts.evm.loaded ?? (await evmSends(parts))).quoteCoin({ amount, chain, speed, to, sender });
    }
    const data = erc20TransferData(to, parseUnits(amount, token.decimals));
    const sender = accounts.sender(chain);
    return (parts.evm.loaded ?? (await evmSends(parts))).quoteCall({
      chain,
      data,
      fallbackGasLimit: TOKEN_TRANSFER_GAS,
      gasNorm: TOKEN_TRANSFER_GAS,
      speed,
      to: token.contract,
      value: null,
      sender,
    });
  }
  const flat = (fee: bigint): SendQuote => ({
    fee,
    feeText: formatUnits(fee, chain.decimals, 8),
    reviewed: null,
  });
  switch (chain.kind) {
    case "bitcoin": {
      const send = { amount, chain, sender: accounts.sender(chain), to };
      return parts.withNonEvm((family, signer) => family.quoteBitcoin(signer, send));
    }
    case "solana":
      return flat(SOLANA_SIGNATURE_FEE);
    case "tron":
      return flat(TRON_TRANSFER_FEE);
    default:
      throw new StateError(`${chain.name} sending is not supported`);
  }
}

/** The rough fee of a plain transfer at the normal speed, in whole coins; "0" for an unknown network. */
export async function estimateTransferFee({ accounts, parts }: SendRoute, chainId: string): Promise<string> {
  const chain = accounts.knownChain(chainId);
  if (!chain) return "0";
  if (chain.isEvm) return (await evmSends(parts)).normalTransferFee(chain);
  return parts.withNonEvm((family, { nonEvm }) => family.nonEvmTransferFee(nonEvm, chain));
}

/** What a Bitcoin, Solana or Tron network knows of a sent transaction; null on EVM and for no answer. */
export async function sentStatus(
  { accounts, parts }: SendRoute,
  chainId: string,
  id: string,
  owner: string | null,
): Promise<"confirmed" | "failed" | "received" | null> {
  const chain = accounts.knownChain(chainId);
  if (chain === null || chain.isEvm) return null;
  try {
    return await (await parts.reader.get()).sentStatus(chain, id, owner);
  } catch {
    return null;
  }
}

/** Replaces a pending EVM transaction, signed by the account active when it was asked for. */
export async function replaceTransaction(
  { accounts, parts }: SendRoute,
  request: ReplacementRequest,
  onSigned: OnSigned | undefined,
): Promise<string> {
  const loaded = parts.evm.loaded;
  if (loaded !== null) return loaded.replace(request, onSigned);
  // The replacement is signed by the account active when it was asked for, or not at all.
  const session = accounts.session;
  const index = accounts.accountIndex;
  const evm = await evmSends(parts);
  if (accounts.session !== session || accounts.accountIndex !== index) {
    throw new StateError("The active account changed before the replacement was signed. Nothing was sent.");
  }
  return evm.replace(request, onSigned);
}
