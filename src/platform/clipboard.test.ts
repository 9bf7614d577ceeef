import { describe, expect, it, vi } from "vitest";
import { copyText } from "./clipboard.ts";

describe("copyText", () => {
  it("writes the text and reports success", async () => {
    const writeText = vi.fn(async () => {});
    expect(await copyText("abandon about", { writeText })).toBe(true);
    expect(writeText).toHaveBeenCalledWith("abandon about");
  });

  it.each([
    ["refuses", { writeText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) }],
    ["is missing", null],
  ])("reports false when the clipboard %s", async (_, clipboard) => {
    expect(await copyText("x", clipboard)).toBe(false);
  });
});
