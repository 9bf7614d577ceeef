// The send screen: a coin or token of the selected network from the active account, in three
// steps (the form, the review, the sent summary). The screen holds only its form; its steps,
// quotes and outcome are the step machine's (send_flow.ts); balances, fee quotes and contacts
// are AppState's, the relay's state PremiumController's. A send goes through
// `AppState.sendAsset`, a gas-free one through the relay; both are recorded in the activity list.
import { useEffect, useMemo, useState } from "react";
import { KelIcon } from "../design/icons.tsx";
import { openExternal, txUrl } from "../design/links.ts";
import type { NativeChain } from "../kel_native/records.ts";
import type { ActivityItem } from "../models/activity.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { cleanAmountInput } from "./receive_logic.ts";
import { openScanSheet } from "./scan.tsx";
import { failureText, useStillShown } from "./screen_support.ts";
import { useSendFlow } from "./send_flow.ts";
import {
  availableLine,
  BROADCAST_UNCONFIRMED,
  canPayFee,
  canReview,
  checkLine,
  contactsLine,
  exactAmount,
  exceedsBalance,
  feeHeadroom,
  gasFree,
  gasFreeNote,
  maxAmountText,
  noFeeCoinWarning,
  relayReview,
  resolveAsset,
  reviewFeeText,
  scanFill,
  typedAmount,
} from "./send_logic.ts";
import { knownAddresses, looksLikeKnown } from "./send_lookalike.ts";
import { _nameRecipient, _pickContact } from "./send_sheets.tsx";
import { EditStep, ReviewStep, SentStep } from "./send_steps.tsx";
import "../design/readable.css";
import "./send.css";

export function SendScreen() {
  const chain = useAppState((s) => s.chain);
  const address = useAppState((s) => s.address);
  // A form filled for one network or account is never sent from another: a switch in the
  // header starts the screen afresh.
  return <SendBody key={`${chain.id}:${address ?? ""}`} chain={chain} />;
}

const NO_QUOTES: ReadonlyMap<string, string> = new Map();

function SendBody({ chain }: { chain: NativeChain }) {
  const state = useAppStore();
  const shown = useStillShown();
  const assets = useAppState((s) => s.assets);
  const sendSpeed = useAppState((s) => s.sendSpeed);
  const loadedQuotes = useAppState((s) => s.feeQuotes);
  const contacts = useAppState((s) => s.contacts);
  const activity = useAppState((s) => s.activity);
  const history = useAppState((s) => s.history);
  const unconfirmed = useAppState((s) => s.pendingUnconfirmed().length);
  // The backend controller, once made; its fields change in place, so the ones shown are selected.
  const premium = useAppState((s) => s.premium);
  const relayConfig = useAppState((s) => s.premium?.config ?? null);
  const busy = useAppState((s) => s.premium?.busy ?? false);

  const [recipient, setRecipient] = useState("");
  const [amountText, setAmountText] = useState("");
  const [assetSymbol, setAssetSymbol] = useState<string | null>(null);
  const [feeEstimate, setFeeEstimate] = useState<string | null>(null);
  // The user's choice of fee payment where the relay takes the asset; none means automatic.
  const [gasFreeChoice, setGasFreeChoice] = useState<boolean | null>(null);
  // The state keeps the quotes of the last network asked until new ones arrive: only those
  // asked for by this screen are shown and used.
  const [quotesAsked, setQuotesAsked] = useState(false);
  const feeQuotes = quotesAsked ? loadedQuotes : NO_QUOTES;

  const asset = resolveAsset(assets, assetSymbol);
  const symbol = asset?.symbol ?? chain.symbol;
  const balance = asset?.balance ?? 0;
  const decimals = asset?.decimals ?? chain.decimals;
  const trimmed = recipient.trim();
  const payable = canPayFee(assets);
  // `relayConfig` is read so that a new configuration offers or withdraws the relay at once.
  const offered = relayConfig !== null && (premium?.gasFreeFor(asset) ?? false);
  const relayed = gasFree(asset, { gasFreeFor: () => offered, choice: gasFreeChoice, canPayFee: payable });
  const check = useMemo(
    () => state.wallet.assetNative.validateAddress(chain.kind, trimmed),
    [state, chain.kind, trimmed],
  );
  const activityRows = useMemo(() => [...activity, ...history], [activity, history]);
  const lookalike = useMemo(() => {
    if (!check.ok) return false;
    const familyOf = (item: ActivityItem) =>
      (state.wallet.chains.find((c) => c.id === item.chainId) ?? chain).kind === chain.kind;
    return looksLikeKnown(trimmed, chain.kind, knownAddresses(contacts, activityRows, familyOf));
  }, [state, chain, check.ok, trimmed, contacts, activityRows]);

  const loadFee = () => {
    void state.loadFeeQuotes().then(() => {
      if (shown.current) setQuotesAsked(true);
    });
    state.wallet.estimateTransferFee(chain.id).then(
      (fee) => {
        if (shown.current) setFeeEstimate(fee);
      },
      () => {
        // Without an estimate the review says "estimating…" and the balance line has no fee.
      },
    );
  };

  const form = { chain, asset, amountText, recipient: trimmed, sendSpeed, relayed };
  const flow = useSendFlow(state, form, shown, loadFee);
  const { step, message, outcome, quote, relayQuote } = flow;
  const setMessage = flow.setMessage;

  // After the first frame: the fee of a plain transfer, the speeds' quotes and the contacts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening of the screen.
  useEffect(() => {
    loadFee();
    void state.loadContacts();
  }, [state]);

  const scan = async () => {
    const request = await openScanSheet(`Scan a ${chain.name} address`);
    if (request === undefined || !shown.current) return;
    const fill = scanFill(request, asset);
    setRecipient(fill.recipient);
    if (fill.amount !== null) setAmountText(fill.amount);
  };

  const pickContact = async () => {
    const picked = await _pickContact(contacts);
    if (picked !== undefined && shown.current) setRecipient(picked);
  };

  const nameRecipient = async () => {
    const address = trimmed;
    const name = await _nameRecipient(address);
    if (name === undefined || name.trim() === "" || !shown.current) return;
    try {
      await state.saveContact(address, name);
    } catch (error) {
      if (shown.current) setMessage(failureText(error));
    }
  };

  const max = () => {
    const headroom = feeHeadroom(feeQuotes, sendSpeed, feeEstimate);
    setAmountText(maxAmountText(balance, asset === null || asset.isNative, headroom));
  };

  const amountShown = exactAmount(amountText, decimals);
  const activeQuote = relayed ? relayQuote : null;
  const title =
    step === 1 ? `Send ${symbol}` : step === 2 ? "Review" : outcome?.unconfirmed ? "Not confirmed" : "Sent";
  const waiting = flow.quoting || busy;

  return (
    <section className="kel-send" aria-label="Send">
      <div className="kel-sub-header">
        <button
          type="button"
          className="kel-sub-header-back"
          aria-label="Back"
          onClick={() => state.handleSystemBack()}
        >
          <KelIcon path="back" size={22} />
        </button>
        <h1 className="kel-sub-header-title">{title}</h1>
      </div>
      {step === 1 && (
        <EditStep
          chain={chain}
          assets={assets}
          asset={asset}
          symbol={symbol}
          recipient={recipient}
          amount={amountText}
          check={checkLine(recipient, check, chain.name)}
          lookalike={lookalike}
          contactsText={contactsLine(contacts.length)}
          canName={check.ok && trimmed !== ""}
          sendSpeed={sendSpeed}
          feeQuotes={feeQuotes}
          gasFreeChips={
            offered && asset !== null
              ? {
                  native: chain.symbol,
                  token: asset.symbol,
                  on: relayed,
                  note: gasFreeNote(relayed, chain.symbol, asset.symbol),
                }
              : null
          }
          onGasFree={setGasFreeChoice}
          noFeeWarning={
            asset !== null && !asset.isNative && !payable && !relayed ? noFeeCoinWarning(chain.symbol) : null
          }
          available={availableLine(balance, symbol, feeEstimate, chain.symbol)}
          overBalance={exceedsBalance(amountText, balance)}
          message={message}
          reviewEnabled={canReview({ checkOk: check.ok, amountText, decimals, balance, busy: waiting })}
          reviewLabel={waiting ? "Getting the fee…" : "Review send"}
          onPickAsset={(picked) => {
            setAssetSymbol(picked);
            setAmountText("");
          }}
          onRecipient={setRecipient}
          onScan={() => void scan()}
          onContacts={() => void pickContact()}
          onName={() => void nameRecipient()}
          onSpeed={(speed) => state.setSendSpeed(speed)}
          onAmount={(text) => setAmountText(cleanAmountInput(text, decimals))}
          onMax={max}
          onReview={() => void flow.review()}
        />
      )}
      {step === 2 && (
        <ReviewStep
          chain={chain}
          asset={asset}
          symbol={symbol}
          amountText={amountShown}
          typed={typedAmount(amountText)}
          recipient={trimmed}
          feeText={reviewFeeText(quote, chain.symbol)}
          relay={
            activeQuote === null || asset === null ? null : relayReview(activeQuote, asset, chain.symbol)
          }
          activation={
            activeQuote !== null && !activeQuote.approved
              ? {
                  busy,
                  onActivate: () => {
                    // The funding leaves a little coin behind: the automatic choice would then
                    // turn to paying in the coin, which that little cannot do.
                    setGasFreeChoice((choice) => choice ?? true);
                    void flow.activate();
                  },
                }
              : null
          }
          lookalike={lookalike}
          unconfirmed={!relayed && (flow.held || unconfirmed > 0) ? BROADCAST_UNCONFIRMED : null}
          message={message}
          signing={flow.signing}
          canConfirm={relayed ? activeQuote?.enough === true && !busy : quote !== null && !flow.quoting}
          onBack={flow.back}
          onConfirm={(insist) => void flow.confirm(insist)}
        />
      )}
      {step === 3 && (
        <SentStep
          chain={chain}
          symbol={symbol}
          amountText={amountShown}
          recipient={trimmed}
          txHash={outcome?.hash ?? null}
          unconfirmed={outcome?.unconfirmed ?? null}
          onExplorer={() => {
            if (outcome?.hash) void openExternal(txUrl(chain.explorer, outcome.hash));
          }}
          onDone={() => state.back()}
        />
      )}
    </section>
  );
}
