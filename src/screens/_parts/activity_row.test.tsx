// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ActivityItem, type ActivityItemFields, TxStatus } from "../../models/activity.ts";
import { _ActivityRow, activityDetail } from "./activity_row.tsx";

afterEach(cleanup);

const NOW = 1_700_000_000_000;

function item(fields: Partial<ActivityItemFields> = {}): ActivityItem {
  return new ActivityItem({
    mark: "↗",
    kind: "out",
    label: "Sent BNB",
    sub: "to 0x1234…abcd",
    amount: "-0.5 BNB",
    status: TxStatus.confirmed,
    hash: "0xfeed",
    ...fields,
  });
}

describe("_ActivityRow", () => {
  it.each([
    {
      name: "details, age and replacement",
      fields: { at: NOW - 5 * 60_000, replacedBy: "0xbeef" },
      text: "to 0x1234…abcd · 5m ago · replaced",
    },
    { name: "no time: only the details", fields: { at: null }, text: "to 0x1234…abcd" },
    { name: "no details", fields: { sub: "", at: NOW - 2 * 3_600_000 }, text: "2h ago" },
  ])("second line: $name", ({ fields, text }) => {
    expect(activityDetail(item(fields), NOW)).toBe(text);
  });

  it.each([
    { status: TxStatus.pending, pill: "PENDING" },
    { status: TxStatus.failed, pill: "FAILED" },
    { status: TxStatus.confirmed, pill: null },
  ])("a $status entry shows pill $pill", ({ status, pill }) => {
    const { container } = render(<_ActivityRow item={item({ status })} hidden={false} />);
    const pills = Array.from(container.querySelectorAll(".kel-status-pill"), (p) => p.textContent);
    expect(pills).toEqual(pill === null ? [] : [pill]);
  });

  it("masks only the amount while balances are hidden", () => {
    const { container } = render(<_ActivityRow item={item()} hidden />);
    expect(container.textContent).toContain("Sent BNB");
    expect(container.textContent).toContain("to 0x1234…abcd");
    expect(container.textContent).toContain("••••");
    expect(container.textContent).not.toContain("0.5");
  });

  it("is a button only when it has something to do", () => {
    let taps = 0;
    const { rerender } = render(<_ActivityRow item={item()} hidden={false} onTap={() => taps++} />);
    fireEvent.click(screen.getByRole("button"));
    expect(taps).toBe(1);
    rerender(<_ActivityRow item={item()} hidden={false} />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});
