// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeAllSheets } from "../design/sheets.tsx";
import { openWorld } from "./fixtures/wallet_world.tsx";
import { WalletShell } from "./shell.tsx";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

const EXCHANGE = "0x52908400098527886E0F7030069857D2E4169EE7";
const FRIEND = "0x8617E340B3D01FA5F11F306F4090FD50E238070D";
const SHOP = "0xde709f2102306220921060314715629080e2fb77";

const EMPTY =
  "Nothing here yet. Every address you send to is remembered, so the next time you can pick it instead of typing it.";

/** The book seeded with one saved and two recent EVM entries, then the screen opened. */
async function openBook(seed = true) {
  const world = await openWorld({ stage: "ready", views: { ready: () => <WalletShell /> } });
  if (seed) {
    await world.state.addressBook.remember(SHOP, "evm");
    await world.state.addressBook.remember(FRIEND, "evm");
    await world.state.addressBook.save(EXCHANGE, "evm", "Exchange");
  }
  const load = vi.spyOn(world.state, "loadContacts");
  act(() => world.state.goSub("addresses"));
  await world.settle();
  return { ...world, load };
}

/** The labels of a section's rows, top to bottom; null when the section is not shown. */
function section(title: "Saved" | "Recent"): string[] | null {
  const heading = screen.queryByRole("heading", { name: title });
  const list = heading?.parentElement?.querySelector("ul");
  if (!list) return null;
  return within(list)
    .getAllByRole("listitem")
    .map((row) => row.querySelector(".kel-book-label")?.textContent ?? "");
}

function row(shortened: string): HTMLElement {
  const item = screen.getByText(shortened).closest("li");
  if (!item) throw new Error(`no row for ${shortened}`);
  return item;
}

async function submitName(world: Awaited<ReturnType<typeof openBook>>, text: string) {
  fireEvent.change(screen.getByLabelText("Name"), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: /^Save/ }));
  await world.settle(300);
}

describe("AddressesScreen", () => {
  it("asks for the book once and shows the empty sentence under the network's name", async () => {
    const world = await openBook(false);
    expect(world.load).toHaveBeenCalledTimes(1);
    expect(screen.getByText("FOR BNB CHAIN ADDRESSES")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Addresses" })).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(section("Saved")).toBeNull();
    expect(section("Recent")).toBeNull();
  });

  it("lists saved entries, then recent ones with the cap note", async () => {
    await openBook();
    expect(section("Saved")).toEqual(["Exchange"]);
    expect(section("Recent")).toEqual(["Unnamed", "Unnamed"]);
    expect(screen.getByText(/Recent addresses are capped/)).toBeTruthy();
    const exchange = row("0x52908400…E4169EE7");
    expect(within(exchange).getByRole("button", { name: "Rename" })).toBeTruthy();
    expect(within(row("0x8617E340…E238070D")).getByRole("button", { name: "Name" })).toBeTruthy();
  });

  it("moves a recent entry to Saved when it is named, with the label trimmed", async () => {
    const world = await openBook();
    fireEvent.click(within(row("0x8617E340…E238070D")).getByRole("button", { name: "Name" }));
    const sheet = screen.getByRole("dialog", { name: "Name this address" });
    expect(sheet.textContent).toContain("0x8617E340B3…50E238070D");
    expect(screen.getByLabelText("Name")).toHaveProperty("value", "");
    await submitName(world, "  Friend  ");
    expect(section("Saved")).toEqual(["Exchange", "Friend"]);
    expect(section("Recent")).toEqual(["Unnamed"]);
  });

  it("keeps an entry named with nothing as a saved, unnamed one", async () => {
    const world = await openBook();
    fireEvent.click(within(row("0xde709f21…80e2fb77")).getByRole("button", { name: "Name" }));
    await submitName(world, "   ");
    expect(section("Saved")).toEqual(["Exchange", "Unnamed"]);
    expect(within(row("0xde709f21…80e2fb77")).getByRole("button", { name: "Name" })).toBeTruthy();
  });

  it("prefills a rename and changes nothing when the sheet is dismissed", async () => {
    const world = await openBook();
    fireEvent.click(within(row("0x52908400…E4169EE7")).getByRole("button", { name: "Rename" }));
    expect(screen.getByRole("dialog", { name: "Rename" })).toBeTruthy();
    expect(screen.getByLabelText("Name")).toHaveProperty("value", "Exchange");
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Other" } });
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await world.settle(300);
    expect(section("Saved")).toEqual(["Exchange"]);
  });

  it("removes only on Remove, and shows the empty sentence after the last one", async () => {
    const world = await openBook();
    const removeFrom = async (shortened: string, choice: "Keep" | RegExp) => {
      fireEvent.click(within(row(shortened)).getByRole("button", { name: "Remove" }));
      expect(screen.getByRole("dialog", { name: "Remove address" }).textContent).toContain(
        "This only forgets the address here.",
      );
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: choice }));
      await world.settle(300);
    };
    await removeFrom("0x52908400…E4169EE7", "Keep");
    expect(section("Saved")).toEqual(["Exchange"]);
    await removeFrom("0x52908400…E4169EE7", /^Remove/);
    await removeFrom("0x8617E340…E238070D", /^Remove/);
    expect(section("Saved")).toBeNull();
    await removeFrom("0xde709f21…80e2fb77", /^Remove/);
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });

  it("shows another family's book after a switch to its network", async () => {
    const world = await openBook();
    await act(() => world.state.setChain("bitcoin"));
    act(() => world.state.goSub("addresses"));
    await world.settle();
    expect(screen.getByText("FOR BITCOIN ADDRESSES")).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
  });
});
