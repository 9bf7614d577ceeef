// The recovery phrase, taken out of the sealed vault with the password for this one
// display. The words live only in this screen's state: leaving it, by back, a tab change or
// a lock, unmounts it and drops them.
import { useRef, useState } from "react";
import { BlockButton, Callout, KelField, SubHeader } from "../design/widgets.tsx";
import { copyText } from "../platform/clipboard.ts";
import { haptic } from "../platform/haptics.ts";
import { useAppStore } from "../state/app_scope.tsx";
import { SeedGrid } from "./_parts/seed_grid.tsx";
import { REVEAL_FAILED, revealWords } from "./privacy_logic.ts";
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
    if (await copyText(words.join(" "))) haptic("success");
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
              <BlockButton label="Copy" icon="⧉" primary onClick={() => void copy()} />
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
