// The launch screen's pieces: the "What you get" box and the view of a deployed token, with
// its contract address to copy, to add to the wallet or to look up on the explorer.
import { useState } from "react";
import { BlockButton, Callout } from "../design/controls.tsx";
import { shortAddress } from "../design/format.ts";
import { KelIcon } from "../design/icons.tsx";
import { openExternal } from "../design/links.ts";
import { showNotice } from "../design/notices.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import { copyText } from "../platform/clipboard.ts";
import { haptic } from "../platform/haptics.ts";
import type { DeployResult } from "../services/wallet_service.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { humanizedFailure } from "./_parts/humanized.ts";
import { type LaunchTerms, NOT_MINED_YET, WHAT_YOU_GET } from "./launch_logic.ts";
import { useStillShown } from "./screen_support.ts";

/** A deployment as it came back, with the network it went to (the selection may change afterwards). */
export interface Launched {
  result: DeployResult;
  chainId: string;
  network: string;
}

export function WhatYouGet() {
  return (
    <div className="kel-launch-box">
      <SectionHeading text="What you get" size={10} gap={0} />
      {WHAT_YOU_GET.map((text) => (
        <p key={text}>{text}</p>
      ))}
    </div>
  );
}

export function Deployed(props: { launched: Launched; terms: LaunchTerms; onAnother: () => void }) {
  const { launched, terms, onAnother } = props;
  const store = useAppStore();
  const shown = useStillShown();
  const chainId = useAppState((s) => s.chainId);
  const [adding, setAdding] = useState(false);
  const [added, setAdded] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { result } = launched;
  const contract = result.contractAddress;

  const copy = async (address: string) => {
    const copied = await copyText(address);
    haptic("light");
    if (!shown.current) return;
    showNotice(copied ? "Contract address copied" : "Could not copy the address");
  };

  const add = async (address: string) => {
    setAdding(true);
    setError(null);
    try {
      const symbol = await store.addToken(address);
      if (!shown.current) return;
      setAdding(false);
      setAdded(symbol);
    } catch (failure) {
      if (!shown.current) return;
      setAdding(false);
      setError(humanizedFailure(failure));
    }
  };

  return (
    <section className="kel-launch kel-readable" aria-label="Token deployed">
      <header className="kel-launch-head">
        <p className="kel-kicker">DEPLOYED</p>
        <h1 className="kel-launch-heading">{terms.symbol}</h1>
      </header>
      <div className="kel-launch-rows">
        <KvRow label="Name" value={terms.name} />
        <KvRow label="Type" value="ERC-20" />
        <KvRow label="Network" value={launched.network} />
        <KvRow label="Transaction" value={shortAddress(result.hash, { lead: 10, tail: 8 })} />
        {contract !== null && (
          <KvRow label="Contract" value={shortAddress(contract, { lead: 10, tail: 8 })} strong />
        )}
      </div>
      {contract === null ? (
        <Callout>{NOT_MINED_YET}</Callout>
      ) : (
        <>
          <BlockButton
            label="Copy contract address"
            icon={<KelIcon path="copy" size={18} strokeWidth={2} />}
            primary
            onClick={() => void copy(contract)}
          />
          {/* Added on the network it was deployed to, and only while that one is selected. */}
          {added === null && chainId === launched.chainId && (
            <BlockButton
              label={adding ? "Reading contract…" : "Add token"}
              icon="+"
              enabled={!adding}
              onClick={() => void add(contract)}
            />
          )}
          {added !== null && <p className="kel-launch-added">{added} added.</p>}
        </>
      )}
      {error !== null && (
        <p className="kel-launch-error" role="alert">
          {error}
        </p>
      )}
      <BlockButton label="View on explorer" icon="↗" onClick={() => void openExternal(result.explorer)} />
      <BlockButton label="Deploy another" icon="→" onClick={onAnother} />
    </section>
  );
}
