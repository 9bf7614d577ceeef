import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { COLOR_ROLES, cssColor, cssVariable, darkColors, lightColors } from "./tokens.ts";

/** The `--name: value` pairs of the first rule whose selector list contains `selector`. */
function variables(css: string, selector: string): Map<string, string> {
  const rule = css.split("}").find((block) =>
    block
      .split("{")[0]
      ?.split(",")
      .some((s) => s.trim() === selector),
  );
  if (rule === undefined) throw new Error(`theme.css has no rule for ${selector}`);
  const body = rule.slice(rule.indexOf("{") + 1);
  return new Map(
    Array.from(body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g), (m) => [m[1] ?? "", (m[2] ?? "").trim()]),
  );
}

describe("theme.css", () => {
  const css = readFileSync(new URL("./theme.css", import.meta.url), "utf8");

  it.each([
    ["light", '[data-theme="light"]', lightColors],
    ["dark", '[data-theme="dark"]', darkColors],
  ])("defines every role of the %s palette as tokens.ts has it", (_, selector, palette) => {
    const defined = variables(css, selector);
    for (const role of COLOR_ROLES) {
      expect([role, defined.get(cssVariable(role))]).toEqual([role, cssColor(palette[role])]);
    }
  });
});

describe("cssColor", () => {
  it.each([
    { argb: 0xffec3013, text: "#ec3013" },
    { argb: 0x66201e1d, text: "#201e1d66" },
    { argb: 0x8c201e1d, text: "#201e1d8c" },
    { argb: 0xff000000, text: "#000000" },
  ])("writes $text", ({ argb, text }) => {
    expect(cssColor(argb)).toBe(text);
  });
});
