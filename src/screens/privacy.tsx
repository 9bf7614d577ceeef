// The recovery phrase, taken out of the sealed vault with the password for this one
// display. The words live only in this screen's state: leaving it, by back, a tab change or
// a lock, unmounts it and drops them.

import { useEffect, useRef, useState } from "react";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { KelIcon } from "../design/icons.tsx";
import { copySecret, SECRET_CLIPBOARD_MS } from "../platform/clipboard.ts";
import { haptic } from "../platform/haptics.ts";
import { useAppStore } from "../state/app_scope.tsx";
import { SeedGrid } from "./_parts/seed_grid.tsx";
import { SubHeader } from "./_parts/sub_header.tsx";
import { copyLabel, REVEAL_FAILED, revealWords } from "./privacy_logic.ts";
import { useStillShown } from "./screen_support.ts";
import "./lock.css";
import "./privacy.css";

export function PrivacyScreen() {
  const state = useAppStore();
  const shown = useStillShown();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [words, setWords] = useState<string[] | null>(null);
  const running = useRef(false);
  const clock = state.wallet.clock;
  // When the words went on the clipboard; the control counts down to their clearing.
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    if (copiedAt === null) return;
    const timer = clock.setInterval(() => {
      const t = clock.now();
      if (t >= copiedAt + SECRET_CLIPBOARD_MS) setCopiedAt(null);
      else setNow(t);
    }, 1000);
    return () => clock.clearInterval(timer);
  }, [clock, copiedAt]);
  const left = copiedAt === null ? null : copiedAt + SECRET_CLIPBOARD_MS - now;

  const reveal = async () => {
    if (running.current || password === "") return;
    running.current = true;
    setBusy(true);
    setError(null);
    const revealed = await revealWords((pw) => state.exportPhrase(pw), password);
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (revealed === null) {
      setError(REVEAL_FAILED);
      return;
    }
    setWords(revealed);
    // Hiding and revealing again asks for the password again.
    setPassword("");
  };

  const copy = async () => {
    if (words === null) return;
    // Cleared from the clipboard after the period and when the wallet locks.
    if (!(await copySecret(words.join(" "), { clock }))) return;
    haptic("success");
    if (!shown.current) return;
    const at = clock.now();
    setCopiedAt(at);
    setNow(at);
  };

  return (
    <section className="kel-privacy" aria-label="Recovery phrase">
      <SubHeader title="Recovery phrase" />
      <div className="kel-privacy-body">
        <Callout warning>
          Anyone with these words can spend everything in this wallet. Write them on paper. Never type them
          into a website — QUIVO will never ask you for them.
        </Callout>
        {words === null ? (
          <>
            <KelField
              label="Confirm your password"
              hint="Password"
              value={password}
              obscured
              onChange={(text) => {
                setPassword(text);
                setError(null);
              }}
              onSubmit={() => void reveal()}
            />
            {error !== null && (
              <p className="kel-error-line" role="alert">
                {error}
              </p>
            )}
            <BlockButton
              label={busy ? "Checking…" : "Reveal phrase"}
              icon="→"
              primary
              enabled={!busy && password !== ""}
              onClick={() => void reveal()}
            />
          </>
        ) : (
          <>
            <SeedGrid words={words} revealed />
            <div className="kel-privacy-actions">
              <BlockButton label="Hide" icon="✕" onClick={() => setWords(null)} />
              <BlockButton
                label={copyLabel(left, SECRET_CLIPBOARD_MS)}
                icon={<KelIcon path="copy" size={18} />}
                primary
                onClick={() => void copy()}
              />
            </div>
            <p className="kel-privacy-note">
              Clipboard contents can be read by other apps. Clear it once you have written the phrase down.
            </p>
          </>
        )}
      </div>
    </section>
  );
}
