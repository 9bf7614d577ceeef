// The send screen: a coin or token of the selected network from the active account, in three
// steps (the form, the review, the sent summary). The screen holds only its form and step;
// balances, fee quotes and contacts are AppState's, and the send goes through
// `AppState.sendAsset`, which also records it in the activity list.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { KelIcon } from "../design/icons.tsx";
import { openExternal, txUrl } from "../design/links.ts";
import type { NativeChain } from "../kel_native/records.ts";
import type { ActivityItem } from "../models/activity.ts";
import { haptic } from "../platform/haptics.ts";
import type { SendQuote } from "../services/send_review.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { cleanAmountInput } from "./receive_logic.ts";
import { openScanSheet } from "./scan.tsx";
import { failureText, useStillShown } from "./screen_support.ts";
import {
  availableLine,
  BROADCAST_UNCONFIRMED,
  canPayFee,
  canReview,
  checkLine,
  classifySendFailure,
  contactsLine,
  exactAmount,
  exceedsBalance,
  FEE_WENT_UP,
  feeHeadroom,
  type GasFreeFor,
  gasFree,
  maxAmountText,
  noFeeCoinWarning,
  noGasFree,
  resolveAsset,
  reviewFeeText,
  type SendStep,
  scanFill,
  sendFailureText,
  typedAmount,
} from "./send_logic.ts";
import { knownAddresses, looksLikeKnown } from "./send_lookalike.ts";
import { _nameRecipient, _pickContact } from "./send_sheets.tsx";
import { EditStep, ReviewStep, SentStep } from "./send_steps.tsx";
import "../design/readable.css";
import "./send.css";

export interface SendScreenProps {
  /** Which assets the gas-free relay takes; none until the relay is part of the app. */
  gasFreeFor?: GasFreeFor;
}

export function SendScreen({ gasFreeFor = noGasFree }: SendScreenProps) {
  const chain = useAppState((s) => s.chain);
  const address = useAppState((s) => s.address);
  // A form filled for one network or account is never sent from another: a switch in the
  // header starts the screen afresh.
  return <SendBody key={`${chain.id}:${address ?? ""}`} chain={chain} gasFreeFor={gasFreeFor} />;
}

const NO_QUOTES: ReadonlyMap<string, string> = new Map();

interface Outcome {
  readonly hash: string | null;
  /** The text that replaces the sent note when the network did not confirm the broadcast. */
  readonly unconfirmed: string | null;
}

function SendBody({ chain, gasFreeFor }: { chain: NativeChain; gasFreeFor: GasFreeFor }) {
  const state = useAppStore();
  const shown = useStillShown();
  const assets = useAppState((s) => s.assets);
  const sendSpeed = useAppState((s) => s.sendSpeed);
  const loadedQuotes = useAppState((s) => s.feeQuotes);
  const contacts = useAppState((s) => s.contacts);
  const activity = useAppState((s) => s.activity);
  const history = useAppState((s) => s.history);

  const [recipient, setRecipient] = useState("");
  const [amountText, setAmountText] = useState("");
  const [step, setStep] = useState<SendStep>(1);
  const [signing, setSigning] = useState(false);
  const [assetSymbol, setAssetSymbol] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [feeEstimate, setFeeEstimate] = useState<string | null>(null);
  // The user's choice of fee payment once the relay offers one; none means automatic.
  const [gasFreeChoice] = useState<boolean | null>(null);
  // The fee the review shows, quoted for exactly this send; the send signs nothing above it.
  const [quote, setQuote] = useState<SendQuote | null>(null);
  const [quoting, setQuoting] = useState(false);
  // The check before signing stopped the send: an earlier one may still go through.
  const [held, setHeld] = useState(false);
  const unconfirmed = useAppState((s) => s.pendingUnconfirmed().length);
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
  const relayed = gasFree(asset, { gasFreeFor, choice: gasFreeChoice, canPayFee: payable });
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

  // The screen's own back step, asked before the sub-screen closes: signing holds it, the
  // review goes back to the form; otherwise the screen closes.
  const steps = useRef({ step, signing });
  // What the form asks for now: a quote answered for anything else is dropped.
  const form = `${asset?.symbol ?? ""}|${amountText.trim()}|${trimmed}|${sendSpeed}|${step}`;
  const formNow = useRef(form);
  const quoteTicket = useRef(0);
  useLayoutEffect(() => {
    steps.current = { step, signing };
    formNow.current = form;
  });
  useEffect(() => {
    const onBack = () => {
      if (steps.current.signing) return true;
      if (steps.current.step === 2) {
        setStep(1);
        return true;
      }
      return false;
    };
    state.addBackHandler(onBack);
    return () => state.removeBackHandler(onBack);
  }, [state]);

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

  // After the first frame: the fee of a plain transfer, the speeds' quotes and the contacts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per opening of the screen.
  useEffect(() => {
    loadFee();
    void state.loadContacts();
  }, [state]);

  /**
   * Quotes the send the form holds; from the form it then opens the review, on the review
   * it replaces the quote shown. A failure is the message line's, and the step stays.
   */
  const askQuote = async (): Promise<void> => {
    if (asset === null) return;
    const asked = form;
    const ticket = ++quoteTicket.current;
    const toReview = step === 1;
    setQuoting(true);
    setQuote(null);
    try {
      const fresh = await state.quoteSend(amountText.trim(), asset, trimmed);
      if (!shown.current || formNow.current !== asked) return;
      setQuote(fresh);
      if (toReview) {
        setHeld(false);
        setStep(2);
      }
    } catch (error) {
      if (!shown.current || formNow.current !== asked) return;
      setMessage(sendFailureText(error, chain.symbol));
    } finally {
      if (shown.current && ticket === quoteTicket.current) setQuoting(false);
    }
  };

  /** Sends at the reviewed fee; `insist` past an earlier send that may still go through. */
  const broadcast = async (insist: boolean) => {
    if (signing) return;
    setSigning(true);
    setMessage(null);
    // The sends the check before signing would name: telling its refusal from this send's own.
    const earlier = new Set(
      state.pendingUnconfirmed().flatMap((item) => (item.hash === null ? [] : [item.hash])),
    );
    try {
      if (asset === null) throw new Error("No asset selected");
      // The relay's branch goes here once it is part of the app; `relayed` is false until then.
      if (relayed) throw new Error("Gas-free send failed");
      if (quote === null) throw new Error("Review the fee before sending.");
      const options = insist ? { reviewed: quote.reviewed, insist } : { reviewed: quote.reviewed };
      const hash = await state.sendAsset(amountText.trim(), asset, trimmed, options);
      haptic("medium");
      if (!shown.current) return;
      setSigning(false);
      setOutcome({ hash, unconfirmed: null });
      setStep(3);
    } catch (error) {
      if (!shown.current) return;
      setSigning(false);
      const failure = classifySendFailure(error, chain.symbol, insist ? new Set() : earlier);
      switch (failure.kind) {
        case "repriced":
          // Still on the review, now with the fee as it stands.
          setMessage(FEE_WENT_UP);
          loadFee();
          void askQuote();
          break;
        case "held":
          // Nothing was signed; the review says why and offers to send anyway.
          setHeld(true);
          break;
        case "unconfirmed":
          setOutcome({ hash: failure.hash, unconfirmed: failure.message });
          setStep(3);
          break;
        default:
          setMessage(failure.message);
      }
    }
  };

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
  const title =
    step === 1 ? `Send ${symbol}` : step === 2 ? "Review" : outcome?.unconfirmed ? "Not confirmed" : "Sent";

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
          noFeeWarning={
            asset !== null && !asset.isNative && !payable && !relayed ? noFeeCoinWarning(chain.symbol) : null
          }
          available={availableLine(balance, symbol, feeEstimate, chain.symbol)}
          overBalance={exceedsBalance(amountText, balance)}
          message={message}
          reviewEnabled={canReview({ checkOk: check.ok, amountText, decimals, balance, busy: quoting })}
          reviewLabel={quoting ? "Getting the fee…" : "Review send"}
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
          onReview={() => {
            setMessage(null);
            void askQuote();
          }}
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
          lookalike={lookalike}
          unconfirmed={held || unconfirmed > 0 ? BROADCAST_UNCONFIRMED : null}
          message={message}
          signing={signing}
          canConfirm={quote !== null && !quoting}
          onBack={() => {
            setMessage(null);
            setStep(1);
          }}
          onConfirm={(insist) => void broadcast(insist)}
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
