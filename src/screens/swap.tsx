// The Swap tab: an amount of one asset of the selected network for another through the
// network's V2 router. The router is asked for a quote once typing pauses; the rows show
// the rate, route, venue, minimum received and price impact, and the main button approves
// exactly the amount first when the router needs it, then swaps.
import { useEffect, useRef, useState } from "react";
import { BlockButton, Callout } from "../design/controls.tsx";
import { amount, usd } from "../design/format.ts";
import { SectionHeading } from "../design/widgets_text.tsx";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { ChipRow } from "./_parts/chip_row.tsx";
import { humanizedFailure } from "./_parts/humanized.ts";
import { useStillShown } from "./screen_support.ts";
import {
  _pick,
  _slippagePercent,
  amountInput,
  approvalNote,
  availableText,
  awaitApproval,
  DEFAULT_SLIPPAGE,
  kickerText,
  NO_QUOTE,
  noAssetsText,
  noRouterText,
  overBalance,
  primaryAction,
  type QuoteRequest,
  type QuoteView,
  quoteOut,
  quoteRows,
  SLIPPAGES,
  type Slippage,
  SwapQuoter,
  typedAmount,
  venueFor,
} from "./swap_logic.ts";
import { _pickAsset, AssetButton, QuoteDetails, type Submitted, SwapDone } from "./swap_parts.tsx";
import "../design/readable.css";
import "./swap.css";

/**
 * Assets and network come from the store, the choices live in local state, and the quoter pushes
 * its views in through setView. Rates, minimum and button are worked out again on each render. The
 * hooks all stand above the early returns, because React needs the same hooks in the same order on
 * every render.
 */
export function SwapScreen() {
  const store = useAppStore();
  // Read after each await below, so that an answer arriving once the screen is gone changes no
  // state.
  const shown = useStillShown();
  const assets = useAppState((s) => s.assets);
  const loading = useAppState((s) => s.assetsLoading);
  const chain = useAppState((s) => s.chain);

  // Kept as text and handed to the wallet as text, so the amount sent does not pass through a
  // floating-point number. The parsed value serves the display and the checks.
  const [amountText, setAmountText] = useState("");
  // Null means nothing was picked and the position in the list decides. Holding the symbol instead
  // of the asset lets a reloaded list bring its new balance and price.
  const [fromSymbol, setFromSymbol] = useState<string | null>(null);
  const [toSymbol, setToSymbol] = useState<string | null>(null);
  const [slippage, setSlippage] = useState<Slippage>(DEFAULT_SLIPPAGE);
  const [view, setView] = useState<QuoteView>(NO_QUOTE);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [submitted, setSubmitted] = useState<Submitted | null>(null);

  // With a single asset both lines give that same asset, which the quoter declines to quote. A
  // symbol missing from a new network's list falls back to its position.
  const from = _pick(assets, fromSymbol, 0);
  const to = _pick(assets, toSymbol, 1);
  const venue = venueFor(chain.id);
  const typed = typedAmount(amountText);

  // One quoter for the screen's life; its wait is cancelled and late answers dropped when it goes.
  const quoter = useRef<SwapQuoter | null>(null);
  // Must stay above the effect that schedules: effects run in order of declaration, so the quoter
  // exists when the first request is handed over.
  useEffect(() => {
    const q = new SwapQuoter(store.wallet.clock, store.wallet, setView);
    quoter.current = q;
    return () => q.dispose();
  }, [store]);

  // Every change of the amount, of either asset (a flip included) or of the network asks again.
  const request: QuoteRequest | null =
    from && to && venue ? { amount: amountText, chainId: chain.id, from, to } : null;
  // The request is a new object on each render. The ref lets the effect below read the current one
  // without running every time.
  const latest = useRef(request);
  latest.current = request;
  // Built from values, so a balance refresh that replaces the asset objects does not drop a quote.
  // The text is trimmed, so "1" and "1 " share a key and a trailing space asks nothing.
  const quoteKey = `${chain.id}|${amountText.trim()}|${from?.symbol ?? ""}|${to?.symbol ?? ""}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what the request holds.
  useEffect(() => {
    // A null request is passed on as well: scheduling it clears the quote left from the earlier
    // pair or network.
    quoter.current?.schedule(latest.current);
  }, [quoteKey]);

  // A network with nothing loaded and nothing loading gets its assets.
  useEffect(() => {
    if (store.assets.length === 0 && !store.assetsLoading) void store.refreshAssets();
  }, [store]);

  // The form gives way to the result while this component stays mounted, so the chosen assets and
  // the tolerance are still there for the next swap.
  if (submitted !== null) {
    return (
      <SwapDone
        submitted={submitted}
        onNew={() => {
          // Emptying the amount also changes the quote key, which clears the old quote.
          setSubmitted(null);
          setAmountText("");
        }}
      />
    );
  }

  const header = (
    <header className="kel-swap-head">
      <p className="kel-kicker">{kickerText(venue, chain.name)}</p>
      <h1 className="kel-swap-heading">Swap</h1>
    </header>
  );
  // Both are null together, and only for an empty list. From here on the two assets, and after the
  // next check the venue, are known to exist, which the handlers below rely on.
  if (from === null || to === null) {
    return (
      <section className="kel-swap kel-readable" aria-label="Swap">
        <header className="kel-swap-head">
          <h1 className="kel-swap-heading">Swap</h1>
        </header>
        <p className="kel-swap-note">{noAssetsText(loading, chain.name)}</p>
      </section>
    );
  }
  if (venue === null) {
    return (
      <section className="kel-swap kel-readable" aria-label="Swap">
        {header}
        <Callout>{noRouterText(chain.name)}</Callout>
      </section>
    );
  }

  const approve = async () => {
    // Amount and network are fixed before the first await, so the approval and the later allowance
    // reads concern the same pair of values even if the network changes meanwhile.
    const text = amountText.trim();
    const chainId = chain.id;
    setBusy(true);
    setError(null);
    try {
      await store.wallet.approveForSwap(text, from, chainId);
      await awaitApproval(
        () => store.wallet.needsApproval(text, from, chainId),
        store.wallet.clock,
        () => shown.current,
      );
      if (!shown.current) return;
      setBusy(false);
      // Clears just the approval flag: the quote stays, and the main button turns from Approve to
      // Swap without another request.
      quoter.current?.approved();
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(humanizedFailure(failure));
    }
  };

  const swap = async () => {
    const quote = view.quote;
    if (quote === null) return;
    // Taken before the await, so the done view names the network and explorer the swap was started
    // on.
    const target = { network: chain.name, explorer: chain.explorer };
    setBusy(true);
    setError(null);
    try {
      const hash = await store.wallet.executeSwap(
        chain.id,
        from.isNative,
        quote,
        to.isNative,
        _slippagePercent(slippage),
      );
      if (!shown.current) return;
      setBusy(false);
      setSubmitted({ hash, ...target });
      // Not awaited: the done view appears at once and the balances reload behind it.
      void store.refreshAssets();
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(humanizedFailure(failure));
    }
  };

  // The symbol already on the other side can be chosen too; the quoter then asks nothing. An
  // undefined result means no choice was made and leaves the panel as it is.
  const pick = async (side: "from" | "to") => {
    const symbol = await _pickAsset(assets, side === "from" ? from.symbol : to.symbol);
    if (symbol === undefined || !shown.current) return;
    if (side === "from") setFromSymbol(symbol);
    else setToSymbol(symbol);
  };

  // Both symbols come from the same render, so the order of the two calls does not matter. The
  // typed number stays and now counts in the other asset.
  const flip = () => {
    setFromSymbol(to.symbol);
    setToSymbol(from.symbol);
  };

  const { quote } = view;
  // Without a quote this is 0, so the TO figure and its value in dollars fall to zero instead of
  // keeping an old result.
  const out = quote === null ? 0 : quoteOut(quote, to);
  const over = overBalance(typed, from);
  const action = primaryAction({
    needsApproval: view.needsApproval,
    busy,
    hasQuote: quote !== null,
    typed,
    overBalance: over,
    fromSymbol: from.symbol,
  });

  // The amount field, the flip and the asset buttons are disabled while a transaction is under
  // way, so the inputs cannot change beneath it. An error stays through later edits until the next
  // approval or swap clears it. The rows depend on the tolerance, so another chip redraws them
  // from the quote in hand.
  return (
    <section className="kel-swap kel-readable" aria-label="Swap">
      {header}
      <div className="kel-swap-panels">
        <div className="kel-swap-panel">
          <p className="kel-swap-side">FROM</p>
          <div className="kel-swap-line">
            <input
              className="kel-swap-input"
              value={amountText}
              placeholder="0.0"
              inputMode="decimal"
              autoComplete="off"
              spellCheck={false}
              aria-label={`Amount of ${from.symbol} to swap`}
              disabled={busy}
              onChange={(event) => setAmountText(amountInput(event.target.value))}
            />
            <AssetButton asset={from} side="from" enabled={!busy} onClick={() => void pick("from")} />
          </div>
          <p className={over ? "kel-swap-under is-over" : "kel-swap-under"}>{availableText(from)}</p>
        </div>
        <button
          type="button"
          className="kel-swap-flip"
          aria-label="Flip the two assets"
          disabled={busy}
          onClick={flip}
        >
          ⇅
        </button>
        <div className="kel-swap-panel">
          <p className="kel-swap-side">TO</p>
          <div className="kel-swap-line">
            <output className="kel-swap-figure" aria-label={`${to.symbol} you receive`} aria-live="polite">
              {view.quoting ? "…" : amount(out, 6)}
            </output>
            <AssetButton asset={to} side="to" enabled={!busy} onClick={() => void pick("to")} />
          </div>
          <p className="kel-swap-under">{to.hasPrice ? `≈ ${usd(out * to.price)}` : " "}</p>
        </div>
      </div>

      <div className="kel-swap-slippage">
        <SectionHeading text="Max slippage" size={10} gap={8} />
        <ChipRow label="Max slippage" values={SLIPPAGES} selected={slippage} onPick={setSlippage} />
      </div>

      {quote === null ? (
        (view.quoting || view.message !== null) && (
          <p className="kel-swap-note" role="status">
            {view.quoting ? "Asking the router…" : view.message}
          </p>
        )
      ) : (
        <QuoteDetails
          rows={quoteRows({
            quote,
            from,
            to,
            typed,
            slippage: _slippagePercent(slippage),
            impact: view.impact,
          })}
        />
      )}

      {error !== null && (
        <p className="kel-swap-error" role="alert">
          {error}
        </p>
      )}
      <BlockButton
        label={action.label}
        icon="→"
        primary
        enabled={action.enabled}
        onClick={() => void (action.kind === "approve" ? approve() : swap())}
      />
      {view.needsApproval && <p className="kel-swap-note">{approvalNote(from.symbol)}</p>}
    </section>
  );
}
