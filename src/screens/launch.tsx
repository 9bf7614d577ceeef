// The Launch tab: a plain fixed-supply ERC-20 on the selected EVM network. The form takes
// name, symbol, supply and decimals; the review shows them with the estimated cost; the
// deployment ends on the token's contract address, ready to copy or to add to the wallet.
// Live networks carry a warning with a one-tap switch to the BNB Chain test network.
import { useEffect, useRef, useState } from "react";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { ChipRow } from "./_parts/chip_row.tsx";
import { humanizedFailure } from "./_parts/humanized.ts";
import { Deployed, type Launched, WhatYouGet } from "./launch_deployed.tsx";
import {
  _valid,
  comingSoonText,
  costText,
  DECIMAL_CHOICES,
  DEFAULT_DECIMALS,
  DEFAULT_SUPPLY,
  type DecimalChoice,
  kickerText,
  type LaunchStep,
  launchTerms,
  liveNetworkText,
  SWITCH_TO_TESTNET,
  supplyText,
} from "./launch_logic.ts";
import { runDetached, useStillShown } from "./screen_support.ts";
import "../design/readable.css";
import "./launch.css";

export function LaunchScreen() {
  const store = useAppStore();
  const shown = useStillShown();
  const chain = useAppState((s) => s.chain);

  const [name, setName] = useState("");
  const [symbol, setSymbol] = useState("");
  const [supply, setSupply] = useState(DEFAULT_SUPPLY);
  const [decimals, setDecimals] = useState<DecimalChoice>(DEFAULT_DECIMALS);
  const [step, setStep] = useState<LaunchStep>(1);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [cost, setCost] = useState<string | null>(null);
  const [launched, setLaunched] = useState<Launched | null>(null);

  const terms = launchTerms({ name, symbol, supply, decimals });

  // The review's estimate was made for the network left: another network starts at the form.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of network resets.
  useEffect(() => {
    setStep((current) => (current === 2 ? 1 : current));
    setCost(null);
  }, [chain.id]);

  // The review opens below the fields: bring it and its buttons into view.
  const actions = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (step === 2) actions.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  }, [step]);

  if (step === 3 && launched !== null) {
    return (
      <Deployed
        launched={launched}
        terms={terms}
        onAnother={() => {
          setStep(1);
          setLaunched(null);
          setCost(null);
        }}
      />
    );
  }

  const header = (
    <header className="kel-launch-head">
      <p className="kel-kicker">{kickerText(chain.name)}</p>
      <h1 className="kel-launch-heading">Launch a token</h1>
    </header>
  );
  if (!chain.isEvm) {
    return (
      <section className="kel-launch kel-readable" aria-label="Launch a token">
        {header}
        <Callout warning>{comingSoonText(chain.name)}</Callout>
      </section>
    );
  }

  const estimate = async () => {
    setBusy(true);
    setError(null);
    setCost(null);
    try {
      const found = await store.wallet.estimateDeployCost(
        chain.id,
        terms.decimals,
        terms.name,
        terms.supply,
        terms.symbol,
      );
      if (!shown.current) return;
      setBusy(false);
      setCost(found);
      setStep(2);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(humanizedFailure(failure));
    }
  };

  const deploy = async () => {
    const target = { chainId: chain.id, network: chain.name };
    setBusy(true);
    setError(null);
    try {
      const result = await store.deployToken(terms.decimals, terms.name, terms.supply, terms.symbol);
      if (!shown.current) return;
      setBusy(false);
      setLaunched({ result, ...target });
      setStep(3);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(humanizedFailure(failure));
    }
  };

  // An operation of the state, not a React hook: only its name begins with "use".
  // biome-ignore lint/correctness/useHookAtTopLevel: AppState.useTestnet selects the test network.
  const switchToTestnet = () => runDetached(store.useTestnet());
  const editable = !busy;
  return (
    <section className="kel-launch kel-readable" aria-label="Launch a token">
      {header}
      {!chain.testnet && (
        <div className="kel-launch-live" role="note">
          <p>{liveNetworkText(chain.name)}</p>
          <button type="button" className="kel-launch-switch" onClick={switchToTestnet}>
            {SWITCH_TO_TESTNET}
          </button>
        </div>
      )}
      <div className="kel-launch-fields">
        <KelField
          label="Token name"
          hint="Example Token"
          value={name}
          onChange={setName}
          enabled={editable}
        />
        <KelField label="Symbol" hint="EXM" value={symbol} onChange={setSymbol} enabled={editable} />
        <KelField
          label="Total supply (whole tokens)"
          hint="1000000"
          value={supply}
          keyboard="number"
          onChange={setSupply}
          enabled={editable}
        />
        <div className="kel-launch-decimals">
          <SectionHeading text="Decimals" size={10} gap={8} />
          <ChipRow
            label="Decimals"
            values={DECIMAL_CHOICES}
            selected={decimals}
            onPick={(value) => {
              if (editable) setDecimals(value);
            }}
          />
        </div>
      </div>

      {step === 2 && (
        <div className="kel-launch-review">
          <SectionHeading text="Review" size={11} gap={0} />
          <div className="kel-launch-rows">
            <KvRow label="Name" value={terms.name} />
            <KvRow label="Symbol" value={terms.symbol} />
            <KvRow label="Type" value="ERC-20" />
            <KvRow label="Supply" value={supplyText(terms.supply, terms.symbol)} />
            <KvRow label="Decimals" value={String(terms.decimals)} />
            <KvRow label="Network" value={chain.name} />
            <KvRow label="Deployment cost" value={costText(cost, chain.symbol)} strong />
          </div>
        </div>
      )}

      {error !== null && (
        <p className="kel-launch-error" role="alert">
          {error}
        </p>
      )}
      {step === 1 ? (
        <BlockButton
          label={busy ? "Estimating…" : "Review deployment"}
          icon="→"
          primary
          enabled={_valid(terms) && !busy}
          onClick={() => void estimate()}
        />
      ) : (
        <div ref={actions} className="kel-launch-actions">
          <BlockButton label="Back" enabled={!busy} onClick={() => setStep(1)} />
          <BlockButton
            label={busy ? "Deploying…" : "Deploy"}
            icon="→"
            primary
            enabled={!busy}
            onClick={() => void deploy()}
          />
        </div>
      )}
      <WhatYouGet />
    </section>
  );
}
