import { afterEach, describe, expect, it, vi } from "vitest";
import { openUrl, setUrlOpenerBackend } from "./url_opener.ts";

afterEach(() => {
  setUrlOpenerBackend(null);
  vi.unstubAllGlobals();
});

describe("openUrl", () => {
  it("opens https in a new browsing context without opener or referrer", () => {
    const open = vi.fn(() => null);
    vi.stubGlobal("window", { open });
    expect(openUrl("https://bscscan.com/tx/0xabc")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://bscscan.com/tx/0xabc", "_blank", "noopener,noreferrer");
  });

  it.each([
    "http://bscscan.com/tx/0xabc",
    "javascript:alert(1)",
    "data:text/html,<script>1</script>",
    "file:///etc/passwd",
    "intent://scan#Intent;end",
    "/tx/0xabc",
    "",
  ])("refuses %s without calling the backend", (url) => {
    const backend = vi.fn(() => true);
    setUrlOpenerBackend(backend);
    expect(openUrl(url)).toBe(false);
    expect(backend).not.toHaveBeenCalled();
  });

  it("reports the backend's failure, thrown or returned", () => {
    setUrlOpenerBackend(() => false);
    expect(openUrl("https://example.org")).toBe(false);
    setUrlOpenerBackend(() => {
      throw new Error("no activity to handle the link");
    });
    expect(openUrl("https://example.org")).toBe(false);
  });

  it("reports false where there is no window", () => {
    expect(openUrl("https://example.org")).toBe(false);
  });
});
