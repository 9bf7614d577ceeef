// The settings screen: the user's settings and the security actions, each a call to AppState.
// The screen keeps no state of its own; every line shows the state as it is now.
import { type ReactNode, useEffect, useId } from "react";
import { APP_VERSION, buildId } from "../config/build.ts";
import { premiumEnabled } from "../config/edition.ts";
import { BlockButton, Callout } from "../design/controls.tsx";
import { CURRENCY_CODES } from "../design/format.ts";
import { KelIcon } from "../design/icons.tsx";
import { showKelSheet } from "../design/sheets.tsx";
import { _Choice, _Row, _Switch } from "../design/widgets_rows.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import { useAppState, useAppStore } from "../state/app_scope.tsx";
import { type AppState, AUTO_LOCK_LABELS } from "../state/app_state.ts";
import { SubHeader } from "./_parts/sub_header.tsx";
import { runDetached } from "./screen_support.ts";
import { addressBookSubtitle, footerText, premiumSubtitle, privacyNote } from "./settings_logic.ts";
import "./lock.css";
import "./settings.css";

/** The padlock of "Lock wallet", drawn as a line icon so that it shows without an emoji font. */
const LOCK_ICON = "M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3 M12 14.5v2";

/**
 * Values come in through the selectors and changes go out through the setters of the state object.
 * Nothing is copied into local state, so a switch or choice shows a new value only once the state
 * holds it. A setting added here needs both halves: a selector for its value and a call that
 * changes it.
 */
export function SettingsScreen() {
  const state = useAppStore();
  // Only the number of contacts is selected, as the row needs no more: 2 entries read "2
  // addresses".
  const contacts = useAppState((s) => s.contacts.length);
  const dark = useAppState((s) => s.dark);
  const currency = useAppState((s) => s.currency);
  const hideSmall = useAppState((s) => s.hideSmall);
  const autoLock = useAppState((s) => s.autoLock);
  const showTestnets = useAppState((s) => s.showTestnets);
  // The loose comparison covers both cases of not being signed in: no premium object at all, and
  // one whose `me` is null or undefined.
  const signedIn = useAppState((s) => s.premium?.me != null);

  // The count under "Address book" is of the entries last loaded; a fresh read keeps it true
  // after a restart, before the book itself has been opened.
  useEffect(() => {
    // The effect depends on the state object alone. The new count it brings in draws the screen
    // again but does not start another load.
    void state.loadContacts();
  }, [state]);

  // The setters return promises that a click handler cannot await, so they go through runDetached;
  // the two confirmations are started with void and handle their own outcome. Locking is called
  // directly, without a question, while clearing the activity and resetting the wallet first open
  // a sheet. The premium section and the wording of the privacy note and footer follow the same
  // premiumEnabled flag, so they cannot disagree about the edition.
  return (
    <section className="kel-settings" aria-label="Settings">
      <SubHeader title="Settings" />
      <div className="kel-settings-body">
        {premiumEnabled && (
          <Section title="QUIVO Premium">
            <_Row
              title="Premium"
              subtitle={premiumSubtitle(signedIn)}
              onClick={() => state.goSub("premium")}
            />
          </Section>
        )}

        <Section title="Account">
          <_Row
            title="Recovery phrase"
            subtitle="Back up or reveal your 12 words"
            onClick={() => state.goSub("privacy")}
          />
          <_Row
            title="Address book"
            subtitle={addressBookSubtitle(contacts)}
            onClick={() => state.goSub("addresses")}
          />
        </Section>

        <Section title="Appearance">
          <_Switch label="Dark mode" value={dark} onChange={(on) => runDetached(state.setDark(on))} />
          <_Choice
            label="Currency"
            value={currency}
            options={CURRENCY_CODES}
            onPick={(code) => runDetached(state.setCurrency(code))}
          />
          <_Switch
            label="Hide empty assets"
            value={hideSmall}
            onChange={(on) => runDetached(state.setHideSmallBalances(on))}
          />
        </Section>

        <Section title="Security">
          <_Choice
            label="Auto-lock"
            value={autoLock}
            options={AUTO_LOCK_LABELS}
            onPick={(label) => runDetached(state.setAutoLock(label))}
          />
          <p className="kel-settings-note">
            The wallet locks itself after this long without being touched, and when you leave the app.
            Unlocking needs your password.
          </p>
        </Section>

        <Section title="Networks">
          <_Switch
            label="Show testnets"
            value={showTestnets}
            onChange={(on) => runDetached(state.setShowTestnets(on))}
          />
        </Section>

        <Section title="Privacy">
          <p className="kel-settings-note">{privacyNote(premiumEnabled)}</p>
          <_Row
            title="Clear activity history"
            subtitle="Removes the local list only"
            onClick={() => void confirmClearActivity(state)}
          />
        </Section>

        <div className="kel-settings-actions">
          <BlockButton
            label="Lock wallet"
            icon={<KelIcon path={LOCK_ICON} size={18} />}
            onClick={() => state.lock()}
          />
          <BlockButton label="Reset wallet" icon="→" onClick={() => void confirmErase(state)} />
        </div>

        <p className="kel-settings-footer">
          {footerText({ premium: premiumEnabled, version: APP_VERSION, buildId })}
        </p>
      </div>
    </section>
  );
}

/**
 * Ties the section to its heading through a generated id, which gives the region its accessible
 * name. The id has to be unique per instance because several sections are on the page at once; a
 * fixed one would name them all after the first heading.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  const id = useId();
  return (
    <section className="kel-settings-section" aria-labelledby={id}>
      <SectionHeading id={id} text={title} size={11} gap={4} />
      {children}
    </section>
  );
}

/**
 * Opens the sheet and waits for its answer: `close` resolves the promise with true from "Clear"
 * and false from "Keep". Closing the sheet without a choice gives undefined.
 */
async function confirmClearActivity(state: AppState): Promise<void> {
  const yes = await showKelSheet<boolean>(
    (close) => (
      <div className="kel-sheet-stack">
        <p className="kel-sheet-text">
          This clears the list QUIVO keeps on this device. Nothing on chain changes, and transactions the
          explorer knows about will still appear.
        </p>
        <BlockButton label="Clear" icon="→" primary onClick={() => close(true)} />
        <BlockButton label="Keep" onClick={() => close(false)} />
      </div>
    ),
    { title: "Clear activity" },
  );
  // Only an explicit true clears the list, so dismissing the sheet counts as "Keep". The clearing
  // runs detached: this function ends without waiting for it.
  if (yes === true) runDetached(state.clearActivity());
}

/**
 * Works like the clearing confirmation, but guards the step that cannot be undone on this device,
 * so the sheet opens with a warning about the recovery phrase. The settings screen reaches
 * resetWallet only through here; a new entry point should keep the question in front of it.
 */
async function confirmErase(state: AppState): Promise<void> {
  const yes = await showKelSheet<boolean>(
    (close) => (
      <div className="kel-sheet-stack">
        <Callout warning>
          This erases the wallet from this device. Without your recovery phrase it cannot be restored — by you
          or by QUIVO.
        </Callout>
        <BlockButton label="Erase wallet" icon="→" primary onClick={() => close(true)} />
        <BlockButton label="Cancel" onClick={() => close(false)} />
      </div>
    ),
    { title: "Reset wallet" },
  );
  // False from "Cancel" and undefined from a dismissed sheet both leave the wallet in place. With
  // true, the reset moves the app from "ready" to "onboarding" while stored settings such as dark
  // mode stay.
  if (yes === true) runDetached(state.resetWallet());
}
