// The buy screen: a fiat amount, roughly what it buys of the selected network's coin, and the
// hand-over to MoonPay's checkout page with the active account's address as the destination.
// Where no checkout exists for the network, it says so and names the networks where one does.
import { useEffect, useState } from "react";
import { BlockButton, Callout } from "../design/controls.tsx";
import { amount as amountText, usd } from "../design/format.ts";
import { openExternal } from "../design/links.ts";
import { SectionHeading } from "../design/widgets_text.tsx";
import { KelNative } from "../kel_native/kel_native.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { ChipRow } from "./_parts/chip_row.tsx";
import { SubHeader } from "./_parts/sub_header.tsx";
import {
  _buyableChains,
  BUY_AMOUNTS,
  type BuyAmount,
  type BuyNative,
  checkoutNote,
  checkoutUrl,
  coinEstimate,
  DEFAULT_BUY_AMOUNT,
  nativeAsset,
  settlesInCurrency,
  unavailableNote,
} from "./buy_logic.ts";
import "./buy.css";

export interface BuyScreenProps {
  /** The core's on-ramp calls; the loaded core unless a test passes its own. */
  native?: BuyNative;
}

export function BuyScreen({ native = KelNative }: BuyScreenProps) {
  const state = useAppStore();
  const chain = useAppState((s) => s.chain);
  const address = useAppState((s) => s.address);
  const currency = useAppState((s) => s.currency);
  const assets = useAppState((s) => s.assets);
  const account = useAppState((s) => s.activeAccount);
  const chains = useAppState((s) => s.wallet.chains);
  const showTestnets = useAppState((s) => s.showTestnets);
  const [selected, setSelected] = useState<BuyAmount>(DEFAULT_BUY_AMOUNT);

  // The destination box names the account as the header does; the list is built on demand.
  useEffect(() => {
    void state.loadAccounts();
  }, [state]);

  const symbol = chain.symbol;
  const url = checkoutUrl(native, { address, networkId: chain.id, currency, amount: selected });

  if (url === null || address === null) {
    const visible = showTestnets ? chains : chains.filter((c) => !c.testnet);
    return (
      <section className="kel-buy" aria-label={`Buy ${symbol}`}>
        <SubHeader title={`Buy ${symbol}`} />
        <div className="kel-buy-body">
          <h2 className="kel-buy-unavailable">Not available on {chain.name}</h2>
          <Callout>
            {unavailableNote({ symbol, network: chain.name, buyable: _buyableChains(visible, native) })}
          </Callout>
          <BlockButton label={`Receive ${symbol} instead`} icon="↓" onClick={() => state.goSub("receive")} />
        </div>
      </section>
    );
  }

  const estimate = coinEstimate(selected, nativeAsset(assets));
  const exact = settlesInCurrency(native, currency);
  return (
    <section className="kel-buy" aria-label={`Buy ${symbol}`}>
      <SubHeader title={`Buy ${symbol}`} />
      <div className="kel-buy-body">
        <div className="kel-buy-pay">
          <p className="kel-buy-kicker">YOU PAY</p>
          <p className="kel-buy-amount">{usd(Number(selected), { decimals: 0 })}</p>
          <p className="kel-buy-estimate">
            {estimate === null
              ? "Live price unavailable"
              : `≈ ${amountText(estimate, 6)} ${symbol} at today's price`}
          </p>
        </div>
        <ChipRow label="Amount" values={BUY_AMOUNTS} selected={selected} onPick={setSelected} />
        <div className="kel-buy-destination">
          <SectionHeading text="Sent to" size={11} gap={8} />
          <div className="kel-buy-box">
            <p className="kel-buy-account">
              {account?.label ?? "This account"} · {chain.name}
            </p>
            <p className="kel-buy-address">{address}</p>
          </div>
        </div>
        <BlockButton label="Continue on MoonPay" icon="↗" primary onClick={() => void openExternal(url)} />
        <Callout>{checkoutNote({ symbol, currency, exact })}</Callout>
      </div>
    </section>
  );
}
