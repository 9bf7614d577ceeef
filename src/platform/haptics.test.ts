import { describe, expect, it, vi } from "vitest";
import { haptic } from "./haptics.ts";

describe("haptic", () => {
  it("vibrates once the user has touched the page, with a fresh copy of the pattern", () => {
    const vibrate = vi.fn((_: number | number[]) => true);
    const nav = { vibrate, userActivation: { hasBeenActive: true } };
    haptic("light", nav);
    haptic("success", nav);
    expect(vibrate.mock.calls).toEqual([[10], [[12, 60, 12]]]);
    const pattern = vibrate.mock.calls[1]?.[0];
    if (Array.isArray(pattern)) pattern.push(99);
    haptic("success", nav);
    expect(vibrate.mock.calls[2]).toEqual([[12, 60, 12]]);
  });

  it("stays silent before any touch, without vibration, and when the device refuses", () => {
    const vibrate = vi.fn(() => true);
    haptic("heavy", { vibrate, userActivation: { hasBeenActive: false } });
    expect(vibrate).not.toHaveBeenCalled();
    expect(() => haptic("warning", {})).not.toThrow();
    expect(() => haptic("warning", null)).not.toThrow();
    const refusing = () => {
      throw new TypeError("not allowed");
    };
    expect(() => haptic("medium", { vibrate: refusing })).not.toThrow();
  });
});
