import { describe, expect, it } from "vitest";
import {
  addressesKicker,
  nameAction,
  rowAddress,
  rowLabel,
  sheetAddress,
  splitContacts,
} from "./addresses_logic.ts";

const entry = (address: string, label: string, saved: boolean) => ({ address, label, saved });

describe("address book rows", () => {
  it("splits saved from recent entries and keeps the loaded order in each group", () => {
    const list = [
      entry("a", "Exchange", true),
      entry("b", "", false),
      entry("c", "", true),
      entry("d", "", false),
    ];
    const { saved, recent } = splitContacts(list);
    expect(saved.map((c) => c.address)).toEqual(["a", "c"]);
    expect(recent.map((c) => c.address)).toEqual(["b", "d"]);
  });

  it.each([
    [entry("a", "Exchange", true), "Exchange", true, "Rename", "Rename"],
    // A saved entry with an empty name still reads as unnamed.
    [entry("a", "", true), "Unnamed", false, "Name", "Name this address"],
    [entry("a", "", false), "Unnamed", false, "Name", "Name this address"],
  ])("%j shows %j with the %s control", (c, text, named, control, sheetTitle) => {
    expect(rowLabel(c)).toEqual({ text, named });
    expect(nameAction(c)).toEqual({ control, sheetTitle });
  });

  it("shortens the address to 10 + 8 in a row and 12 + 10 in the sheet", () => {
    const address = "0x52908400098527886E0F7030069857D2E4169EE7";
    expect(rowAddress(address)).toBe("0x52908400…E4169EE7");
    expect(sheetAddress(address)).toBe("0x5290840009…D2E4169EE7");
  });

  it("names the selected network in capitals above the heading", () => {
    expect(addressesKicker("BNB Chain")).toBe("FOR BNB CHAIN ADDRESSES");
  });
});
