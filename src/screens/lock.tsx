// The lock screen: the password opens the wallet; "Reset wallet" erases it after a
// confirmation. The root mounts a fresh one on every lock, so nothing typed survives.
import { useRef, useState } from "react";
import { BrandMark } from "../design/brand.tsx";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { showKelSheet } from "../design/sheets.tsx";
import { useAppStore } from "../state/app_scope.tsx";
import { unlockError } from "./lock_logic.ts";
import { failureText, useStillShown } from "./screen_support.ts";
import "./lock.css";

export function LockScreen() {
  // Only operations: the screen shows nothing of the state, so no change of it redraws it.
  const state = useAppStore();
  const shown = useStillShown();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set in the same tick as the tap: a second tap before the re-render must not start a
  // second unlock.
  const running = useRef(false);

  const unlock = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const line = await unlockError((pw) => state.unlock(pw), password);
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    setError(line);
  };

  const reset = async () => {
    const erase = await showKelSheet<boolean>(
      (close) => <EraseConfirmation onErase={() => close(true)} onCancel={() => close()} />,
      { title: "Reset wallet" },
    );
    if (erase !== true) return;
    try {
      await state.resetWallet();
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
    }
  };

  return (
    <main className="kel-lock">
      <div className="kel-lock-column">
        <BrandMark size={54} />
        <h1 className="kel-lock-title">QUIVO WALLET</h1>
        <KelField
          label="Password"
          hint="Enter your password"
          value={password}
          obscured
          onChange={(text) => {
            setPassword(text);
            setError(null);
          }}
          onSubmit={() => void unlock()}
        />
        {error !== null && (
          <p className="kel-error-line" role="alert">
            {error}
          </p>
        )}
        <BlockButton
          label={busy ? "Unlocking…" : "Unlock"}
          icon="→"
          primary
          enabled={!busy}
          onClick={() => void unlock()}
        />
        {/* Not while an unlock runs: erasing the vault under an opening session would leave an open wallet with nothing stored. */}
        <button type="button" className="kel-lock-reset" disabled={busy} onClick={() => void reset()}>
          Reset wallet
        </button>
      </div>
    </main>
  );
}

function EraseConfirmation({ onErase, onCancel }: { onErase: () => void; onCancel: () => void }) {
  return (
    <div className="kel-sheet-stack">
      <Callout warning>
        This erases the wallet from this device. It can only be restored with your recovery phrase — QUIVO
        cannot recover it for you.
      </Callout>
      <BlockButton label="Erase and start over" icon="→" primary onClick={onErase} />
      <BlockButton label="Cancel" onClick={onCancel} />
    </div>
  );
}
