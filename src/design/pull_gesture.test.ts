import { describe, expect, it } from "vitest";
import {
  cancelled,
  PULL_REST,
  type PullState,
  pulled,
  pullLabel,
  released,
  scrolledUp,
} from "./pull_gesture.ts";

/** The state after pulling by each of `moves` in turn from rest. */
function pull(...moves: number[]): PullState {
  return moves.reduce(pulled, PULL_REST);
}

describe("pull distance", () => {
  it.each([
    { moves: [70], distance: 70, refresh: true },
    { moves: [64], distance: 64, refresh: true },
    { moves: [63], distance: 63, refresh: false },
    { moves: [60], distance: 60, refresh: false },
    { moves: [40, 40, 40], distance: 84, refresh: true },
    { moves: [84, 10, -30], distance: 54, refresh: false },
    { moves: [20, -50], distance: 0, refresh: false },
  ])("after $moves it is $distance and release refreshes: $refresh", ({ moves, distance, refresh }) => {
    const state = pull(...moves);
    expect(state.distance).toBe(distance);
    const outcome = released(state);
    expect(outcome.refresh).toBe(refresh);
    // A refresh holds the indicator at the trigger height; otherwise it snaps back.
    expect(outcome.state).toEqual(refresh ? { distance: 64, refreshing: true } : PULL_REST);
  });

  it("ignores every pull, scroll, cancel and release while refreshing", () => {
    const refreshing = released(pull(70)).state;
    expect(pulled(refreshing, 30)).toBe(refreshing);
    expect(scrolledUp(refreshing)).toBe(refreshing);
    expect(cancelled(refreshing)).toBe(refreshing);
    expect(released(refreshing)).toEqual({ state: refreshing, refresh: false });
  });

  it("drops the pull when the content scrolls up or the gesture is taken away", () => {
    expect(scrolledUp(pull(50))).toEqual(PULL_REST);
    expect(cancelled(pull(80))).toEqual(PULL_REST);
  });
});

describe("pullLabel", () => {
  it.each([
    [pull(7), null],
    [pull(8), "PULL TO REFRESH"],
    [pull(63), "PULL TO REFRESH"],
    [pull(64), "RELEASE TO REFRESH"],
    [pull(84), "RELEASE TO REFRESH"],
    [released(pull(70)).state, "REFRESHING…"],
  ])("%o says %s", (state, text) => {
    expect(pullLabel(state)?.text ?? null).toBe(text);
  });
});
