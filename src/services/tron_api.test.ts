import { describe, expect, it } from "vitest";
import { maybeHexToUtf8 } from "./tron_api.ts";

describe("maybeHexToUtf8", () => {
  it.each<[string, string]>([
    ["436f6e7472616374206578656375746520657272f", "436f6e7472616374206578656375746520657272f"],
    ["4163636F756E74206E6F7420666F756E64", "Account not found"],
    ["e282ac2035", "€ 5"],
    ["c328", "c328"],
    ["eda080", "eda080"],
    ["1234", "1234"],
    ["7f", "7f"],
    ["", ""],
    ["0x4142", "0x4142"],
    ["Dup transaction.", "Dup transaction."],
  ])("reads %j as %j", (text, expected) => {
    expect(maybeHexToUtf8(text)).toBe(expected);
  });
});
