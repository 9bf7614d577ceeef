// The three steps of the send screen as views: the form, the review and the sent summary.
// They draw what the screen hands them and report taps; the screen holds the form and the step.

import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { shortAddress, usd } from "../design/format.ts";
import { KvRow } from "../design/widgets_rows.tsx";
import type { NativeChain } from "../kel_native/records.ts";
import type { WalletAsset } from "../models/asset.ts";
import { ChipRow } from "./_parts/chip_row.tsx";
import {
  type CheckLine,
  chipOfSpeed,
  feeLine,
  type RelayReview,
  recipientHint,
  SPEED_CHIPS,
  type SpeedChip,
  speedOfChip,
} from "./send_logic.ts";
import { LOOKALIKE_WARNING } from "./send_lookalike.ts";

/** The choice of paying the network fee in the coin or, through the relay, in the token. */
export interface GasFreeChips {
  /** The coin's symbol: the first chip. */
  native: string;
  /** The token's symbol: the second chip reads it with " · GAS-FREE". */
  token: string;
  /** The second chip is the current one. */
  on: boolean;
  note: string;
}

export interface EditStepProps {
  chain: NativeChain;
  assets: readonly WalletAsset[];
  asset: WalletAsset | null;
  symbol: string;
  recipient: string;
  amount: string;
  check: CheckLine;
  lookalike: boolean;
  /** "Choose from 3 saved or recent →", or none without contacts. */
  contactsText: string | null;
  /** The recipient is a valid address that can be named. */
  canName: boolean;
  sendSpeed: string;
  feeQuotes: ReadonlyMap<string, string>;
  /** The fee-payment chips where the relay takes the asset; none elsewhere. */
  gasFreeChips: GasFreeChips | null;
  onGasFree: (on: boolean) => void;
  /** The warning that no coin pays the fee; none when it does not apply. */
  noFeeWarning: string | null;
  available: string;
  overBalance: boolean;
  message: string | null;
  reviewEnabled: boolean;
  /** "Review send", or "Getting the fee…" while the review's fee is quoted. */
  reviewLabel: string;
  onPickAsset: (symbol: string) => void;
  onRecipient: (text: string) => void;
  onScan: () => void;
  onContacts: () => void;
  onName: () => void;
  onSpeed: (speed: string) => void;
  onAmount: (text: string) => void;
  onMax: () => void;
  onReview: () => void;
}

export function EditStep(props: EditStepProps) {
  const { chain, assets, asset, symbol } = props;
  return (
    <div className="kel-send-body">
      {assets.length > 1 && (
        <div className="kel-send-group kel-send-assets">
          <p className="kel-send-label">ASSET</p>
          <ChipRow
            label="Asset"
            values={assets.map((a) => a.symbol)}
            selected={asset?.symbol ?? ""}
            onPick={props.onPickAsset}
          />
        </div>
      )}

      <div className="kel-send-group kel-send-recipient">
        <KelField
          label="Recipient"
          hint={recipientHint(chain.isEvm)}
          value={props.recipient}
          mono
          maxLines={2}
          onChange={(text) => props.onRecipient(text.replace(/[\r\n]+/g, ""))}
          trailing={
            <button
              type="button"
              className="kel-send-mark"
              aria-label="Scan a QR code"
              onClick={props.onScan}
            >
              SCAN
            </button>
          }
        />
        {props.check !== null && (
          <p className={props.check.warning ? "kel-send-check is-warning" : "kel-send-check is-good"}>
            {props.check.text}
          </p>
        )}
        {props.lookalike && <Callout warning>{LOOKALIKE_WARNING}</Callout>}
        {(props.contactsText !== null || props.canName) && (
          <div className="kel-send-links">
            {props.contactsText !== null && (
              <button type="button" className="kel-send-link" onClick={props.onContacts}>
                {props.contactsText}
              </button>
            )}
            {props.canName && (
              <button type="button" className="kel-send-link" onClick={props.onName}>
                Save this address
              </button>
            )}
          </div>
        )}
      </div>

      {chain.isEvm && (
        <div className="kel-send-group">
          <p className="kel-send-label">SPEED</p>
          <ChipRow<SpeedChip>
            label="Speed"
            values={SPEED_CHIPS}
            selected={chipOfSpeed(props.sendSpeed)}
            onPick={(chip) => props.onSpeed(speedOfChip(chip))}
          />
          <p className="kel-send-note">{feeLine(props.feeQuotes, props.sendSpeed, chain.symbol)}</p>
        </div>
      )}

      {props.gasFreeChips !== null && <FeePayment chips={props.gasFreeChips} onPick={props.onGasFree} />}

      {props.noFeeWarning !== null && <Callout warning>{props.noFeeWarning}</Callout>}

      <div className="kel-send-group">
        <KelField
          label={`Amount (${symbol})`}
          hint="0.00"
          value={props.amount}
          keyboard="decimal"
          mono
          onChange={props.onAmount}
          trailing={
            <button type="button" className="kel-send-mark" onClick={props.onMax}>
              MAX
            </button>
          }
        />
        <p className={props.overBalance ? "kel-send-note is-warning" : "kel-send-note"}>{props.available}</p>
      </div>

      {props.message !== null && (
        <p className="kel-send-message" role="alert">
          {props.message}
        </p>
      )}

      <BlockButton
        label={props.reviewLabel}
        icon="→"
        primary
        enabled={props.reviewEnabled}
        onClick={props.onReview}
      />
    </div>
  );
}

function FeePayment({ chips, onPick }: { chips: GasFreeChips; onPick: (on: boolean) => void }) {
  const relayed = `${chips.token} · GAS-FREE`;
  return (
    <div className="kel-send-group kel-send-gasfree">
      <p className="kel-send-label">PAY THE NETWORK FEE IN</p>
      <ChipRow
        label="Pay the network fee in"
        values={[chips.native, relayed]}
        selected={chips.on ? relayed : chips.native}
        onPick={(chip) => onPick(chip !== chips.native)}
      />
      <p className="kel-send-note">{chips.note}</p>
    </div>
  );
}

export interface ReviewStepProps {
  chain: NativeChain;
  asset: WalletAsset | null;
  symbol: string;
  /** The amount exactly as it is sent, grouped. */
  amountText: string;
  typed: number;
  recipient: string;
  feeText: string;
  /** The relay's quote of a gas-free send: its rows and callouts replace the network fee. */
  relay: RelayReview | null;
  /** The relay needs its one-time permission first: "Turn on gas-free" replaces "Confirm". */
  activation: { busy: boolean; onActivate: () => void } | null;
  lookalike: boolean;
  /** The warning that an earlier send may still go through; the send then needs "Send anyway". */
  unconfirmed: string | null;
  message: string | null;
  signing: boolean;
  /** The fee is quoted: the send can be confirmed. */
  canConfirm: boolean;
  onBack: () => void;
  /** `insist`: sent past the warning of an earlier send that may still go through. */
  onConfirm: (insist: boolean) => void;
}

export function ReviewStep(props: ReviewStepProps) {
  const { asset, relay, activation } = props;
  const insist = props.unconfirmed !== null;
  return (
    <div className="kel-send-body">
      <p className="kel-send-lede">Check the recipient carefully. A sent transaction cannot be reversed.</p>
      <div className="kel-send-figure">
        <p className="kel-send-label">YOU SEND</p>
        <p className="kel-send-amount">
          {props.amountText} <span className="kel-send-unit">{props.symbol}</span>
        </p>
        {asset?.hasPrice && <p className="kel-send-fiat">{usd(props.typed * asset.price)}</p>}
      </div>
      <div className="kel-send-rows">
        <KvRow label="To" value={<span className="kel-send-address">{props.recipient}</span>} />
        <KvRow label="Network" value={props.chain.name} />
        {relay === null ? (
          <KvRow label="Network fee" value={props.feeText} />
        ) : (
          <>
            <KvRow label="Fee (gas-free)" value={relay.fee} />
            <KvRow label="You pay in total" value={relay.total} strong />
          </>
        )}
      </div>
      {relay?.notEnough != null && <Callout warning>{relay.notEnough}</Callout>}
      {relay?.permission != null && <Callout>{relay.permission}</Callout>}
      {props.lookalike && <Callout warning>{LOOKALIKE_WARNING}</Callout>}
      {props.unconfirmed !== null && <Callout warning>{props.unconfirmed}</Callout>}
      {props.message !== null && (
        <p className="kel-send-message" role="alert">
          {props.message}
        </p>
      )}
      <div className="kel-send-pair">
        <BlockButton label="Back" enabled={!props.signing} onClick={props.onBack} />
        {activation !== null ? (
          <BlockButton
            label={activation.busy ? "Turning on…" : "Turn on gas-free"}
            icon="→"
            primary
            enabled={!activation.busy}
            onClick={activation.onActivate}
          />
        ) : (
          <BlockButton
            label={props.signing ? "Signing…" : insist ? "Send anyway" : "Confirm"}
            icon="→"
            primary
            enabled={!props.signing && props.canConfirm}
            onClick={() => props.onConfirm(insist)}
          />
        )}
      </div>
    </div>
  );
}

export interface SentStepProps {
  chain: NativeChain;
  symbol: string;
  amountText: string;
  recipient: string;
  txHash: string | null;
  /** The network did not confirm the broadcast: this text replaces the note. */
  unconfirmed: string | null;
  onExplorer: () => void;
  onDone: () => void;
}

export function SentStep(props: SentStepProps) {
  return (
    <div className="kel-send-body">
      <div className="kel-send-figure">
        <p className="kel-send-label">{props.unconfirmed === null ? "BROADCAST" : "NOT CONFIRMED"}</p>
        <p className="kel-send-amount">
          {props.amountText} <span className="kel-send-unit">{props.symbol}</span>
        </p>
      </div>
      <div className="kel-send-rows">
        <KvRow
          label="To"
          value={
            <span className="kel-send-address">{shortAddress(props.recipient, { lead: 10, tail: 8 })}</span>
          }
        />
        <KvRow label="Network" value={props.chain.name} />
        {props.txHash !== null && (
          <KvRow
            label="Transaction"
            strong
            value={
              <span className="kel-send-address">{shortAddress(props.txHash, { lead: 10, tail: 8 })}</span>
            }
          />
        )}
      </div>
      {props.unconfirmed === null ? (
        <p className="kel-send-lede">
          The transaction is on its way. It will appear in Activity once the network confirms it.
        </p>
      ) : (
        <Callout warning>{props.unconfirmed}</Callout>
      )}
      {props.txHash !== null && <BlockButton label="View on explorer" icon="↗" onClick={props.onExplorer} />}
      <BlockButton label="Done" icon="✓" primary onClick={props.onDone} />
    </div>
  );
}
