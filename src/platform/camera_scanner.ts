// The camera code scanner: the rear camera through getUserMedia, each frame read by the
// browser's BarcodeDetector where it reads QR codes, else by jsQR, which is fetched as its own
// chunk the first time a scanner starts. A scanner is started once with a <video> to show the
// camera in, reports the codes of each frame it reads, and releases the camera on stop().

import { type Clock, systemClock, type TimerHandle } from "./clock.ts";

/** Why a scanner could not start. */
export const ScannerFailure = {
  /** The user (or the browser's settings) refused the camera. */
  denied: "denied",
  /** No camera API, or nothing that can read a QR code, on this device. */
  unsupported: "unsupported",
  /** Anything else: no camera, a camera in use elsewhere, a decoder that did not arrive. */
  failed: "failed",
} as const;
export type ScannerFailure = (typeof ScannerFailure)[keyof typeof ScannerFailure];

/** A failed start; `failure` tells which of the three kinds it was. */
export class ScannerStartError extends Error {
  override name = "ScannerStartError";
  readonly failure: ScannerFailure;

  constructor(failure: ScannerFailure, options?: { cause?: unknown }) {
    super(`The camera scanner could not start (${failure}).`, options);
    this.failure = failure;
  }
}

/** One code found in a frame: its text, or null for a code that carries none. */
export interface ScannedCode {
  readonly text: string | null;
}

/** Receives the codes of one frame, in the order the decoder reported them; never an empty list. */
export type DetectionListener = (codes: readonly ScannedCode[]) => void;

/** The part of a <video> element the scanner drives. */
export interface ScanVideo {
  srcObject: MediaProvider | null;
  muted: boolean;
  playsInline: boolean;
  readonly readyState: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  play(): Promise<void>;
}

/** Reads the codes in the video's current frame. */
export interface FrameDecoder {
  decode(video: ScanVideo): Promise<ScannedCode[]>;
}

export interface CameraScannerDeps {
  /** The camera API; the page's own unless a test passes one (null: the device has none). */
  mediaDevices?: Pick<MediaDevices, "getUserMedia"> | null;
  /** The frame decoder; null when the device has none. BarcodeDetector, else jsQR, by default. */
  loadDecoder?: () => Promise<FrameDecoder | null>;
  clock?: Clock;
}

/** How long the scanner waits after reading one frame before it reads the next. */
export const FRAME_INTERVAL_MS = 120;

/** HTMLMediaElement.HAVE_CURRENT_DATA: the frame at the current position can be drawn. */
const HAVE_CURRENT_DATA = 2;

/** The rear camera, at a size that a QR code a hand's length away reads well from. */
const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: {
    facingMode: { ideal: "environment" },
    width: { ideal: 1280 },
    height: { ideal: 720 },
  },
};

/** The kind of a getUserMedia or decoder failure, by the DOMException's name. */
export function classifyStartFailure(error: unknown): ScannerFailure {
  if (error instanceof ScannerStartError) return error.failure;
  const name = typeof error === "object" && error !== null && "name" in error ? error.name : "";
  // PermissionDeniedError is the name older Chromium releases gave the same refusal.
  if (name === "NotAllowedError" || name === "PermissionDeniedError") return ScannerFailure.denied;
  if (name === "NotSupportedError") return ScannerFailure.unsupported;
  return ScannerFailure.failed;
}

export class CameraScanner {
  private readonly _mediaDevices: Pick<MediaDevices, "getUserMedia"> | null;
  private readonly _loadDecoder: () => Promise<FrameDecoder | null>;
  private readonly _clock: Clock;
  private _stream: MediaStream | null = null;
  private _video: ScanVideo | null = null;
  private _timer: TimerHandle | null = null;
  // Bumped by start and stop: work of a start that a stop overtook sees a newer run and ends.
  private _run = 0;
  private _started = false;

  constructor(deps: CameraScannerDeps = {}) {
    this._mediaDevices = deps.mediaDevices === undefined ? pageMediaDevices() : deps.mediaDevices;
    this._loadDecoder = deps.loadDecoder ?? loadPageDecoder;
    this._clock = deps.clock ?? systemClock;
  }

  /** True between a start that succeeded and the next stop. */
  get running(): boolean {
    return this._started;
  }

  /**
   * Opens the camera into `video` and reads its frames, handing every frame with codes to
   * `onDetect`, until stop(). Throws a ScannerStartError when it cannot start. Resolves
   * without starting (and without throwing) when stop() was called meanwhile.
   */
  async start(video: ScanVideo, onDetect: DetectionListener): Promise<void> {
    this.stop();
    const run = ++this._run;
    const devices = this._mediaDevices;
    if (devices === null || typeof devices.getUserMedia !== "function") {
      throw new ScannerStartError(ScannerFailure.unsupported);
    }
    // Ask for the decoder first: a device that cannot read codes does not ask for the camera.
    let decoder: FrameDecoder | null;
    try {
      decoder = await this._loadDecoder();
    } catch (error) {
      throw new ScannerStartError(ScannerFailure.failed, { cause: error });
    }
    if (run !== this._run) return;
    if (decoder === null) throw new ScannerStartError(ScannerFailure.unsupported);

    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia(CAMERA);
    } catch (error) {
      throw new ScannerStartError(classifyStartFailure(error), { cause: error });
    }
    if (run !== this._run) {
      // Stopped while the browser was opening the camera: give it straight back.
      releaseStream(stream);
      return;
    }
    this._stream = stream;
    this._video = video;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (run !== this._run) return;
      this.stop();
      throw new ScannerStartError(ScannerFailure.failed, { cause: error });
    }
    if (run !== this._run) return;
    this._started = true;
    this._schedule(run, video, decoder, onDetect, 0);
  }

  /** Stops reading and releases the camera. Safe to call at any time, also more than once. */
  stop(): void {
    this._run++;
    this._started = false;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._stream) releaseStream(this._stream);
    this._stream = null;
    if (this._video) this._video.srcObject = null;
    this._video = null;
  }

  private _schedule(
    run: number,
    video: ScanVideo,
    decoder: FrameDecoder,
    onDetect: DetectionListener,
    delay: number,
  ): void {
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      void this._readFrame(run, video, decoder, onDetect);
    }, delay);
  }

  private async _readFrame(
    run: number,
    video: ScanVideo,
    decoder: FrameDecoder,
    onDetect: DetectionListener,
  ): Promise<void> {
    if (run !== this._run) return;
    let codes: ScannedCode[] = [];
    if (video.readyState >= HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        codes = await decoder.decode(video);
      } catch {
        // A frame that cannot be read (the camera changing size, say) is skipped.
        codes = [];
      }
    }
    if (run !== this._run) return;
    if (codes.length > 0) onDetect(codes);
    // The listener may have stopped the scanner.
    if (run !== this._run) return;
    this._schedule(run, video, decoder, onDetect, FRAME_INTERVAL_MS);
  }
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function pageMediaDevices(): Pick<MediaDevices, "getUserMedia"> | null {
  // Outside a secure context (plain http on another host) the browser offers no mediaDevices.
  if (typeof navigator === "undefined" || !navigator.mediaDevices) return null;
  return navigator.mediaDevices;
}

// ---------------------------------------------------------------------------------------------
// Decoders

interface DetectedBarcodeLike {
  readonly rawValue?: unknown;
}

interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<readonly DetectedBarcodeLike[]>;
}

interface BarcodeDetectorClass {
  new (options?: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?: () => Promise<string[]>;
}

function barcodeDetectorClass(): BarcodeDetectorClass | null {
  const candidate: unknown = Reflect.get(globalThis, "BarcodeDetector");
  return typeof candidate === "function" ? (candidate as BarcodeDetectorClass) : null;
}

function asCode(text: unknown): ScannedCode {
  return { text: typeof text === "string" && text !== "" ? text : null };
}

/** The browser's own reader, when it has one that reads QR codes. */
async function barcodeDetectorDecoder(): Promise<FrameDecoder | null> {
  const Detector = barcodeDetectorClass();
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (!formats.includes("qr_code")) return null;
    const detector = new Detector({ formats: ["qr_code"] });
    return {
      // The element is the page's <video>; ScanVideo is the slice of it the scanner uses.
      decode: async (video) =>
        (await detector.detect(video as unknown as HTMLVideoElement)).map((c) => asCode(c.rawValue)),
    };
  } catch {
    return null;
  }
}

/** The longest side a frame is scaled down to before jsQR reads it. */
const JSQR_MAX_SIDE = 720;

/** jsQR over a canvas copy of each frame; the library comes in its own chunk. */
async function jsqrDecoder(): Promise<FrameDecoder | null> {
  if (typeof document === "undefined") return null;
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  const { default: jsQR } = await import("jsqr");
  return {
    decode: async (video) => {
      const scale = Math.min(1, JSQR_MAX_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.max(1, Math.round(video.videoWidth * scale));
      const height = Math.max(1, Math.round(video.videoHeight * scale));
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      context.drawImage(video as unknown as HTMLVideoElement, 0, 0, width, height);
      const frame = context.getImageData(0, 0, width, height);
      const found = jsQR(frame.data, width, height);
      return found ? [asCode(found.data)] : [];
    },
  };
}

/** BarcodeDetector where it reads QR codes, else jsQR; null when neither can run here. */
export async function loadPageDecoder(): Promise<FrameDecoder | null> {
  return (await barcodeDetectorDecoder()) ?? (await jsqrDecoder());
}
