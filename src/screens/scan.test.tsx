// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { closeAllSheets, SheetHost } from "../design/sheets.tsx";
import { type DetectionListener, ScannerFailure, ScannerStartError } from "../platform/camera_scanner.ts";
import { FakeClock } from "../platform/clock.ts";
import { openScanSheet, type ScanSheetScanner } from "./scan.tsx";
import { SCAN_HINT, SCAN_REJECTED, SCANNER_FAILURE_TEXT } from "./scan_logic.ts";

afterEach(() => {
  act(() => closeAllSheets());
  cleanup();
});

const ADDRESS = "0x52908400098527886E0F7030069857D2E4169EE7";

/** A scanner over no camera: the test plays the detections, or makes the start fail. */
function fakeScanner(failure?: ScannerFailure) {
  const fake = {
    starts: 0,
    stops: 0,
    detect: null as DetectionListener | null,
    make: (): ScanSheetScanner => ({
      start: async (_video, onDetect) => {
        fake.starts++;
        if (failure) throw new ScannerStartError(failure);
        fake.detect = onDetect;
      },
      stop: () => {
        fake.stops++;
      },
    }),
  };
  return fake;
}

async function open(failure?: ScannerFailure) {
  const clock = new FakeClock();
  render(<SheetHost clock={clock} />);
  const scanner = fakeScanner(failure);
  let result!: Promise<unknown>;
  await act(async () => {
    result = openScanSheet("Scan a BNB Chain address", { createScanner: scanner.make });
  });
  const play = (...texts: (string | null)[]) => act(() => scanner.detect?.(texts.map((text) => ({ text }))));
  return { scanner, result, play, clock };
}

describe("ScanSheet", () => {
  it("shows the owner's title under the sheet title and starts the camera once", async () => {
    const { scanner } = await open();
    expect(screen.getByRole("dialog", { name: "Scan" })).toBeTruthy();
    expect(screen.getByText("Scan a BNB Chain address")).toBeTruthy();
    expect(screen.getByText(SCAN_HINT)).toBeTruthy();
    expect(scanner.starts).toBe(1);
  });

  it("hands over the first code that is a request, after turning down the one before it", async () => {
    const { scanner, result, play } = await open();
    play(null, "https://example.com/pay", `ethereum:${ADDRESS}@56?value=1500000000000000000`, ADDRESS);
    await expect(result).resolves.toMatchObject({ address: ADDRESS, amount: "1.5", chainId: 56 });
    // The rejection still flashed for the link, and the camera is let go.
    expect(screen.getByText(SCAN_REJECTED)).toBeTruthy();
    expect(scanner.stops).toBeGreaterThanOrEqual(1);
  });

  it("keeps scanning after a code that is not an address, and delivers only once", async () => {
    const { result, play } = await open();
    let delivered = 0;
    void result.then(() => delivered++);
    play("https://example.com");
    expect(screen.getByText(SCAN_REJECTED)).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "Scan" })).toBeTruthy();
    play(ADDRESS);
    play(ADDRESS);
    await expect(result).resolves.toEqual({ address: ADDRESS });
    expect(delivered).toBe(1);
  });

  it.each([ScannerFailure.denied, ScannerFailure.unsupported, ScannerFailure.failed])(
    "shows the %s text in place of the camera",
    async (failure) => {
      await open(failure);
      expect(screen.getByRole("alert").textContent).toBe(SCANNER_FAILURE_TEXT[failure]);
      expect(screen.getByLabelText("Camera preview").hidden).toBe(true);
    },
  );

  it("releases the camera as soon as the sheet is closed, not after it has slid out", async () => {
    const { scanner, result, clock } = await open();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await expect(result).resolves.toBeUndefined();
    expect(scanner.stops).toBe(1);
    act(() => clock.advance(300));
    expect(scanner.starts).toBe(1);
  });
});
