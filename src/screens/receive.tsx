// The receive screen: the active account's address on the selected network as text and as a
// QR code, an optional amount that turns the code into a payment request, and a copy button.
// The amount's text is the screen's only state; it starts empty whenever the screen opens.
import { useState } from "react";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { KelIcon } from "../design/icons.tsx";
import { showNotice } from "../design/notices.tsx";
import { Lede } from "../design/widgets_text.tsx";
import type { NativeChain } from "../kel_native/records.ts";
import { copyText } from "../platform/clipboard.ts";
import { haptic } from "../platform/haptics.ts";
import { useAppState } from "../state/app_scope.tsx";
import { SubHeader } from "./_parts/sub_header.tsx";
import {
  addressCaption,
  amountNote,
  carriesAmount,
  cleanAmountInput,
  networkWarning,
  receiveCodeText,
  receiveLede,
  takesAmount,
} from "./receive_logic.ts";
import { QrCode } from "./receive_qr.tsx";
import { useStillShown } from "./screen_support.ts";
import "./receive.css";

export function ReceiveScreen() {
  const chain = useAppState((s) => s.chain);
  // An amount asked in one coin is never carried over to another: a new network (or a new
  // account) starts the screen afresh, with the field empty.
  const address = useAppState((s) => s.address);
  return <ReceiveBody key={`${chain.id}:${address ?? ""}`} chain={chain} address={address} />;
}

function ReceiveBody({ chain, address }: { chain: NativeChain; address: string | null }) {
  const shown = useStillShown();
  const [amount, setAmount] = useState("");

  if (address === null) {
    return (
      <section className="kel-receive" aria-label="Receive">
        <SubHeader title="Receive" />
        <div className="kel-receive-body">
          <Lede>No address derived yet.</Lede>
        </div>
      </section>
    );
  }

  const code = receiveCodeText(address, amount, chain);
  const asking = carriesAmount(address, amount, chain);

  const copy = async () => {
    if (!(await copyText(address))) return;
    haptic("light");
    if (shown.current) showNotice("Address copied");
  };

  return (
    <section className="kel-receive" aria-label="Receive">
      <SubHeader title="Receive" />
      <div className="kel-receive-body">
        <Lede>{receiveLede(chain.name)}</Lede>
        <div className="kel-receive-qr">
          <QrCode
            text={code}
            label={
              asking
                ? `QR code asking for ${amount} ${chain.symbol}`
                : `QR code of your ${chain.name} address`
            }
          />
        </div>
        <div className="kel-receive-address">
          <p className="kel-receive-caption">{addressCaption(chain.name)}</p>
          <p className="kel-receive-address-text">{address}</p>
        </div>
        {takesAmount(chain) && (
          <div className="kel-receive-amount">
            <KelField
              label="Request an amount (optional)"
              hint="0.00"
              value={amount}
              keyboard="decimal"
              mono
              trailing={<span className="kel-receive-unit">{chain.symbol}</span>}
              onChange={(text) => setAmount(cleanAmountInput(text, chain.decimals))}
            />
            {asking && <p className="kel-receive-note">{amountNote(amount, chain.symbol)}</p>}
          </div>
        )}
        <BlockButton
          label="Copy address"
          icon={<KelIcon path="copy" size={18} />}
          onClick={() => void copy()}
        />
        <Callout warning>{networkWarning(chain.name)}</Callout>
      </div>
    </section>
  );
}
