// The send screen's step machine: the review opened with the fee of exactly this send (the
// wallet's quote, or the relay's for a gas-free send), the confirm that sends at that fee,
// turning the relay on, and what a failed send turns into. The screen holds the form; this
// holds the step, the quotes and the outcome, and registers the screen's back step.
import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { NativeChain } from "../kel_native/records.ts";
import type { WalletAsset } from "../models/asset.ts";
import { haptic } from "../platform/haptics.ts";
import type { SendQuote } from "../services/send_review.ts";
import type { AppState } from "../state/app_state.ts";
import type { GasFreeQuote } from "../state/premium_gasfree.ts";
import { classifySendFailure, FEE_WENT_UP, type SendStep, sendFailureText } from "./send_logic.ts";

/** Shown when the relay gave no reason for a failed gas-free send. */
export const GAS_FREE_FAILED = "Gas-free send failed";

export interface SendOutcome {
  readonly hash: string | null;
  /** The text that replaces the sent note when the network did not confirm the broadcast. */
  readonly unconfirmed: string | null;
}

/** What the send is, as the form holds it now. */
export interface SendForm {
  readonly chain: NativeChain;
  readonly asset: WalletAsset | null;
  /** The amount field as typed. */
  readonly amountText: string;
  /** The recipient, trimmed. */
  readonly recipient: string;
  readonly sendSpeed: string;
  /** The fee is paid in the token through the relay. */
  readonly relayed: boolean;
}

export interface SendFlow {
  readonly step: SendStep;
  readonly signing: boolean;
  readonly message: string | null;
  readonly outcome: SendOutcome | null;
  /** The wallet's quote the review shows; none while it is asked. */
  readonly quote: SendQuote | null;
  /** The relay's quote the review shows, for a gas-free send. */
  readonly relayQuote: GasFreeQuote | null;
  /** The wallet's quote is being asked. */
  readonly quoting: boolean;
  /** The check before signing stopped the send: an earlier one may still go through. */
  readonly held: boolean;
  setMessage(text: string | null): void;
  /** "Review send": quotes the send and opens the review. */
  review(): Promise<void>;
  /** Sends at the reviewed fee; `insist` past an earlier send that may still go through. */
  confirm(insist: boolean): Promise<void>;
  /** "Turn on gas-free": then back to the form with the controller's text. */
  activate(): Promise<void>;
  /** The review's "Back". */
  back(): void;
}

/**
 * The step machine of one opening of the send screen. `shown` tells whether the screen is
 * still up when a wait ends; `onRepriced` reloads the form's fee lines after a fee rise.
 */
export function useSendFlow(
  state: AppState,
  form: SendForm,
  shown: RefObject<boolean>,
  onRepriced: () => void,
): SendFlow {
  const [step, setStep] = useState<SendStep>(1);
  const [signing, setSigning] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<SendOutcome | null>(null);
  const [quote, setQuote] = useState<SendQuote | null>(null);
  const [relayQuote, setRelayQuote] = useState<GasFreeQuote | null>(null);
  const [quoting, setQuoting] = useState(false);
  const [held, setHeld] = useState(false);
  const { asset, amountText, recipient, relayed } = form;

  // What the form asks for now: a quote answered for anything else is dropped.
  const key = `${asset?.symbol ?? ""}|${amountText.trim()}|${recipient}|${form.sendSpeed}|${relayed}|${step}`;
  const keyNow = useRef(key);
  const quoteTicket = useRef(0);
  const steps = useRef({ step, signing });
  useLayoutEffect(() => {
    steps.current = { step, signing };
    keyNow.current = key;
  });

  // The screen's own back step, asked before the sub-screen closes: signing holds it, the
  // review goes back to the form; otherwise the screen closes.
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

  /**
   * Quotes the send the form holds; from the form it then opens the review, on the review
   * it replaces the quote shown. A failure is the message line's, and the step stays.
   */
  const askQuote = async (): Promise<void> => {
    if (asset === null) return;
    const asked = key;
    const ticket = ++quoteTicket.current;
    const toReview = step === 1;
    setQuoting(true);
    setQuote(null);
    try {
      const fresh = await state.quoteSend(amountText.trim(), asset, recipient);
      if (!shown.current || keyNow.current !== asked) return;
      setQuote(fresh);
      if (toReview) {
        setHeld(false);
        setStep(2);
      }
    } catch (error) {
      if (!shown.current || keyNow.current !== asked) return;
      setMessage(sendFailureText(error, form.chain.symbol));
    } finally {
      if (shown.current && ticket === quoteTicket.current) setQuoting(false);
    }
  };

  /** The relay's quote; the review opens only with one, else the controller's reason shows. */
  const askRelayQuote = async (): Promise<void> => {
    const premium = state.premium;
    if (asset === null || premium === null) return;
    const asked = key;
    const result = await premium.quoteGasFree(amountText.trim(), asset, recipient);
    if (!shown.current || keyNow.current !== asked) return;
    setRelayQuote(result);
    setMessage(result === null ? premium.error : null);
    if (result !== null) setStep(2);
  };

  const review = async (): Promise<void> => {
    setMessage(null);
    if (relayed) return askRelayQuote();
    setRelayQuote(null);
    return askQuote();
  };

  /** The gas-free send of the relay's quote; its hash, or the controller's reason thrown. */
  const sendRelayed = async (sent: WalletAsset): Promise<string> => {
    const premium = state.premium;
    if (premium === null || relayQuote === null) throw new Error(GAS_FREE_FAILED);
    const hash = await premium.sendGasFree(amountText.trim(), sent, relayQuote);
    if (hash === null) throw new Error(premium.error ?? GAS_FREE_FAILED);
    return hash;
  };

  const confirm = async (insist: boolean): Promise<void> => {
    if (signing) return;
    setSigning(true);
    setMessage(null);
    // The sends the check before signing would name: telling its refusal from this send's own.
    const earlier = new Set(
      state.pendingUnconfirmed().flatMap((item) => (item.hash === null ? [] : [item.hash])),
    );
    try {
      if (asset === null) throw new Error("No asset selected");
      let hash: string;
      if (relayed) {
        hash = await sendRelayed(asset);
      } else {
        if (quote === null) throw new Error("Review the fee before sending.");
        const options = insist ? { reviewed: quote.reviewed, insist } : { reviewed: quote.reviewed };
        hash = await state.sendAsset(amountText.trim(), asset, recipient, options);
      }
      haptic("medium");
      if (!shown.current) return;
      setSigning(false);
      setOutcome({ hash, unconfirmed: null });
      setStep(3);
    } catch (error) {
      if (!shown.current) return;
      setSigning(false);
      const failure = classifySendFailure(error, form.chain.symbol, insist ? new Set() : earlier);
      switch (failure.kind) {
        case "repriced":
          // Still on the review, now with the fee as it stands.
          setMessage(FEE_WENT_UP);
          onRepriced();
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

  const activate = async (): Promise<void> => {
    const premium = state.premium;
    if (asset === null || premium === null) return;
    await premium.activateGasFree(asset);
    if (!shown.current) return;
    // The user reviews again once the approval has confirmed.
    setMessage(premium.error ?? premium.done);
    setStep(1);
  };

  const back = () => {
    setMessage(null);
    setStep(1);
  };

  return {
    step,
    signing,
    message,
    outcome,
    quote,
    relayQuote,
    quoting,
    held,
    setMessage,
    review,
    confirm,
    activate,
    back,
  };
}
