// The add-token sub-screen: a token contract on the selected EVM network, read from the
// contract itself and kept as one of the user's tokens, and the list of the tokens added
// there with their removal. Other networks get a note on why they take no token by address.
import { useMemo, useState } from "react";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { AssetBadge } from "../design/widgets_marks.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import type { WalletAsset } from "../models/asset.ts";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { humanizedFailure } from "./_parts/humanized.ts";
import { SubHeader } from "./_parts/sub_header.tsx";
import {
  addButton,
  addedText,
  contractText,
  kickerText,
  notSupportedText,
  READ_FROM_CONTRACT,
} from "./add_token_logic.ts";
import { runDetached, useStillShown } from "./screen_support.ts";
import "../design/readable.css";
import "./add_token.css";

export function AddTokenScreen() {
  const chain = useAppState((s) => s.chain);
  return (
    <section className="kel-add-token" aria-label="Add a token">
      <SubHeader title="Add a token" />
      <div className="kel-add-token-body">
        <p className="kel-kicker">{kickerText(chain.name)}</p>
        {chain.isEvm ? <AddTokenForm /> : <Callout>{notSupportedText(chain.name)}</Callout>}
      </div>
    </section>
  );
}

function AddTokenForm() {
  const store = useAppStore();
  const shown = useStillShown();
  const [address, setAddress] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [added, setAdded] = useState<string | null>(null);
  const button = addButton(address, busy);

  const add = async () => {
    if (!button.enabled) return;
    setBusy(true);
    setError(null);
    setAdded(null);
    try {
      const symbol = await store.addToken(address.trim());
      if (!shown.current) return;
      setAddress("");
      setBusy(false);
      setAdded(symbol);
    } catch (failure) {
      if (!shown.current) return;
      setBusy(false);
      setError(humanizedFailure(failure));
    }
  };

  return (
    <>
      <KelField
        label="Contract address"
        hint="0x…"
        mono
        value={address}
        onChange={setAddress}
        onSubmit={() => void add()}
      />
      {error !== null && (
        <p className="kel-add-token-error" role="alert">
          {error}
        </p>
      )}
      {added !== null && (
        <p className="kel-add-token-added" role="status">
          {addedText(added)}
        </p>
      )}
      <BlockButton
        label={button.label}
        icon="→"
        primary
        enabled={button.enabled}
        onClick={() => void add()}
      />
      <p className="kel-add-token-note">{READ_FROM_CONTRACT}</p>
      <AddedByYou />
    </>
  );
}

/** The tokens added on this network, from the rows the state holds; they follow every refresh. */
function AddedByYou() {
  const store = useAppStore();
  const assets = useAppState((s) => s.assets);
  const chainId = useAppState((s) => s.chainId);
  const [removing, setRemoving] = useState<string | null>(null);
  // The state's pick over the rows and the network's added tokens (it builds a new list).
  // biome-ignore lint/correctness/useExhaustiveDependencies: `customAssets()` reads exactly these.
  const custom = useMemo(() => store.customAssets(), [store, assets, chainId]);
  if (custom.length === 0) return null;

  const remove = (asset: WalletAsset) => {
    const contract = asset.contract;
    if (contract === null) return;
    setRemoving(contract);
    runDetached(store.removeToken(contract).finally(() => setRemoving(null)));
  };

  return (
    <section className="kel-add-token-list" aria-labelledby="kel-add-token-yours">
      <SectionHeading id="kel-add-token-yours" text="Added by you" gap={0} />
      <ul>
        {custom.map((asset) => (
          <li key={asset.contract} className="kel-add-token-row">
            <AssetBadge text={asset.symbol.slice(0, 1)} size={30} />
            <span className="kel-add-token-text">
              <span className="kel-add-token-symbol">{asset.symbol}</span>
              <span className="kel-add-token-contract">{contractText(asset.contract)}</span>
            </span>
            <button
              type="button"
              className="kel-add-token-remove"
              aria-label={`Remove ${asset.symbol}`}
              disabled={removing === asset.contract}
              onClick={() => remove(asset)}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
