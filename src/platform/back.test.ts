import { describe, expect, it, vi } from "vitest";
import { type BackSource, installBackTrap } from "./back.ts";

/**
 * A tab's session history: entry 0 is the app's page; `hasPrevious` says whether a page
 * outside the app sits below it. Going back from entry 0 leaves the app (or, with
 * nothing below, does nothing).
 */
function browser(hasPrevious = true) {
  const win = new EventTarget();
  const entries: unknown[] = [null];
  let index = 0;
  let left = false;
  const pop = () => win.dispatchEvent(Object.assign(new Event("popstate"), { state: entries[index] }));
  const goBack = () => {
    if (index === 0) {
      if (hasPrevious) left = true;
      return;
    }
    index--;
    pop();
  };
  const source: BackSource = {
    history: {
      get state() {
        return entries[index];
      },
      pushState(state: unknown) {
        entries.splice(index + 1);
        entries.push(state);
        index++;
      },
      back: goBack,
    },
    window: win,
  };
  return {
    source,
    pressBack: goBack,
    reload: () => ({ ...source }),
    touch: () => win.dispatchEvent(new Event("pointerdown")),
    get depth() {
      return entries.length;
    },
    get left() {
      return left;
    },
  };
}

describe("installBackTrap", () => {
  it("routes every back press to the handler while it consumes them", () => {
    const b = browser();
    const onBack = vi.fn(() => true);
    installBackTrap(onBack, b.source);
    b.pressBack();
    b.pressBack();
    b.pressBack();
    expect(onBack).toHaveBeenCalledTimes(3);
    expect(b.left).toBe(false);
  });

  it("leaves the app when the handler does not consume the back", () => {
    const b = browser();
    const onBack = vi.fn(() => false);
    installBackTrap(onBack, b.source);
    b.pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(b.left).toBe(true);
  });

  it("lays no second trap after a reload on top of the first", () => {
    const b = browser();
    installBackTrap(() => true, b.source)();
    const depth = b.depth;
    installBackTrap(() => false, b.reload());
    expect(b.depth).toBe(depth);
    b.pressBack();
    expect(b.left).toBe(true);
  });

  it("with nothing to go back to, catches back again after the next touch", () => {
    const b = browser(false);
    let consume = false;
    const onBack = vi.fn(() => consume);
    installBackTrap(onBack, b.source);
    b.pressBack();
    expect(onBack).toHaveBeenCalledTimes(1);
    // Still in the app, trap gone: a back now would not reach the app...
    consume = true;
    b.touch();
    // ...until the user touched it.
    b.pressBack();
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it("stops routing once removed", () => {
    const b = browser();
    const onBack = vi.fn(() => true);
    installBackTrap(onBack, b.source)();
    b.pressBack();
    expect(onBack).not.toHaveBeenCalled();
  });
});
