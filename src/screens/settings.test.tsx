// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CURRENCY_CODES } from "../design/format.ts";
import { closeAllSheets } from "../design/sheets.tsx";
import { AUTO_LOCK_LABELS } from "../state/app_state.ts";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { SettingsScreen } from "./settings.tsx";

// Open sheets are closed before the tree is unmounted, inside act so that React applies the
// resulting updates first. Without this a dialog left open by one test could be found by the next
// one's dialog query. Restoring the mocks undoes the spy put on clearActivity.
afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Mounts the settings screen as the view of the "ready" stage and settles once, so that the
 * contact load started on mount does not run into a test's own steps. The result is the whole
 * world plus a reader that loads the preferences anew on each call, so a test sees what was really
 * written.
 */
async function openSettings() {
  const world = await openWorld({ stage: "ready", views: { ready: () => <SettingsScreen /> } });
  await world.settle();
  /** What the settings store holds under a short key. */
  const stored = async (key: string) => (await world.prefs.loadAll()).get(`kel.setting.${key}`);
  return { ...world, stored };
}

/**
 * Rows are mostly looked up by a pattern anchored at the start, because a row's text holds more
 * than its title: its current value or a subtitle follows. getByRole throws unless exactly one
 * button matches.
 */
const line = (name: string | RegExp) => screen.getByRole("button", { name });
const switchOf = (name: string) => screen.getByRole("switch", { name });

describe("SettingsScreen", () => {
  // The third column is the exact stored value, compared strictly: "Hide empty assets" is kept as
  // the string "1", the other two as the boolean true. Each switch has to start off in a fresh
  // world.
  it.each([
    ["Dark mode", "dark", true],
    ["Hide empty assets", "hideSmall", "1"],
    ["Show testnets", "testnets", true],
  ] as const)("%s switches and is stored", async (label, key, storedOn) => {
    const { settle, stored } = await openSettings();
    expect(switchOf(label).getAttribute("aria-checked")).toBe("false");
    fireEvent.click(switchOf(label));
    await settle();
    expect(switchOf(label).getAttribute("aria-checked")).toBe("true");
    expect(await stored(key)).toBe(storedOn);
  });

  // Each row gives the label, the value shown at the start, the full option list, the option to
  // pick and the short storage key. For example, Auto-lock goes from "5 minutes" to "Never", which
  // is then read back under "kel.setting.autolock".
  it.each([
    ["Currency", "USD", CURRENCY_CODES, "JPY", "currency"],
    ["Auto-lock", "5 minutes", AUTO_LOCK_LABELS, "Never", "autolock"],
  ] as const)(
    "%s lists its options with the current one ticked and applies a pick",
    async (label, now, options, pick, key) => {
      const { state, settle, stored } = await openSettings();
      fireEvent.click(line(new RegExp(`^${label}`)));
      const sheet = screen.getByRole("dialog", { name: label });
      // Keeping only buttons with the option class leaves any other button of the sheet out of the
      // comparison.
      const choices = within(sheet)
        .getAllByRole("button")
        .filter((b) => b.className.includes("kel-choice-option"));
      // The tick is part of the current option's text, so it is removed before the texts are
      // compared, in order, with the labels.
      expect(choices.map((b) => b.textContent?.replace("✓", ""))).toEqual([...options]);
      expect(within(sheet).getByRole("button", { current: true }).textContent).toContain(now);
      fireEvent.click(within(sheet).getByRole("button", { name: pick }));
      await settle(300);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(line(new RegExp(`^${label}`)).textContent).toContain(pick);
      expect(await stored(key)).toBe(pick);
      expect(key === "currency" ? state.currency : state.autoLock).toBe(pick);
    },
  );

  it("counts the address book, reading it when the screen opens", async () => {
    // The view reads this flag each time it is drawn. The settings screen therefore mounts, and
    // runs its loading effect, only after the entry has been written and goSub has changed the
    // state.
    let shown = false;
    const world = await openWorld({
      stage: "ready",
      views: { ready: () => (shown ? <SettingsScreen /> : <p>home</p>) },
    });
    // Written before the screen opens, as after a restart: counted without visiting the book.
    await world.state.addressBook.remember("0x52908400098527886E0F7030069857D2E4169EE7", "evm");
    shown = true;
    act(() => world.state.goSub("settings"));
    await world.settle();
    expect(line(/^Address book/).textContent).toContain("1 address");
  });

  it("clears the activity only when confirmed", async () => {
    const { state, settle } = await openSettings();
    // The stub resolves without clearing anything; the test only counts the calls.
    const clear = vi.spyOn(state, "clearActivity").mockResolvedValue();
    // A function rather than a value, since the sheet is opened twice and each use must find the
    // dialog that is open then.
    const sheet = () => within(screen.getByRole("dialog", { name: "Clear activity" }));
    fireEvent.click(line(/^Clear activity history/));
    fireEvent.click(sheet().getByRole("button", { name: "Keep" }));
    await settle(300);
    expect(clear).not.toHaveBeenCalled();
    fireEvent.click(line(/^Clear activity history/));
    fireEvent.click(sheet().getByRole("button", { name: /^Clear/ }));
    await settle(300);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("erases the wallet after the warning and keeps the settings", async () => {
    // Dark mode is turned on first so that there is a non-default setting to look for after the
    // erase. Cancelling comes before erasing, which shows that opening the sheet alone leaves the
    // stage at "ready".
    const { state, settle, stored } = await openSettings();
    fireEvent.click(switchOf("Dark mode"));
    await settle();
    fireEvent.click(line(/^Reset wallet/));
    const sheet = screen.getByRole("dialog", { name: "Reset wallet" });
    expect(within(sheet).getByText(/Without your recovery phrase it cannot be restored/)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole("button", { name: "Cancel" }));
    await settle(300);
    expect(state.stage).toBe("ready");
    fireEvent.click(line(/^Reset wallet/));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: /^Erase wallet/ }));
    await settle(300);
    expect(state.stage).toBe("onboarding");
    expect(await stored("dark")).toBe(true);
  });

  it("locks, and names the build in its footer", async () => {
    const { state } = await openSettings();
    // " Pro" is optional because the edition depends on the build. The build id must end in a
    // hyphen and 14 digits.
    expect(screen.getByText(/^QUIVO Wallet( Pro)? 0\.1\.0 · build .+-\d{14} · self-custodial$/)).toBeTruthy();
    fireEvent.click(line(/^Lock wallet/));
    // Checked without settling: lock has to change the stage synchronously.
    expect(state.stage).toBe("locked");
  });
});
