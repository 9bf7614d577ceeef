// The code scanner sheet: the camera preview, and the first code that reads as a payment
// request handed to whoever opened the sheet. The camera runs only while the sheet is open.
//
//   const request = await openScanSheet(`Scan a ${chain.name} address`);
//   if (request) fillRecipient(request);
//
// or, to keep the sheet in one's own hands, `showKelSheet` with `<ScanSheet onRequest=…/>`
// under the sheet title "Scan", closing it from `onRequest`.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { showKelSheet, useSheetClosing } from "../design/sheets.tsx";
import { CameraScanner, classifyStartFailure, type ScannerFailure } from "../platform/camera_scanner.ts";
import type { PaymentRequest } from "../services/payment_uri.ts";
import { readCapture, SCAN_HINT, SCAN_REJECTED, SCANNER_FAILURE_TEXT } from "./scan_logic.ts";
import "./scan.css";

/** The scanner's controls the sheet uses; tests hand in one over a fake camera. */
export type ScanSheetScanner = Pick<CameraScanner, "start" | "stop">;

export interface ScanSheetProps {
  /** The owner's line above the preview: "Scan a BNB Chain address", say. */
  title: string;
  /**
   * Receives the first payment request read, once; the sheet then stops reacting to the
   * camera. The owner closes the sheet and fills its form.
   */
  onRequest: (request: PaymentRequest) => void;
  /** Makes the scanner when the sheet opens; the device camera unless a test passes one. */
  createScanner?: () => ScanSheetScanner;
}

type Preview = { readonly kind: "starting" } | { readonly kind: "failed"; readonly failure: ScannerFailure };

const STARTING: Preview = { kind: "starting" };

export function ScanSheet({ title, onRequest, createScanner }: ScanSheetProps) {
  const video = useRef<HTMLVideoElement>(null);
  const [preview, setPreview] = useState<Preview>(STARTING);
  const [rejected, setRejected] = useState(false);
  const handled = useRef(false);
  const closing = useSheetClosing();
  // The latest props, read by the scanner's callbacks without restarting the camera.
  const props = useRef({ onRequest, createScanner });
  useLayoutEffect(() => {
    props.current = { onRequest, createScanner };
  });

  // The camera starts with the sheet and is let go as soon as the sheet closes, whatever
  // closed it; a closed sheet that is still sliding out does not start it again.
  useEffect(() => {
    const node = video.current;
    if (closing || !node) return;
    const scanner = props.current.createScanner?.() ?? new CameraScanner();
    let live = true;
    scanner
      .start(node, (codes) => {
        if (!live || handled.current) return;
        const outcome = readCapture(codes);
        if (outcome.rejected) setRejected(true);
        if (outcome.request === null) return;
        // A burst of frames delivers one result.
        handled.current = true;
        scanner.stop();
        props.current.onRequest(outcome.request);
      })
      .catch((error: unknown) => {
        if (live) setPreview({ kind: "failed", failure: classifyStartFailure(error) });
      });
    return () => {
      live = false;
      scanner.stop();
    };
  }, [closing]);

  const failed = preview.kind === "failed";
  return (
    <div className="kel-scan">
      <p className="kel-scan-title">{title}</p>
      <div className="kel-scan-preview">
        <video
          ref={video}
          className="kel-scan-video"
          aria-label="Camera preview"
          muted
          playsInline
          hidden={failed}
        />
        {failed ? (
          <p className="kel-scan-failure" role="alert">
            {SCANNER_FAILURE_TEXT[preview.failure]}
          </p>
        ) : (
          <span className="kel-scan-frame" aria-hidden="true" />
        )}
      </div>
      {/* Without a camera there is nothing to point: the failure above says what to do instead. */}
      {!failed && (
        <p className={rejected ? "kel-scan-hint is-rejected" : "kel-scan-hint"} aria-live="polite">
          {rejected ? SCAN_REJECTED : SCAN_HINT}
        </p>
      )}
    </div>
  );
}

/**
 * Opens the scanner under the sheet title "Scan" with the owner's `title` above the preview,
 * and resolves with the first payment request read, or with nothing when the user closes the
 * sheet first.
 */
export function openScanSheet(
  title: string,
  options: { createScanner?: () => ScanSheetScanner } = {},
): Promise<PaymentRequest | undefined> {
  return showKelSheet<PaymentRequest>(
    (close) => <ScanSheet title={title} onRequest={close} createScanner={options.createScanner} />,
    { title: "Scan" },
  );
}
