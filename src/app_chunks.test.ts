import { describe, expect, it, vi } from "vitest";
import { AppChunk } from "./app_chunks.ts";

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("AppChunk", () => {
  it("fetches once however often it is asked, and tells its listeners when it arrives", async () => {
    const load = vi.fn(async () => ({ Screen: "shell" }));
    const chunk = new AppChunk(load);
    const heard = vi.fn();
    chunk.subscribe(heard);
    chunk.load();
    chunk.load();
    expect(chunk.snapshot()).toEqual({ value: null, error: null });
    await settle();
    chunk.load();
    expect(load).toHaveBeenCalledTimes(1);
    expect(chunk.snapshot().value).toEqual({ Screen: "shell" });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("keeps a failed fetch's reason until it is asked again, then fetches anew", async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
      .mockResolvedValueOnce("onboarding");
    const chunk = new AppChunk(load);
    chunk.load();
    await settle();
    const failed = chunk.snapshot();
    expect(failed).toEqual({ value: null, error: "Failed to fetch dynamically imported module" });
    // An unchanged state is the same object, so that a subscribed view does not render again.
    expect(chunk.snapshot()).toBe(failed);
    chunk.load();
    expect(chunk.snapshot().error).toBeNull();
    await settle();
    expect(chunk.snapshot()).toEqual({ value: "onboarding", error: null });
  });
});
