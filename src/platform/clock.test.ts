import { describe, expect, it } from "vitest";
import { FakeClock, systemClock } from "./clock.ts";

describe("FakeClock", () => {
  it("runs due timers in time order, each at its own moment, and skips cleared ones", () => {
    const clock = new FakeClock(1_000);
    const seen: [string, number][] = [];
    const every = clock.setInterval(() => seen.push(["tick", clock.now()]), 10);
    clock.setTimeout(() => seen.push(["once", clock.now()]), 15);
    const cleared = clock.setTimeout(() => seen.push(["cleared", clock.now()]), 5);
    clock.clearTimeout(cleared);
    clock.advance(25);
    clock.clearInterval(every);
    clock.advance(100);
    expect(seen).toEqual([
      ["tick", 1_010],
      ["once", 1_015],
      ["tick", 1_020],
    ]);
    expect(clock.now()).toBe(1_125);
    expect(clock.pending).toBe(0);
  });

  it("moves only the wall clock on a jump; timers keep their steady time", () => {
    const clock = new FakeClock(0);
    let fired = 0;
    clock.setTimeout(() => fired++, 10);
    clock.jump(-5_000);
    expect(clock.now()).toBe(-5_000);
    clock.advance(9);
    expect(fired).toBe(0);
    clock.advance(1);
    expect(fired).toBe(1);
  });

  it("lets awaited work go on between timers", async () => {
    const clock = new FakeClock();
    const steps: string[] = [];
    const flow = (async () => {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 100));
      steps.push("first");
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 100));
      steps.push("second");
    })();
    await clock.advanceAsync(200);
    await flow;
    expect(steps).toEqual(["first", "second"]);
  });
});

describe("systemClock", () => {
  it("runs a timeout and forgets a cleared one", async () => {
    let cleared = false;
    const handle = systemClock.setTimeout(() => {
      cleared = true;
    }, 1);
    systemClock.clearTimeout(handle);
    await new Promise<void>((resolve) => systemClock.setTimeout(resolve, 5));
    expect(cleared).toBe(false);
  });
});
