// The account section of the services screen: signed out, the Google button and the phone
// sign-in (number, then the SMS code); signed in, who it is, the linked wallets, and
// "Sign out" and "Delete account". Every operation is the controller's; the section keeps
// only the two fields' texts and which of its buttons started the running operation.
import { useState } from "react";
import { authEmulatorHost, googleSignInConfigured, signInConfigured } from "../config/sign_in.ts";
import { BlockButton, Callout, KelField } from "../design/controls.tsx";
import { shortAddress } from "../design/format.ts";
import { showKelSheet } from "../design/sheets.tsx";
import { KvRow } from "../design/widgets_rows.tsx";
import { Lede, SectionHeading } from "../design/widgets_text.tsx";
import { useAppState } from "../state/app_scope.tsx";
import { normalisePhone, type PremiumController, type SandboxGoogleAccount } from "../state/premium.ts";
import {
  type AccountAction,
  actionLabel,
  codeReady,
  DELETE_WARNING,
  linkedLines,
  SANDBOX_CHOOSER_NOTE,
  SANDBOX_GOOGLE_ACCOUNTS,
  SIGN_IN_LEAD,
  SIGN_IN_NOT_CONFIGURED,
  sandboxAccountFor,
  signedInAs,
} from "./premium_logic.ts";

/**
 * The controller's me alone chooses the half: null shows the sign-in, an account shows the
 * signed-in rows. The two are different components in the same place, so React discards the one
 * that leaves together with its state. After a sign-out the number and code fields therefore start
 * empty.
 */
export function PremiumAccountSection({ premium }: { premium: PremiumController }) {
  const me = useAppState(() => premium.me);
  return me === null ? <SignedOut premium={premium} /> : <SignedIn premium={premium} />;
}

/** Runs one of the section's operations, remembering which button started it. */
function useAction(): [AccountAction | null, (action: AccountAction, run: () => Promise<void>) => void] {
  const [running, setRunning] = useState<AccountAction | null>(null);
  // Marks the button, runs the operation and clears the mark when the promise settles. The mark is
  // cleared only while it is still this action's: if "google" is running and "phone" starts, the
  // end of "google" finds "phone" there and leaves it.
  const start = (action: AccountAction, run: () => Promise<void>) => {
    // Set before run() is called, so the button is already named when the controller turns busy;
    // actionLabel needs both to show a busy text.
    setRunning(action);
    // The controller never throws; its result is the error or done text it keeps.
    void run().finally(() => setRunning((now) => (now === action ? null : now)));
  };
  return [running, start];
}

/**
 * Holds both steps of the phone sign-in and lets verificationId choose between them: null asks for
 * the number, anything else for the code. Both texts live here and not in the step, so the typed
 * number is still there if the controller goes back to null.
 */
function SignedOut({ premium }: { premium: PremiumController }) {
  // Shared by the controller's other users, the AI section among them, so it disables these
  // buttons during operations started elsewhere too. It cannot tell whose operation runs; running
  // adds that.
  const busy = useAppState(() => premium.busy);
  const verificationId = useAppState(() => premium.verificationId);
  const [phone, setPhone] = useState("");
  const [code, setCode] = useState("");
  const [running, start] = useAction();
  // Worked out again on each render. Null keeps "Send code" disabled, and the normalised number,
  // not the typed text, is what goes to the controller.
  const number = normalisePhone(phone);
  // Fills in what the three buttons share. With busy true and running "phone", "Send code" reads
  // "Sending…" while Google keeps its own label.
  const label = (action: AccountAction, text: string, busyText: string) =>
    actionLabel({ action, running, busy, label: text, busyLabel: busyText });

  // Passed to start whole, so the wait for the chooser counts as part of the "google" action. The
  // controller is not called until an account is chosen, so opening the chooser does not by itself
  // bring up "Signing in…".
  const google = async () => {
    // The sandbox has no Google page to go to: its own chooser names the account instead.
    if (authEmulatorHost !== null) {
      const account = await chooseSandboxAccount();
      // A dismissed chooser gives undefined. Returning here ends the promise without touching the
      // controller, and start then clears its mark.
      if (account === undefined) return;
      return premium.signInWithGoogle(account);
    }
    return premium.signInWithGoogle();
  };

  return (
    <section className="kel-premium-section" aria-label="Sign in">
      <Lede>{SIGN_IN_LEAD}</Lede>
      {!signInConfigured && <Callout warning>{SIGN_IN_NOT_CONFIGURED}</Callout>}
      <BlockButton
        label={label("google", "Continue with Google", "Signing in…")}
        icon="→"
        primary
        enabled={googleSignInConfigured && !busy}
        onClick={() => start("google", google)}
      />
      <SectionHeading text="Or with your phone" gap={0} />
      {verificationId === null ? (
        <>
          <KelField
            label="Mobile number"
            hint="+91 98xxxxxxxx"
            keyboard="phone"
            value={phone}
            onChange={setPhone}
            maxLength={32}
          />
          <BlockButton
            label={label("phone", "Send code", "Sending…")}
            icon="→"
            enabled={!busy && signInConfigured && number !== null}
            onClick={() => {
              // The button is already disabled for null; the test is repeated so that TypeScript
              // knows the number is a string inside the handler.
              if (number !== null) start("phone", () => premium.sendPhoneCode(number));
            }}
          />
        </>
      ) : (
        <>
          <KelField
            label="Code from the SMS"
            hint="6 digits"
            keyboard="number"
            value={code}
            onChange={setCode}
            maxLength={12}
            autoFocus
          />
          <BlockButton
            label={label("code", "Verify and sign in", "Checking…")}
            icon="→"
            primary
            enabled={!busy && codeReady(code)}
            onClick={() => start("code", () => premium.confirmPhoneCode(code))}
          />
        </>
      )}
    </section>
  );
}

/**
 * Shows the account and offers the two ways out of it. Neither button has a busy text, so only
 * start is taken from useAction; both are simply disabled while the controller is busy.
 */
function SignedIn({ premium }: { premium: PremiumController }) {
  const busy = useAppState(() => premium.busy);
  const me = useAppState(() => premium.me);
  const [, start] = useAction();
  // The account can become null while this component is still mounted, at a sign-out for example.
  // The return stands after the hooks because React needs the same hooks in the same order on each
  // render.
  if (me === null) return null;
  // The count in the row and the list below come from this one array, so they agree. With no
  // wallets the row says 0 and the list is left out.
  const lines = linkedLines(me);

  const remove = async () => {
    // Only an explicit true goes on. "Keep" gives false and a dismissed sheet gives undefined, and
    // both leave the account alone.
    if ((await confirmDelete()) !== true) return;
    // Awaited so that the promise given to start lasts until the deletion has ended, not just
    // until the sheet closes.
    await premium.deleteAccount();
  };

  return (
    <section className="kel-premium-section" aria-label="Account">
      <SectionHeading text="Account" gap={0} />
      <div className="kel-premium-rows">
        <KvRow label="Signed in as" value={signedInAs(me)} />
        <KvRow label="Linked wallets" value={String(lines.length)} />
      </div>
      {lines.length > 0 && (
        <ul className="kel-premium-linked" aria-label="Linked wallets">
          {lines.map((line) => (
            <li key={`${line.network}:${line.address}`}>
              <span className="kel-premium-linked-network">{line.network}</span>
              <span className="kel-premium-linked-address" title={line.address}>
                {shortAddress(line.address, { lead: 8, tail: 6 })}
              </span>
            </li>
          ))}
        </ul>
      )}
      <div className="kel-premium-pair">
        <BlockButton
          label="Sign out"
          enabled={!busy}
          height={46}
          onClick={() => start("signOut", () => premium.signOut())}
        />
        <BlockButton
          label="Delete account"
          enabled={!busy}
          height={46}
          onClick={() => start("delete", remove)}
        />
      </div>
    </section>
  );
}

/** The deletion's confirmation: true for "Delete", false for "Keep", undefined when dismissed. */
function confirmDelete(): Promise<boolean | undefined> {
  // The value handed to close becomes the result of the promise that remove awaits.
  return showKelSheet<boolean>(
    (close) => (
      <div className="kel-sheet-stack">
        <p className="kel-sheet-text">{DELETE_WARNING}</p>
        <BlockButton label="Delete" icon="→" primary onClick={() => close(true)} />
        <BlockButton label="Keep" onClick={() => close(false)} />
      </div>
    ),
    { title: "Delete account" },
  );
}

/** The sandbox's Google account chooser: one of its accounts, or any email typed in. */
function chooseSandboxAccount(): Promise<SandboxGoogleAccount | undefined> {
  // The sheet's close is the chooser's onChoose, so a tap on an account both closes the sheet and
  // delivers that account to the sign-in.
  return showKelSheet<SandboxGoogleAccount>((close) => <SandboxChooser onChoose={close} />, {
    title: "Choose an account",
  });
}

function SandboxChooser({ onChoose }: { onChoose: (account: SandboxGoogleAccount) => void }) {
  const [email, setEmail] = useState("");
  const typed = sandboxAccountFor(email);
  return (
    <div className="kel-sheet-stack">
      <p className="kel-sheet-text">{SANDBOX_CHOOSER_NOTE}</p>
      <ul className="kel-premium-accounts">
        {SANDBOX_GOOGLE_ACCOUNTS.map((account) => (
          <li key={account.sub}>
            <button type="button" className="kel-premium-account" onClick={() => onChoose(account)}>
              <span className="kel-premium-account-mark" aria-hidden="true">
                {account.name.charAt(0)}
              </span>
              <span className="kel-premium-account-text">
                <span className="kel-premium-account-name">{account.name}</span>
                <span className="kel-premium-account-email">{account.email}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
      <KelField
        label="Another account"
        hint="name@example.com"
        keyboard="email"
        value={email}
        onChange={setEmail}
      />
      <BlockButton
        label="Use this account"
        icon="→"
        enabled={typed !== null}
        onClick={() => {
          // Repeats the button's enabled condition to narrow the type, since onChoose takes no
          // null.
          if (typed !== null) onChoose(typed);
        }}
      />
    </div>
  );
}
