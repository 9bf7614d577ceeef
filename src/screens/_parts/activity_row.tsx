// One entry of the activity list: its mark, its label, a second line with its status, its
// details and its age, and its amount at the right (masked while balances are hidden). The
// screen that lists the entries decides what a tap does.
import { relativeTime } from "../../design/format.ts";
import { OutlineMark, StatusPill } from "../../design/widgets.tsx";
import { type ActivityItem, ActivityKind, TxStatus } from "../../models/activity.ts";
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
    </div>
  );
}
