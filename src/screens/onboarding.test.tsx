// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { KelNativeException } from "../kel_native/call.ts";
import { FakeClock } from "../platform/clock.ts";
import { MemoryPreferences } from "../platform/preferences.ts";
import { MemoryProtectedStore } from "../platform/protected_store.ts";
import { FakeWalletNative } from "../services/fixtures/fake_wallet_native.ts";
import { AppScope } from "../state/app_scope.tsx";
import { AppState } from "../state/app_state.ts";
import { OnboardingFlow } from "./onboarding.tsx";
import { COMMON_PASSWORD, INVALID_PHRASE } from "./onboarding_logic.ts";

/**
 * Eight characters with an upper-case letter, lower-case letters, a digit and a symbol. The tests
 * rely on it scoring "Strong" and on it not being in the list of common passwords.
 */
const STRONG = "Abcdef1!";

/**
 * Kept outside the tests so that the clean-up below reaches the state even when a test fails
 * halfway.
 */
let app: AppState | null = null;

afterEach(() => {
  // Unmount before disposing: the flow's effect clean-up takes its back handler out of the state,
  // which should still be live at that point.
  cleanup();
  app?.dispose();
  app = null;
});

/**
 * Builds a real AppState over in-memory stores and a fake native core, then mounts the flow on it.
 * The default fake is made afresh on each call, so tests share no vault; a test that needs
 * failures or delays passes its own. The fixed draw of 0.5 makes the words to confirm the same on
 * each run.
 */
async function setup(native = new FakeWalletNative()) {
  const state = new AppState({
    prefs: new MemoryPreferences(),
    secrets: new MemoryProtectedStore(),
    native,
    clock: new FakeClock(),
  });
  // Recorded before the first await, so the state is disposed even if the wallet's init throws.
  app = state;
  await state.wallet.init();
  const view = render(
    <AppScope state={state}>
      <OnboardingFlow random={() => 0.5} />
    </AppScope>,
  );
  return { app: state, native, view };
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside the constructor, so
 * resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

/** The system back, as the root hands it to the app state; true when something consumed it. */
function systemBack(state: AppState): boolean {
  let consumed = false;
  // The handler dispatches into React; act flushes that update, so the caller can read the new
  // step straight after.
  act(() => {
    consumed = state.handleSystemBack();
  });
  return consumed;
}

/**
 * getByRole throws on no match and on several, so merely looking a button up also asserts that
 * exactly one is there.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name });
/**
 * The welcome step has no level 1 heading, so this throws there; tests that may land on it use
 * queryByRole instead.
 */
const title = () => screen.getByRole("heading", { level: 1 }).textContent;
/**
 * Sets the whole value in one change event: a second call replaces the text and does not append to
 * it.
 */
const type = (label: string | RegExp, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

/**
 * Reads the stored vault back. The fake core's vault is plain JSON of the password and phrase,
 * which is what lets the tests see what was sealed; null means that nothing was.
 */
async function sealed(state: AppState): Promise<unknown> {
  const vault = await state.wallet.store.readVault();
  return vault === null ? null : JSON.parse(vault);
}

/** From the welcome step to the verify step with a generated phrase of `words` words. */
async function toVerify(words: 12 | 24 = 12) {
  fireEvent.click(button(/Create a new wallet/));
  fireEvent.click(button(`${words} words`));
  fireEvent.click(button("Generate phrase"));
  await screen.findByText("Write it down");
  // The reveal cannot be skipped: the button that leads on stays disabled while the phrase is
  // hidden.
  fireEvent.click(button("Reveal phrase"));
  fireEvent.click(button("I've written it down"));
}

/** Answers every verify field with its word ("word7" for position 7), as a user might type it. */
function answerAll() {
  // The fake phrase is word1, word2 and so on, so each label gives its own answer: "Word 7" is
  // filled with "  WORD7 ". The spaces and capitals also check that answers are compared
  // leniently.
  for (const label of screen.getAllByText(/^Word \d+$/)) {
    const text = label.textContent ?? "";
    type(text, `  ${text.replace("Word ", "WORD")} `);
  }
}

describe("OnboardingFlow", () => {
  it("creates a wallet: reveal, confirm three words, set a password, seal", async () => {
    const { app } = await setup();
    await toVerify(24);
    expect(title()).toBe("Confirm your phrase");
    const fields = screen.getAllByLabelText(/^Word \d+$/);
    expect(fields).toHaveLength(3);
    expect(button("Continue")).toHaveProperty("disabled", true);
    answerAll();
    expect(button("Continue")).toHaveProperty("disabled", false);
    // Spoils the third answer only. Two right words out of three must not be enough.
    type(screen.getAllByText(/^Word \d+$/)[2]?.textContent ?? "", "word99");
    expect(button("Continue")).toHaveProperty("disabled", true);
    answerAll();
    fireEvent.click(button("Continue"));

    expect(title()).toBe("Set a password");
    // Both fields agree here, so it is the password itself that keeps the button disabled.
    type("Password", "abcdefgh");
    type("Confirm password", "abcdefgh");
    expect(screen.getByText("Strength: Weak")).toBeTruthy();
    expect(button("Create wallet")).toHaveProperty("disabled", true);
    type("Password", STRONG);
    // One character short of the password above, so the strength is fine and the mismatch is what
    // gets reported.
    type("Confirm password", "Abcdef1");
    expect(screen.getByText("Strength: Strong")).toBeTruthy();
    expect(screen.getByText("Passwords do not match")).toBeTruthy();
    type("Confirm password", STRONG);
    expect(screen.queryByText("Passwords do not match")).toBeNull();
    await act(async () => fireEvent.click(button("Create wallet")));

    // The stage changes only after the asynchronous sealing and storing, hence the wait.
    await waitFor(() => expect(app.stage).toBe("ready"));
    const words = Array.from({ length: 24 }, (_, i) => `word${i + 1}`).join(" ");
    expect(await sealed(app)).toEqual({ password: STRONG, phrase: words });
  });

  it("refuses a password from the list of common ones, whatever its score", async () => {
    const { app } = await setup();
    await toVerify();
    answerAll();
    fireEvent.click(button("Continue"));
    // This one scores "Good" and matches its confirmation, which leaves the list of common
    // passwords as the reason for the refusal.
    type("Password", "Password1");
    type("Confirm password", "Password1");
    expect(screen.getByText("Strength: Good")).toBeTruthy();
    // The list loads asynchronously, so the message may appear some time after the typing.
    expect(await screen.findByText(COMMON_PASSWORD)).toBeTruthy();
    expect(button("Create wallet")).toHaveProperty("disabled", true);
    // A click on a disabled button does nothing; the empty vault on the next line confirms it.
    await act(async () => fireEvent.click(button("Create wallet")));
    expect(await sealed(app)).toBeNull();
    // The listed password with a suffix is accepted, so the list is matched against the whole
    // password and not its beginning.
    type("Password", "Password1-quivo");
    type("Confirm password", "Password1-quivo");
    expect(screen.queryByText(COMMON_PASSWORD)).toBeNull();
    await act(async () => fireEvent.click(button("Create wallet")));
    await waitFor(() => expect(app.stage).toBe("ready"));
  });

  it("keeps the phrase hidden until revealed, and hides it again on coming back", async () => {
    const { app } = await setup();
    await toVerify();
    // Going back mounts a new reveal step, whose reveal state starts out hidden again although the
    // phrase is the same.
    expect(systemBack(app)).toBe(true);
    expect(title()).toBe("Write it down");
    expect(screen.queryByText("word1")).toBeNull();
    expect(screen.getAllByText("••••••")).toHaveLength(12);
    expect(screen.getByText("Reveal the phrase and copy it down before continuing.")).toBeTruthy();
    expect(button("I've written it down")).toHaveProperty("disabled", true);

    fireEvent.click(button("Reveal phrase"));
    expect(screen.getByText("word12")).toBeTruthy();
    expect(button("I've written it down")).toHaveProperty("disabled", false);
    fireEvent.click(button("Hide phrase"));
    expect(screen.queryByText("word12")).toBeNull();
  });

  it("walks back step by step with the system back, then lets the app leave", async () => {
    const { app, view } = await setup();
    await toVerify();
    const titles: (string | null)[] = [];
    // The loop ends when the handler returns false on the welcome step. The limit of 10 stops it
    // if a handler kept consuming the back for ever.
    while (titles.length < 10 && systemBack(app))
      titles.push(screen.queryByRole("heading", { level: 1 })?.textContent ?? "welcome");
    // Three backs are consumed from the verify step; the fourth is not, which leaves the app free
    // to close.
    expect(titles).toEqual(["Write it down", "Recovery phrase", "welcome"]);
    expect(button(/Create a new wallet/)).toBeTruthy();

    // Unmounting must take the handler out of the state, or a flow that is gone would go on
    // answering the system back.
    view.unmount();
    expect(app.backHandlers).toHaveLength(0);
  });

  it("imports a typed phrase and seals its normalised form", async () => {
    const { app } = await setup();
    fireEvent.click(button("Import existing wallet"));
    expect(title()).toBe("Import a wallet");
    const words = Array.from({ length: 12 }, (_, i) => `word${i + 1}`);

    // Thirteen words is neither 12 nor 24, so the phrase cannot even be submitted.
    type("Recovery phrase", [...words, "word13"].join(" "));
    expect(screen.getByText("13 / 12 or 24 words")).toBeTruthy();
    expect(button("Continue")).toHaveProperty("disabled", true);

    // The count is right this time, so the button works and the refusal comes from the core's own
    // check of the phrase.
    type("Recovery phrase", [...words].reverse().join(" "));
    await act(async () => fireEvent.click(button("Continue")));
    expect(screen.getByText(INVALID_PHRASE)).toBeTruthy();
    expect(title()).toBe("Import a wallet");

    // Capitals, tabs and a trailing newline still count as 12 words. The sealed phrase below is
    // lower case with single spaces, so it is the normalised text that gets stored.
    type("Recovery phrase", `  ${words.join(" \t ").toUpperCase()}\n`);
    expect(screen.queryByText(INVALID_PHRASE)).toBeNull();
    expect(screen.getByText("12 / 12 or 24 words")).toBeTruthy();
    await act(async () => fireEvent.click(button("Continue")));

    expect(title()).toBe("Set a password");
    type("Password", STRONG);
    type("Confirm password", STRONG);
    await act(async () => fireEvent.click(button("Import wallet")));
    await waitFor(() => expect(app.stage).toBe("ready"));
    expect(await sealed(app)).toEqual({ password: STRONG, phrase: words.join(" ") });
  });

  it("labels the last button for creation after backing out of an import", async () => {
    await setup();
    fireEvent.click(button("Import existing wallet"));
    fireEvent.click(button("Back"));
    await toVerify();
    answerAll();
    fireEvent.click(button("Continue"));
    // The label follows the flow's imported flag, which must not survive from the import that was
    // abandoned.
    expect(button("Create wallet")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Import wallet" })).toBeNull();
  });

  it("shows a failed generation and a failed sealing, and lets the user try again", async () => {
    const native = new FakeWalletNative();
    let failures = 1;
    native.generateMnemonic = async (words) => {
      // The count is read before it drops: the first call sees 1 and throws, the second sees 0 and
      // returns a phrase.
      if (failures-- > 0) throw new KelNativeException("entropy source unavailable");
      return Array.from({ length: words }, (_, i) => `word${i + 1}`).join(" ");
    };
    // Fails on each call, so no vault can reach the store in this test.
    native.createVault = async () => {
      throw new KelNativeException("vault: could not seal");
    };
    const { app } = await setup(native);

    fireEvent.click(button(/Create a new wallet/));
    await act(async () => fireEvent.click(button("Generate phrase")));
    expect(screen.getByText("entropy source unavailable")).toBeTruthy();
    // After a failure the button must be usable again, or the user would be stuck on this step.
    expect(button("Generate phrase")).toHaveProperty("disabled", false);
    await act(async () => fireEvent.click(button("Generate phrase")));
    expect(title()).toBe("Write it down");

    fireEvent.click(button("Reveal phrase"));
    fireEvent.click(button("I've written it down"));
    answerAll();
    fireEvent.click(button("Continue"));
    type("Password", STRONG);
    type("Confirm password", STRONG);
    await act(async () => fireEvent.click(button("Create wallet")));
    expect(screen.getByText("vault: could not seal")).toBeTruthy();
    expect(button("Create wallet")).toHaveProperty("disabled", false);
    // A failed sealing leaves the stage where it was before, with nothing stored.
    expect(app.stage).toBe("splash");
    expect(await sealed(app)).toBeNull();
  });

  it("drops a phrase that arrives after backing out, and holds the password step while sealing", async () => {
    const native = new FakeWalletNative();
    // Promises under the test's control hold each native call open, so the states in between can
    // be examined.
    const phrase = deferred<string>();
    native.generateMnemonic = () => phrase.promise;
    const vault = deferred<string>();
    native.createVault = () => vault.promise;
    const { app } = await setup(native);

    fireEvent.click(button(/Create a new wallet/));
    fireEvent.click(button("Generate phrase"));
    expect(button("Generating…")).toHaveProperty("disabled", true);
    // Leaves the length step while its phrase is still pending. The answer that comes next must
    // not move the flow on from the welcome step.
    systemBack(app);
    await act(async () => phrase.resolve("late phrase"));
    expect(screen.queryByRole("heading", { level: 1 })).toBeNull();
    expect(button(/Create a new wallet/)).toBeTruthy();

    fireEvent.click(button("Import existing wallet"));
    type("Recovery phrase", Array.from({ length: 12 }, (_, i) => `word${i + 1}`).join(" "));
    await act(async () => fireEvent.click(button("Continue")));
    type("Password", STRONG);
    type("Confirm password", STRONG);
    fireEvent.click(button("Import wallet"));
    expect(button("Encrypting…")).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    // The back counts as consumed even though the step stays: returning false here would let the
    // app leave in the middle of sealing.
    expect(systemBack(app)).toBe(true);
    expect(title()).toBe("Set a password");

    await act(async () => vault.resolve(JSON.stringify({ password: STRONG, phrase: "x" })));
    expect(app.stage).toBe("ready");
  });
});
