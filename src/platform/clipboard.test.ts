import { describe, expect, it, vi } from "vitest";
import { clearCopiedSecret, copySecret, copyText, SECRET_CLIPBOARD_MS } from "./clipboard.ts";
import { FakeClock } from "./clock.ts";

describe("copyText", () => {
  it("writes the text and reports success", async () => {
    const writeText = vi.fn(async () => {});
    expect(await copyText("abandon about", { writeText })).toBe(true);
    expect(writeText).toHaveBeenCalledWith("abandon about");
  });

  it.each([
    ["refuses", { writeText: async () => Promise.reject(new DOMException("denied", "NotAllowedError")) }],
    ["is missing", null],
  ])("reports false when the clipboard %s", async (_, clipboard) => {
    expect(await copyText("x", clipboard)).toBe(false);
  });
});

/** A clipboard that holds one text, can refuse writes, and counts them. */
class FakeClipboard {
  text = "";
  writes = 0;
  refuseWrites = false;

  async writeText(text: string): Promise<void> {
    if (this.refuseWrites) throw new DOMException("Document is not focused.", "NotAllowedError");
    this.writes++;
    this.text = text;
  }

  async readText(): Promise<string> {
    return this.text;
  }
}

describe("copySecret", () => {
  const PHRASE = "abandon abandon about";

  function copyWith(options: { mayRead: boolean; focus?: (retry: () => void) => void }) {
    const clock = new FakeClock();
    const clipboard = new FakeClipboard();
    const copy = () =>
      copySecret(PHRASE, {
        clock,
        clipboard,
        mayRead: async () => options.mayRead,
        whenFocused: options.focus ?? (() => undefined),
      });
    return { clock, clipboard, copy };
  }

  it.each([
    // [may read, copied meanwhile, left on the clipboard after the period]
    [true, null, ""],
    [true, "0x52908400098527886E0F7030069857D2E4169EE7", "0x52908400098527886E0F7030069857D2E4169EE7"],
    [false, null, ""],
    // Unreadable: the clipboard cannot tell, so it is overwritten whatever it holds.
    [false, "0x52908400098527886E0F7030069857D2E4169EE7", ""],
  ])("may read %s, user copied %j since: %j after 60 s", async (mayRead, later, left) => {
    const { clock, clipboard, copy } = copyWith({ mayRead });
    expect(await copy()).toBe(true);
    expect(clipboard.text).toBe(PHRASE);
    if (later !== null) clipboard.text = later;
    await clock.advanceAsync(SECRET_CLIPBOARD_MS - 1);
    expect(clipboard.text).toBe(later ?? PHRASE);
    await clock.advanceAsync(1);
    expect(clipboard.text).toBe(left);
  });

  it("clears at once when asked (the lock), and not again when the period ends", async () => {
    const { clock, clipboard, copy } = copyWith({ mayRead: true });
    await copy();
    await clearCopiedSecret();
    expect(clipboard.text).toBe("");
    clipboard.text = "something else";
    const writes = clipboard.writes;
    await clock.advanceAsync(SECRET_CLIPBOARD_MS);
    await clearCopiedSecret();
    expect(clipboard.writes).toBe(writes);
    expect(clipboard.text).toBe("something else");
  });

  it("tries a refused clear again once the page has the focus", async () => {
    const focus: { retry: (() => void) | null } = { retry: null };
    const { clock, clipboard, copy } = copyWith({
      mayRead: true,
      focus: (retry) => {
        focus.retry = retry;
      },
    });
    await copy();
    clipboard.refuseWrites = true;
    await clock.advanceAsync(SECRET_CLIPBOARD_MS);
    expect(clipboard.text).toBe(PHRASE);
    clipboard.refuseWrites = false;
    focus.retry?.();
    await vi.waitFor(() => expect(clipboard.text).toBe(""));
  });

  it("counts the period from the latest copy, and reports a refused copy", async () => {
    const { clock, clipboard, copy } = copyWith({ mayRead: true });
    await copy();
    await clock.advanceAsync(30_000);
    await copy();
    await clock.advanceAsync(30_000);
    expect(clipboard.text).toBe(PHRASE);
    await clock.advanceAsync(30_000);
    expect(clipboard.text).toBe("");
    expect(await copySecret(PHRASE, { clock, clipboard: null })).toBe(false);
  });
});
