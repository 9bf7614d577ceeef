// What the AI section of the services screen shows: the language chips and the scan's risk
// pill and token line.
import type { StatusTone } from "../design/widgets_marks.tsx";
import type { AiLanguage, TokenScan } from "../state/premium_analysis.ts";

/** The language chips, in this order. */
export const LANGUAGES: readonly AiLanguage[] = ["en", "hinglish", "hi"];

const CHIP_LABELS: Readonly<Record<AiLanguage, string>> = {
  en: "ENGLISH",
  hinglish: "HINGLISH",
  hi: "हिन्दी",
};

export function languageChip(language: AiLanguage): string {
  return CHIP_LABELS[language];
}

/** The chip shown as current: Hindi, Hinglish, or English for anything else. */
export function currentLanguage(language: string): AiLanguage {
  return language === "hi" || language === "hinglish" ? language : "en";
}

/** The pill of a scan: the level in capitals and " RISK"; bad for high, good for low, pending otherwise. */
export function riskPill(scan: Pick<TokenScan, "riskLevel">): { text: string; tone: StatusTone } {
  const risk = scan.riskLevel;
  const tone: StatusTone = risk === "high" ? "bad" : risk === "low" ? "good" : "pending";
  return { text: `${risk.toUpperCase()} RISK`, tone };
}

/** The token beside the pill: its symbol and name as the scan read them. */
export function tokenLine(scan: Pick<TokenScan, "symbol" | "name">): string {
  return `${scan.symbol ?? "?"} · ${scan.name ?? "unnamed"}`;
}

/** Whether the scan button may start: not busy, and an address typed. */
export function canScan(field: string, busy: boolean): boolean {
  return !busy && field.trim() !== "";
}
