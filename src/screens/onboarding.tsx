// The first-run flow: create a wallet (length, generate, write down, confirm, password) or
// import one (phrase, password). The step machine and every rule live in onboarding_logic;
// this file draws the steps and wires them to the app state.
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import { premiumEnabled } from "../config/edition.ts";
import { BrandMark } from "../design/brand.tsx";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { useAppState } from "../state/app_scope.tsx";
import { SeedGrid } from "./_parts/seed_grid.tsx";
import {
  backTarget,
  type CommonPasswordCheck,
  canSubmitPhrase,
  commonPasswordProblem,
  entranceTiming,
  type FlowAction,
  failureText,
  flowReducer,
  INITIAL_FLOW,
  INVALID_PHRASE,
  LENGTH_NOTES,
  loadCommonPasswords,
  loadedCommonPasswords,
  marqueeItems,
  marqueeRun,
  normalisePhrase,
  type PhraseLength,
  passwordReady,
  passwordScore,
  passwordsDiffer,
  phraseCounter,
  progressWeights,
  STEP_TEXTS,
  type StepTexts,
  strengthLabel,
  verifyComplete,
  verifyPositions,
} from "./onboarding_logic.ts";
import "./onboarding.css";

/**
 * The one way a step changes the flow: it sends an action and the reducer decides what follows.
 */
type Dispatch = (action: FlowAction) => void;

export interface OnboardingFlowProps {
  /** Source of the draw that picks the words to confirm; tests pass a fixed one. */
  random?: () => number;
}

/**
 * Holds the flow in one reducer and mounts the component of the current step. Steps move on by
 * dispatching actions, and the phrase travels from step to step in the flow. What a step keeps for
 * itself, such as a reveal, typed answers, passwords or an error, is lost when it unmounts. The
 * password step ends the path differently: it calls the app state to create the wallet instead of
 * dispatching.
 */
export function OnboardingFlow({ random }: OnboardingFlowProps = {}) {
  const app = useAppState();
  const [flow, dispatch] = useReducer(flowReducer, INITIAL_FLOW);
  // The system back reads the flow as it is now, not as it was when the handler was made.
  const current = useRef(flow);
  // While the vault is being sealed the password step has no way back.
  const sealing = useRef(false);
  // With no dependency list this runs after each render, so the ref holds the flow last shown. The
  // back handler below is registered once and would otherwise go on seeing the first step.
  useEffect(() => {
    current.current = flow;
  });

  useEffect(() => {
    const onBack = (): boolean => {
      // No target means there is nothing to go back to, as on the welcome step. False tells the
      // app state that the back was not consumed.
      if (backTarget(current.current) === null) return false;
      // While sealing, the back is swallowed: no step change, yet still true, so the app does not
      // close either.
      if (!sealing.current) dispatch({ type: "back" });
      return true;
    };
    app.removeBackHandler(onBack);
    app.addBackHandler(onBack);
    return () => app.removeBackHandler(onBack);
  }, [app]);

  // The list of common passwords is fetched once the user sets out to make or import a
  // wallet, so that the password step has it; a failure here is tried again there.
  const started = flow.step !== "welcome";
  // Depends on whether the user has started, not on the step, so moving between later steps does
  // not ask for the list again. The empty catch keeps a failed load from becoming an unhandled
  // rejection.
  useEffect(() => {
    if (started) loadCommonPasswords().catch(() => undefined);
  }, [started]);

  const back = () => dispatch({ type: "back" });
  switch (flow.step) {
    case "welcome":
      return <WelcomeStep dispatch={dispatch} />;
    case "length":
      return <LengthStep length={flow.length} dispatch={dispatch} onBack={back} />;
    case "reveal":
      return <RevealStep phrase={flow.phrase} dispatch={dispatch} onBack={back} />;
    case "verify":
      return <VerifyStep phrase={flow.phrase} random={random} dispatch={dispatch} onBack={back} />;
    case "importPhrase":
      return <ImportStep dispatch={dispatch} onBack={back} />;
    case "password":
      return (
        <PasswordStep
          phrase={flow.phrase}
          imported={flow.imported}
          onBack={back}
          onSealing={(on) => {
            // A ref rather than state: the back handler sees the change at once, without waiting
            // for a render.
            sealing.current = on;
          }}
        />
      );
  }
}

// ── Frame ────────────────────────────────────────────────────────────────────

interface ScaffoldProps {
  /**
   * Its progress is a fraction of 1, so 0.5 would be announced as 50 on the scale of 0 to 100.
   */
  texts: StepTexts;
  /** Absent while the step has no way back. */
  onBack?: (() => void) | undefined;
  /**
   * The button that leads on, placed in the footer. Each step supplies its own, with its own rule
   * for when it is enabled.
   */
  action: ReactNode;
  children?: ReactNode;
}

/**
 * The common frame of the steps after the welcome one. It keeps no state; the system back does not
 * pass through here, so a step that hides the arrow needs the flow's handler to hold the system
 * back as well.
 */
export function _StepScaffold({ texts, onBack, action, children }: ScaffoldProps) {
  // The two weights become the flex-grow of the done and remaining parts, so the bar scales with
  // the width of the screen.
  const [done, rest] = progressWeights(texts.progress);
  return (
    <section className="onb-screen onb-step" aria-labelledby="onb-title">
      <header className="onb-step-header">
        {onBack && (
          <button type="button" className="onb-back" aria-label="Back" onClick={onBack}>
            ←
          </button>
        )}
        <h1 id="onb-title" className="onb-title">
          {texts.title}
        </h1>
      </header>
      <div
        className="onb-progress"
        role="progressbar"
        aria-label="Setup progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(texts.progress * 100)}
      >
        <div className="onb-progress-done" style={{ flexGrow: done }} />
        <div className="onb-progress-rest" style={{ flexGrow: rest }} />
      </div>
      <p className="onb-subtitle">{texts.subtitle}</p>
      <div className="onb-body">{children}</div>
      <div className="onb-footer">{action}</div>
    </section>
  );
}

/**
 * With no text the element is absent altogether, so a new error is inserted as a fresh alert,
 * which screen readers announce.
 */
function ErrorLine({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <p className="onb-error" role="alert">
      {text}
    </p>
  );
}

/** False once the step has been left, so a late answer does not touch a view that is gone. */
function useStillHere(): { readonly current: boolean } {
  const here = useRef(true);
  useEffect(() => {
    // Set again on mount, not just at creation: React's strict mode in development runs the
    // effect, its clean-up and the effect once more, and the ref would otherwise stay false on a
    // live step.
    here.current = true;
    return () => {
      here.current = false;
    };
  }, []);
  // The same ref object comes back on each render, so an effect may list it as a dependency
  // without running again.
  return here;
}

// ── Welcome ──────────────────────────────────────────────────────────────────

const HERO_LINES = ["OWN", "EVERY", "CHAIN."];

function Enter({ k, children, className }: { k: number; children: ReactNode; className: string }) {
  const { delayMs, durationMs } = entranceTiming(k);
  return (
    <div
      className={`onb-enter ${className}`}
      style={{ animationDelay: `${delayMs}ms`, animationDuration: `${durationMs}ms` }}
    >
      {children}
    </div>
  );
}

function WelcomeStep({ dispatch }: { dispatch: Dispatch }) {
  const app = useAppState();
  const chains = app.wallet.chains;
  // The same run is drawn twice in the moving track. The track is hidden from screen readers,
  // which get the chains once, from the marquee's label.
  const run = marqueeRun(chains);
  return (
    <section className="onb-screen" aria-label="Welcome">
      <div className="onb-hero">
        <Enter k={0} className="onb-hero-mark">
          <BrandMark size={56} />
        </Enter>
        {HERO_LINES.map((line, i) => (
          <Enter key={line} k={i + 1} className="onb-hero-line">
            {line}
          </Enter>
        ))}
        <Enter k={4} className="onb-tagline">
          BNB CHAIN FIRST · SELF-CUSTODY ALWAYS
        </Enter>
      </div>
      <div className="onb-marquee" role="marquee" aria-label={marqueeItems(chains).join(", ")}>
        <div className="onb-marquee-track" aria-hidden="true">
          <span className="onb-marquee-run">{run}</span>
          <span className="onb-marquee-run">{run}</span>
        </div>
      </div>
      <div className="onb-welcome-actions">
        <BlockButton label="Create a new wallet  →" primary onClick={() => dispatch({ type: "create" })} />
        <BlockButton label="Import existing wallet" onClick={() => dispatch({ type: "import" })} />
        {premiumEnabled && (
          <p className="onb-hint">
            Once ready, sign in with Google or a phone number for rewards and AI analysis.
          </p>
        )}
        <p className="onb-terms">
          By continuing you agree to the Terms and Privacy policy. QUIVO is self-custodial — we never hold
          your funds.
        </p>
      </div>
    </section>
  );
}

// ── Create path ──────────────────────────────────────────────────────────────

interface StepProps {
  dispatch: Dispatch;
  onBack: () => void;
}

/**
 * The chosen length lives in the flow, so it is passed in, while the busy flag and the error
 * belong to this visit alone.
 */
function LengthStep({ length, dispatch, onBack }: StepProps & { length: PhraseLength }) {
  const app = useAppState();
  const here = useStillHere();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Asks the core for a phrase of the chosen length. On success busy is not cleared, because the
  // dispatch replaces this step with the reveal step; on failure it is cleared so that the user
  // can try again.
  const generate = async () => {
    setBusy(true);
    // Removes the message of an earlier attempt, so it does not stand beside the new one's
    // progress.
    setError(null);
    try {
      const phrase = await app.generatePhrase(length);
      // Backing out while the phrase was being made means the user did not want it.
      if (here.current) dispatch({ type: "generated", phrase });
    } catch (e) {
      // A failure after the step was left has no view to be shown in, so it is dropped like a late
      // phrase.
      if (!here.current) return;
      setBusy(false);
      setError(failureText(e));
    }
  };

  return (
    <_StepScaffold
      texts={STEP_TEXTS.length}
      onBack={onBack}
      action={
        <BlockButton
          label={busy ? "Generating…" : "Generate phrase"}
          icon="→"
          primary
          enabled={!busy}
          onClick={() => void generate()}
        />
      }
    >
      <fieldset className="onb-choices">
        <legend className="onb-caption">LENGTH</legend>
        <div className="onb-choice-row">
          {([12, 24] as const).map((n) => (
            <button
              key={n}
              type="button"
              className="onb-choice"
              aria-pressed={length === n}
              onClick={() => dispatch({ type: "setLength", length: n })}
            >
              {n} words
            </button>
          ))}
        </div>
      </fieldset>
      <p className="onb-note">{LENGTH_NOTES[length]}</p>
      <ErrorLine text={error} />
    </_StepScaffold>
  );
}

function RevealStep({ phrase, dispatch, onBack }: StepProps & { phrase: string }) {
  // Starts hidden on each visit. The same flag enables the button that leads on, so hiding the
  // phrase again also closes the way forward. The phrase is split on single spaces, which has to
  // give one grid cell per word.
  const [shown, setShown] = useState(false);
  return (
    <_StepScaffold
      texts={STEP_TEXTS.reveal}
      onBack={onBack}
      action={
        <BlockButton
          label="I've written it down"
          icon="→"
          primary
          enabled={shown}
          onClick={() => dispatch({ type: "written" })}
        />
      }
    >
      <SeedGrid words={phrase.split(" ")} revealed={shown} />
      <BlockButton
        label={shown ? "Hide phrase" : "Reveal phrase"}
        icon="👁"
        onClick={() => setShown((on) => !on)}
      />
      {!shown && <p className="onb-note">Reveal the phrase and copy it down before continuing.</p>}
    </_StepScaffold>
  );
}

function VerifyStep({
  phrase,
  random,
  dispatch,
  onBack,
}: StepProps & { phrase: string; random?: () => number }) {
  // Drawn once per visit: leaving the step and coming back asks again.
  const [positions] = useState(() => verifyPositions(phrase, random));
  // One empty answer per drawn position, kept in the same order, so answers[i] belongs to
  // positions[i]. Positions count from zero and the labels from one: position 6 is shown as "Word
  // 7".
  const [answers, setAnswers] = useState<readonly string[]>(() => positions.map(() => ""));
  // Worked out anew on each render, so changing a right answer to a wrong one disables the button
  // again.
  const complete = verifyComplete(phrase, positions, answers);
  // The fields call this on submit as well, which goes past the disabled button, so completeness
  // is checked here too.
  const proceed = () => {
    if (complete) dispatch({ type: "verified" });
  };
  return (
    <_StepScaffold
      texts={STEP_TEXTS.verify}
      onBack={onBack}
      action={<BlockButton label="Continue" icon="→" primary enabled={complete} onClick={proceed} />}
    >
      {positions.map((position, i) => (
        <KelField
          key={position}
          label={`Word ${position + 1}`}
          value={answers[i] ?? ""}
          mono
          autoFocus={i === 0}
          onSubmit={proceed}
          onChange={(text) => setAnswers((old) => old.map((a, j) => (j === i ? text : a)))}
        />
      ))}
    </_StepScaffold>
  );
}

// ── Import path ──────────────────────────────────────────────────────────────

function ImportStep({ dispatch, onBack }: StepProps) {
  const app = useAppState();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // The check answers from the core worker: a verdict for a text that has changed since, or
  // that arrives after the step has gone, is dropped.
  const asked = useRef(0);
  // The effect body does nothing; its clean-up moves the number on when the step unmounts, so a
  // pending verdict no longer matches and cannot dispatch into a flow that has gone elsewhere.
  useEffect(
    () => () => {
      asked.current++;
    },
    [],
  );
  // Needs an acceptable text and no check under way, so the same phrase is not sent twice.
  const submittable = canSubmitPhrase(text) && !checking;

  const submit = () => {
    if (!submittable) return;
    // The normalised form is both what gets checked and what goes into the flow, so the phrase
    // that is sealed later is exactly the one that was found valid.
    const phrase = normalisePhrase(text);
    // Gives this check its own number. If it takes 5 and the user then edits the text, the count
    // becomes 6 and the verdict for 5 is ignored when it arrives.
    const request = ++asked.current;
    setChecking(true);
    void app.validatePhrase(phrase).then((valid) => {
      if (request !== asked.current) return;
      setChecking(false);
      if (valid) dispatch({ type: "accepted", phrase });
      else setError(INVALID_PHRASE);
    });
  };

  return (
    <_StepScaffold
      texts={STEP_TEXTS.importPhrase}
      onBack={onBack}
      action={<BlockButton label="Continue" icon="→" primary enabled={submittable} onClick={submit} />}
    >
      <KelField
        label="Recovery phrase"
        hint="word one word two …"
        value={text}
        mono
        maxLines={4}
        autoFocus
        onChange={(next) => {
          // An edit makes a pending verdict stale. That verdict returns early without clearing the
          // checking flag, so the flag has to be cleared here, or the button would stay disabled.
          asked.current++;
          setChecking(false);
          setText(next);
          // The error was about the old text, so it goes with the first change.
          setError(null);
        }}
      />
      <p className="onb-meta" aria-live="polite">
        {phraseCounter(text)}
      </p>
      <ErrorLine text={error} />
    </_StepScaffold>
  );
}

// ── Password ─────────────────────────────────────────────────────────────────

interface PasswordStepProps {
  phrase: string;
  /**
   * Affects the button's label alone; both paths seal the phrase through the same call.
   */
  imported: boolean;
  onBack: () => void;
  /**
   * Tells the flow to hold the system back. After true, each path that keeps the user on this step
   * has to report false again, or the back would stay blocked.
   */
  onSealing: (on: boolean) => void;
}

function PasswordStep({ phrase, imported, onBack, onSealing }: PasswordStepProps) {
  const app = useAppState();
  const here = useStillHere();
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The function is passed, not called: React runs it for the first render and keeps its result,
  // which is the check if the list has already loaded and null if not.
  const [isCommon, setIsCommon] = useState<CommonPasswordCheck | null>(loadedCommonPasswords);
  useEffect(() => {
    loadCommonPasswords().then(
      (check) => {
        // The check is itself a function, and React would call a bare function as a state updater.
        // Wrapping it stores the function instead of its result.
        if (here.current) setIsCommon(() => check);
      },
      () => undefined,
    );
  }, [here]);
  const score = passwordScore(password);
  // Recomputed on each render, so a list that arrives after the typing still brings up its
  // message.
  const common = commonPasswordProblem(password, isCommon);
  const ready = passwordReady(password, confirmation) && common === null && !busy;

  const seal = async () => {
    // The confirmation field submits here directly, without the button, so the same condition is
    // tested again.
    if (!ready) return;
    setBusy(true);
    // Set before the first await, so there is no gap in which a system back could leave the step.
    // On success it is not lifted, since the flow is about to be replaced.
    onSealing(true);
    setError(null);
    try {
      // The list is in hand unless it is still on its way; then it is awaited here.
      const check = isCommon ?? (await loadCommonPasswords());
      // Reached with a common password when the list was not yet loaded at the time of the click.
      // Storing the check makes the next render show the message and disable the button; nothing
      // has been sealed.
      if (check(password)) {
        // The hold is lifted before looking at whether the step is still shown, because it belongs
        // to the flow and not to this step.
        onSealing(false);
        if (!here.current) return;
        setIsCommon(() => check);
        setBusy(false);
        return;
      }
      // On success the stage turns ready and the root replaces this flow.
      await app.createWallet(password, phrase);
    } catch (e) {
      // Failures of the list and of the sealing both end here. If the list cannot be loaded,
      // createWallet is not reached, so no password is accepted unchecked; the user sees the error
      // and can press again.
      onSealing(false);
      if (!here.current) return;
      setBusy(false);
      setError(failureText(e));
    }
  };

  // Busy takes precedence over the path taken, so both paths read "Encrypting…" while the vault is
  // being made.
  const label = busy ? "Encrypting…" : imported ? "Import wallet" : "Create wallet";
  return (
    <_StepScaffold
      texts={STEP_TEXTS.password}
      onBack={busy ? undefined : onBack}
      action={<BlockButton label={label} icon="→" primary enabled={ready} onClick={() => void seal()} />}
    >
      <KelField label="Password" value={password} obscured autoFocus enabled={!busy} onChange={setPassword} />
      <p className="onb-meta" data-weak={score < 3}>
        {`Strength: ${strengthLabel(score)}`}
      </p>
      {common && <p className="onb-error">{common}</p>}
      <KelField
        label="Confirm password"
        value={confirmation}
        obscured
        enabled={!busy}
        onSubmit={() => void seal()}
        onChange={setConfirmation}
      />
      {passwordsDiffer(password, confirmation) && <p className="onb-error">Passwords do not match</p>}
      <ErrorLine text={error} />
      <Callout>
        Sealed with XChaCha20-Poly1305 under an Argon2id key. The phrase is never stored in the clear and
        never leaves this device.
      </Callout>
    </_StepScaffold>
  );
}
