// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { openWorld, PASSWORD, PHRASE } from "./fixtures/wallet_world.tsx";
import { PrivacyScreen } from "./privacy.tsx";
import { WalletShell } from "./shell.tsx";

/**
 * Vitest moves vi.mock above the imports, so the factory could not use an ordinary constant of
 * this file. vi.hoisted creates the record early enough for it.
 */
const clipboard = vi.hoisted(() => ({ copied: [] as string[], clears: 0 }));
// Replaces the clipboard for everything the tests render, and records the copies and clearings in
// place of touching a real one.
vi.mock("../platform/clipboard.ts", () => ({
  SECRET_CLIPBOARD_MS: 60_000,
  copySecret: async (text: string) => {
    clipboard.copied.push(text);
    return true;
  },
  clearCopiedSecret: async () => {
    clipboard.clears++;
  },
}));

afterEach(() => {
  // Sheets are closed before the unmount, inside act because closing them can update mounted
  // components.
  act(() => closeAllSheets());
  cleanup();
  // The fields are reset on the same object, since the mock holds on to that object.
  clipboard.copied = [];
  clipboard.clears = 0;
});

const field = () => screen.getByLabelText("Confirm your password");
/**
 * Matches both labels, so the button is found whether or not a check is running.
 */
const revealButton = () => screen.getByRole("button", { name: /^(Reveal phrase|Checking…)/ });
/**
 * The words in document order, or an empty array while the phrase is hidden, so one helper serves
 * both checks.
 */
const gridWords = () => Array.from(document.querySelectorAll(".kel-seed-word"), (w) => w.textContent);

function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe("PrivacyScreen", () => {
  it("refuses a wrong password, keeps the text, and clears the line on typing", async () => {
    const world = await openWorld({ stage: "ready", views: { ready: () => <PrivacyScreen /> } });
    expect(revealButton()).toHaveProperty("disabled", true);
    type("wrong");
    expect(revealButton()).toHaveProperty("disabled", false);
    fireEvent.click(revealButton());
    await world.settle();
    expect(screen.getByRole("alert").textContent).toBe("That password is not correct.");
    expect(field()).toHaveProperty("value", "wrong");
    expect(gridWords()).toEqual([]);
    // One more character is enough to remove the alert; no new attempt is needed.
    type("wrong!");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows every failure of the export as the same sentence", async () => {
    const world = await openWorld({ stage: "ready", views: { ready: () => <PrivacyScreen /> } });
    // The password typed below is the right one, so the failure can only come from this rejection.
    // The core's own message must not reach the screen.
    world.core.exportPhrase = () => Promise.reject(new Error("The core worker stopped."));
    type(PASSWORD);
    fireEvent.click(revealButton());
    await world.settle();
    expect(screen.getByRole("alert").textContent).toBe("That password is not correct.");
  });

  it("reveals the words, copies them joined by spaces, and asks again after Hide", async () => {
    const world = await openWorld({ stage: "ready", views: { ready: () => <PrivacyScreen /> } });
    type(PASSWORD);
    fireEvent.click(revealButton());
    await world.settle();
    // Compared as a list, so a missing, extra or misplaced word fails.
    expect(gridWords()).toEqual(PHRASE.split(" "));
    expect(screen.getByText(/Clipboard contents can be read by other apps/)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /^Copy for 60 s/ }));
    await world.settle();
    expect(clipboard.copied).toEqual([PHRASE]);
    // The control counts down to the clearing, then offers the copy again.
    expect(screen.getByRole("button", { name: /^Copied · 60 s/ })).toBeTruthy();
    // The test's clock moves, not real time: 60 − 25 leaves 35 seconds on the label. The further
    // 35 complete the minute and bring the copy button back.
    await act(async () => world.clock.advanceAsync(25_000));
    expect(screen.getByRole("button", { name: /^Copied · 35 s/ })).toBeTruthy();
    await act(async () => world.clock.advanceAsync(35_000));
    expect(screen.getByRole("button", { name: /^Copy for 60 s/ })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: /^Hide/ }));
    expect(gridWords()).toEqual([]);
    // Hide also leaves the password field empty, so the words cannot be brought back without
    // typing it again.
    expect(field()).toHaveProperty("value", "");
    expect(revealButton()).toHaveProperty("disabled", true);
  });
});

describe("PrivacyScreen in the shell", () => {
  const views = { ready: () => <WalletShell /> };

  // Opens the screen through the shell's own navigation and leaves the twelve words showing, the
  // starting point of both tests below.
  async function revealInShell() {
    const world = await openWorld({ stage: "ready", views });
    act(() => world.state.goSub("privacy"));
    type(PASSWORD);
    fireEvent.click(revealButton());
    await world.settle();
    expect(gridWords()).toHaveLength(12);
    return world;
  }

  it("shows the password form again after going back and returning", async () => {
    const world = await revealInShell();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(world.state.sub).toBe("none");
    // Returning to the same sub-screen must start from the form: neither the words nor the typed
    // password may outlast the visit.
    act(() => world.state.goSub("privacy"));
    expect(gridWords()).toEqual([]);
    expect(field()).toHaveProperty("value", "");
  });

  it("takes the words away with the screen when the wallet locks", async () => {
    const world = await revealInShell();
    act(() => world.state.lock());
    expect(screen.getByText("locked stage")).toBeTruthy();
    // Looks at the whole body and not only the word grid, so a word left anywhere else in the
    // document would fail too.
    expect(document.body.textContent).not.toContain("abandon");
    // And a copy of them on the clipboard with it.
    expect(clipboard.clears).toBe(1);
  });
});
