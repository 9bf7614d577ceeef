// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { openWorld, PASSWORD } from "./fixtures/wallet_world.tsx";
import { LockScreen } from "./lock.tsx";
import { SplashScreen } from "./splash.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

const views = { locked: () => <LockScreen /> };

const passwordField = () => screen.getByLabelText("Password");
const unlockButton = () => screen.getByRole("button", { name: /^Unlock/ });

function type(text: string) {
  fireEvent.change(passwordField(), { target: { value: text } });
}

describe("LockScreen", () => {
  it("words a wrong password, clears the line on typing, and opens with the right one", async () => {
    const world = await openWorld({ stage: "locked", views });
    type("wrong");
    fireEvent.click(unlockButton());
    await world.settle();
    expect(screen.getByRole("alert").textContent).toBe("Incorrect password.");
    // The typed text stays, so it can be corrected.
    expect(passwordField()).toHaveProperty("value", "wrong");

    type(PASSWORD);
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(unlockButton());
    await world.settle();
    expect(world.state.stage).toBe("ready");
    expect(screen.getByText("ready stage")).toBeTruthy();
  });

  it("starts one unlock for repeated taps and Enter, and reads busy meanwhile", async () => {
    let release = () => {};
    const world = await openWorld({ stage: "locked", views });
    world.core.openSession = () =>
      new Promise<bigint>((resolve) => {
        world.core.opened++;
        release = () => resolve(7n);
      });
    type(PASSWORD);
    fireEvent.click(unlockButton());
    fireEvent.click(unlockButton());
    // The field stays editable while busy; its Enter must not start a second unlock either.
    fireEvent.keyDown(passwordField(), { key: "Enter" });
    await world.settle();
    expect(world.core.opened).toBe(1);
    const busy = unlockButton();
    expect(busy.textContent).toContain("Unlocking…");
    expect(busy).toHaveProperty("disabled", true);
    release();
    await world.settle();
    expect(world.state.stage).toBe("ready");
  });

  it("ends the busy state with the failure's own words when the core fails otherwise", async () => {
    const world = await openWorld({ stage: "locked", views });
    world.core.openSession = () => Promise.reject(new Error("The core worker stopped."));
    type(PASSWORD);
    fireEvent.click(unlockButton());
    await world.settle();
    expect(screen.getByRole("alert").textContent).toBe("The core worker stopped.");
    expect(unlockButton()).toHaveProperty("disabled", false);
    expect(world.state.stage).toBe("locked");
  });

  it("keeps the wallet when the erase sheet is cancelled or dismissed", async () => {
    const world = await openWorld({ stage: "locked", views });
    type("half typed");
    for (const leave of ["Cancel", "Close"]) {
      fireEvent.click(screen.getByRole("button", { name: "Reset wallet" }));
      expect(screen.getByRole("dialog", { name: "Reset wallet" }).textContent).toContain(
        "It can only be restored with your recovery phrase — QUIVO cannot recover it for you.",
      );
      fireEvent.click(screen.getByRole("button", { name: leave }));
      await world.settle(300);
      expect(screen.queryByRole("dialog")).toBeNull();
    }
    expect(world.state.stage).toBe("locked");
    expect(await world.state.store.readVault()).not.toBeNull();
    expect(passwordField()).toHaveProperty("value", "half typed");
  });

  it("erases the wallet and moves to onboarding on Erase and start over", async () => {
    const world = await openWorld({ stage: "locked", views });
    fireEvent.click(screen.getByRole("button", { name: "Reset wallet" }));
    fireEvent.click(screen.getByRole("button", { name: /^Erase and start over/ }));
    await world.settle(300);
    expect(world.state.stage).toBe("onboarding");
    expect(await world.state.store.readVault()).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("SplashScreen", () => {
  it("stays dark whatever the theme and shows its three lines", async () => {
    const world = await openWorld({ stage: "locked", views: { locked: () => <SplashScreen /> } });
    await act(() => world.state.setDark(false));
    const splash = screen.getByRole("main");
    expect(splash.getAttribute("data-theme")).toBe("dark");
    expect(splash.textContent).toContain("QUIVO");
    expect(splash.textContent).toContain("YOUR KEYS · YOUR CHAIN");
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});
