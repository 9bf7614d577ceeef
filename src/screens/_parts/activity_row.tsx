// One entry of the activity list: its mark, its label, a second line with its status, its
// details and its age, and its amount at the right (masked while balances are hidden). The
// screen that lists the entries decides what a tap does. A pending EVM send of this wallet
// also offers "Speed up" and "Cancel", which send it again with the same nonce and a higher fee.
import { useRef, useState } from "react";
import { relativeTime } from "../../design/format.ts";
import { _RowAction } from "../../design/widgets_buttons.tsx";
import { OutlineMark, StatusPill } from "../../design/widgets_marks.tsx";
import { type ActivityItem, ActivityKind, TxStatus } from "../../models/activity.ts";
import { humanizeRpcError } from "../../services/rpc.ts";
import { useAppStore } from "../../state/app_scope.tsx";
import { useStillShown } from "../screen_support.ts";
import "../../design/readable.css";
import "./activity_row.css";

/** An amount while balances are hidden. */
export const MASKED_AMOUNT = "••••";

export interface ActivityRowProps {
  item: ActivityItem;
  /** Balances are hidden: the amount is masked, the label and the second line stay. */
  hidden: boolean;
  /** What a tap does; without one the row does not react. */
  onTap?: () => void;
}

/** The texts of the second line after the pill, empty ones left out, joined by " · ". */
export function activityDetail(item: ActivityItem, now: number = Date.now()): string {
  const parts = [
    item.sub,
    item.at === null ? "" : relativeTime(item.at, now),
    item.replacedBy ? "replaced" : "",
  ];
  return parts.filter((p) => p !== "").join(" · ");
}

/** Pending, with what a replacement needs, and not replaced yet: speed-up and cancel apply. */
export function _stuck(item: ActivityItem): boolean {
  return item.status === TxStatus.pending && item.replaceable !== null && item.replacedBy === null;
}

/** A replacement's failure as the row shows it: humanised, without "Bad state: ". */
export function replaceFailureText(error: unknown): string {
  return humanizeRpcError(error).replace("Bad state: ", "");
}

/**
 * "Speed up" and "Cancel" under a stuck entry, and the last failure of either. Shown only while
 * the entry is stuck: once a replacement is recorded the entry shows "replaced" instead. A tap
 * while one runs does nothing, however fast the second tap comes.
 */
export function ReplaceActions({ item }: { item: ActivityItem }) {
  const state = useAppStore();
  const shown = useStillShown();
  const [working, setWorking] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const replace = async (cancel: boolean) => {
    if (running.current) return;
    running.current = true;
    setWorking(true);
    setError(null);
    try {
      await state.replacePending(item, cancel);
    } catch (failure) {
      if (shown.current) setError(replaceFailureText(failure));
    } finally {
      running.current = false;
      if (shown.current) setWorking(false);
    }
  };

  return (
    <div className="kel-activity-replace">
      <div className="kel-activity-actions">
        <_RowAction
          label={working ? "Working…" : "Speed up"}
          enabled={!working}
          onClick={() => void replace(false)}
        />
        <_RowAction label="Cancel" enabled={!working} onClick={() => void replace(true)} />
      </div>
      {error !== null && (
        <p className="kel-activity-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

export function _ActivityRow({ item, hidden, onTap }: ActivityRowProps) {
  const incoming = item.kind === ActivityKind.in;
  const content = (
    <>
      <OutlineMark mark={item.mark} incoming={incoming} />
      <span className="kel-activity-text">
        <span className="kel-activity-label">{item.label}</span>
        <span className="kel-activity-detail">
          {item.status === TxStatus.pending && <StatusPill text="PENDING" tone="pending" />}
          {item.status === TxStatus.failed && <StatusPill text="FAILED" tone="bad" />}
          <span className="kel-activity-detail-text">{activityDetail(item)}</span>
        </span>
      </span>
      <span className={incoming ? "kel-activity-amount is-incoming" : "kel-activity-amount"}>
        {hidden ? MASKED_AMOUNT : item.amount}
        {onTap && (
          <span className="kel-activity-open" aria-hidden="true">
            ↗
          </span>
        )}
      </span>
    </>
  );
  return (
    <div className="kel-activity-row">
      {onTap ? (
        <button type="button" className="kel-activity-main" onClick={onTap}>
          {content}
        </button>
      ) : (
        <div className="kel-activity-main">{content}</div>
      )}
      {_stuck(item) && <ReplaceActions item={item} />}
    </div>
  );
}
