// The AI section of the services screen: the language of the answers, the token scan with
// its risk pill, and the reading of the portfolio on the selected network. The backend writes
// the texts; the section shows them and keeps only its field, the language and which of its
// buttons started the running operation.
import { useRef, useState } from "react";
import { BlockButton, KelField } from "../design/controls.tsx";
import { StatusPill } from "../design/widgets_marks.tsx";
import { SectionHeading } from "../design/widgets_text.tsx";
import { useAppState } from "../state/app_scope.tsx";
import type { PremiumController } from "../state/premium.ts";
import type { AiAnalysis, AiLanguage, TokenScan } from "../state/premium_analysis.ts";
import { ChipRow } from "./_parts/chip_row.tsx";
import {
  canScan,
  currentLanguage,
  LANGUAGES,
  languageChip,
  riskPill,
  tokenLine,
} from "./premium_ai_logic.ts";
import "./premium_ai.css";

type AiAction = "scan" | "portfolio";

export function PremiumAiSection({ premium }: { premium: PremiumController }) {
  const busy = useAppState(() => premium.busy);
  const scan = useAppState(() => premium.scanResult);
  const analysis = useAppState(() => premium.analysis);
  const [token, setToken] = useState("");
  const [language, setLanguage] = useState<AiLanguage>("en");
  const [running, setRunning] = useState<AiAction | null>(null);

  const own = useRef<HTMLElement>(null);

  const start = (action: AiAction, run: () => Promise<void>) => {
    setRunning(action);
    // The controller never throws; the outcome is its error text or the new result.
    void run().finally(() => {
      setRunning((now) => (now === action ? null : now));
      // A failure is shown at the top of the screen, far above these buttons: bring it into view.
      if (premium.error !== null) own.current?.closest(".kel-premium")?.scrollIntoView?.({ block: "start" });
    });
  };
  const scanning = busy && running === "scan";

  return (
    <section ref={own} className="kel-premium-section kel-premium-ai" aria-label="AI Analyse">
      <SectionHeading text="AI Analyse" gap={0} />
      <ChipRow
        label="Language of the answers"
        values={LANGUAGES}
        selected={currentLanguage(language)}
        onPick={setLanguage}
        chipLabel={languageChip}
      />
      <KelField
        label="Check a token before you buy it"
        hint="Token contract address"
        mono
        value={token}
        onChange={setToken}
      />
      <BlockButton
        label={scanning ? "Reading the contract…" : "Scan token"}
        icon="→"
        primary
        enabled={canScan(token, busy)}
        onClick={() => start("scan", () => premium.scanToken(token, language))}
      />
      {scan !== null && <_ScanResult scan={scan} />}
      <BlockButton
        label="Analyse my portfolio"
        icon="→"
        enabled={!busy}
        onClick={() => start("portfolio", () => premium.analysePortfolio(language))}
      />
      {analysis !== null && <_Analysis analysis={analysis} label="Portfolio analysis" />}
    </section>
  );
}

/** A scan: the risk pill and the token beside it, then the scan's texts. */
function _ScanResult({ scan }: { scan: TokenScan }) {
  const pill = riskPill(scan);
  return (
    <section className="kel-premium-ai-result" aria-label="Token scan">
      <div className="kel-premium-ai-risk">
        <StatusPill text={pill.text} tone={pill.tone} />
        <span className="kel-premium-ai-token">{tokenLine(scan)}</span>
      </div>
      <_Analysis analysis={scan} />
    </section>
  );
}

/** The headline in bold, each point on its own line after "— ", and the disclaimer small. */
function _Analysis({ analysis, label }: { analysis: AiAnalysis; label?: string }) {
  const texts = (
    <>
      {analysis.headline !== null && <p className="kel-premium-ai-headline">{analysis.headline}</p>}
      {analysis.points.length > 0 && (
        <ul className="kel-premium-ai-points">
          {analysis.points.map((point, i) => (
            // Points may repeat; their place in the list is what tells them apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole, never reordered.
            <li key={i}>— {point}</li>
          ))}
        </ul>
      )}
      {analysis.disclaimer !== null && <p className="kel-premium-ai-disclaimer">{analysis.disclaimer}</p>}
    </>
  );
  return label === undefined ? (
    texts
  ) : (
    <section className="kel-premium-ai-result" aria-label={label}>
      {texts}
    </section>
  );
}
