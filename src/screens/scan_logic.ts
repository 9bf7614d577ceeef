// What the scan sheet makes of the codes the camera reads: the first that is a payment
// request wins; a code whose text is not one turns the hint into the rejection line.
import type { ScannedCode, ScannerFailure } from "../platform/camera_scanner.ts";
import { type PaymentRequest, parsePaymentUri } from "../services/payment_uri.ts";

export const SCAN_HINT = "Point the camera at the recipient’s QR code.";
export const SCAN_REJECTED = "That code is not a wallet address.";

/** What the preview area says in place of the camera when the scanner cannot start. */
export const SCANNER_FAILURE_TEXT: Readonly<Record<ScannerFailure, string>> = Object.freeze({
  denied:
    "QUIVO does not have camera access. Grant it in Settings to scan a code — you can still paste an address instead.",
  unsupported: "This device cannot scan QR codes. Paste the address instead.",
  failed:
    "The scanner could not start — the camera may be unavailable, or the barcode model may still be downloading. Paste the address instead.",
});

export interface DetectionOutcome {
  /** The request to hand to the owner; none when no code of the capture was one. */
  readonly request: PaymentRequest | null;
  /** A code with text was turned down on the way (the hint shows the rejection). */
  readonly rejected: boolean;
}

/**
 * Tries the codes of one capture in the order reported. Codes without text are skipped
 * silently; the first whose text parses is taken and the rest are not looked at.
 */
export function readCapture(codes: readonly ScannedCode[]): DetectionOutcome {
  let rejected = false;
  for (const code of codes) {
    if (code.text === null || code.text === "") continue;
    const request = parsePaymentUri(code.text);
    if (request !== undefined) return { request, rejected };
    rejected = true;
  }
  return { request: null, rejected };
}
