import { describe, expect, it } from "vitest";
import { addButton, contractText } from "./add_token_logic.ts";

describe("the add-token form", () => {
  it.each([
    ["", false, "Add token", false],
    ["   ", false, "Add token", false],
    [" 0xabc ", false, "Add token", true],
    ["0xabc", true, "Reading contract…", false],
  ])("the field %j (busy %s) gives %j, enabled %s", (field, busy, label, enabled) => {
    expect(addButton(field, busy)).toEqual({ label, enabled });
  });

  it("shortens a contract to its first 8 and last 6 characters", () => {
    expect(contractText("0x55d398326f99059fF775485246999027B3197955")).toBe("0x55d398…197955");
  });
});
