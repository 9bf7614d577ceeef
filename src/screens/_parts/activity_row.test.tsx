// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ActivityItem, type ActivityItemFields, TxStatus } from "../../models/activity.ts";
import { StateError } from "../../services/state_error.ts";
import { openWorld } from "../fixtures/wallet_world.tsx";
import { _ActivityRow, _stuck, activityDetail } from "./activity_row.tsx";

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

describe("speed-up and cancel", () => {
  const REPLACEABLE = {
    nonce: 4,
    to: "0x0000000000000000000000000000000000000001",
    value: "0",
    data: "0xa9059cbb",
    gasLimit: 65_000,
    maxFee: "40000000000",
    maxPriority: "2000000000",
    gasPrice: null,
  };
  const stuck = item({ status: TxStatus.pending, replaceable: REPLACEABLE });

  async function showRow(shown: ActivityItem) {
    const world = await openWorld({
      stage: "ready",
      views: { ready: () => <_ActivityRow item={shown} hidden={false} /> },
    });
    return world;
  }

  it.each([
    ["pending with replacement data", stuck, true],
    ["pending without it", item({ status: TxStatus.pending }), false],
    [
      "pending but replaced",
      item({ status: TxStatus.pending, replaceable: REPLACEABLE, replacedBy: "0xbeef" }),
      false,
    ],
    ["confirmed", item({ status: TxStatus.confirmed, replaceable: REPLACEABLE }), false],
  ] as const)("%s: actions %s", (_, shown, offered) => {
    expect(_stuck(shown)).toBe(offered);
  });

  it("starts one replacement however fast the taps come, and says why one failed", async () => {
    const { state, settle } = await showRow(stuck);
    let fail: (error: unknown) => void = () => {};
    const replace = vi.fn(
      (_item: ActivityItem, _cancel: boolean) =>
        new Promise<string>((_resolve, reject) => {
          fail = reject;
        }),
    );
    state.replacePending = replace;
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: /Speed up|Working…/ }));
    expect(replace).toHaveBeenCalledTimes(1);
    expect(replace.mock.calls[0]?.[1]).toBe(true);
    expect(screen.getByRole("button", { name: "Working…" }).hasAttribute("disabled")).toBe(true);

    await act(async () =>
      fail(new StateError("That transaction was mined before the replacement went out.")),
    );
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(
      "That transaction was mined before the replacement went out.",
    );
    expect(screen.getByRole("button", { name: "Speed up" }).hasAttribute("disabled")).toBe(false);
  });
});
