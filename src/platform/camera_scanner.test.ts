import { describe, expect, it } from "vitest";
import {
  CameraScanner,
  FRAME_INTERVAL_MS,
  type FrameDecoder,
  type ScannedCode,
  ScannerFailure,
  ScannerStartError,
  type ScanVideo,
} from "./camera_scanner.ts";
import { FakeClock } from "./clock.ts";

/** A camera stream whose tracks remember being stopped. */
function fakeStream() {
  const tracks = [{ stopped: false, stop: () => {} }];
  for (const t of tracks) t.stop = () => (t.stopped = true);
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  return { stream, stopped: () => tracks.every((t) => t.stopped) };
}

function fakeVideo(overrides: Partial<ScanVideo> = {}): ScanVideo {
  return {
    srcObject: null,
    muted: false,
    playsInline: false,
    readyState: 4,
    videoWidth: 640,
    videoHeight: 480,
    play: async () => {},
    ...overrides,
  };
}

function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** A decoder that reports the frames of `script` in turn, then nothing. */
function scripted(script: ScannedCode[][]): FrameDecoder & { reads: number } {
  const decoder = {
    reads: 0,
    decode: async () => script[decoder.reads++] ?? [],
  };
  return decoder;
}

async function failureOf(start: Promise<void>): Promise<ScannerFailure | "started"> {
  try {
    await start;
    return "started";
  } catch (error) {
    expect(error).toBeInstanceOf(ScannerStartError);
    return (error as ScannerStartError).failure;
  }
}

describe("CameraScanner start failures", () => {
  const decoder = scripted([]);
  it.each([
    ["no camera API", { mediaDevices: null }, ScannerFailure.unsupported],
    [
      "no decoder on the device",
      { loadDecoder: async (): Promise<FrameDecoder | null> => null },
      ScannerFailure.unsupported,
    ],
    [
      "the decoder chunk did not arrive",
      { loadDecoder: () => Promise.reject(new TypeError("fetch")) },
      "failed",
    ],
    ["the permission refused", { camera: named("NotAllowedError") }, ScannerFailure.denied],
    ["the older name of that refusal", { camera: named("PermissionDeniedError") }, ScannerFailure.denied],
    ["no camera at all", { camera: named("NotFoundError") }, ScannerFailure.failed],
    ["a camera in use elsewhere", { camera: named("NotReadableError") }, ScannerFailure.failed],
    ["a video that will not play", { play: named("AbortError") }, ScannerFailure.failed],
  ] as const)("%s", async (_, setup, expected) => {
    const asked: MediaStreamConstraints[] = [];
    const { stream, stopped } = fakeStream();
    const scanner = new CameraScanner({
      clock: new FakeClock(),
      mediaDevices:
        "mediaDevices" in setup
          ? setup.mediaDevices
          : {
              getUserMedia: async (constraints) => {
                asked.push(constraints ?? {});
                if ("camera" in setup) throw setup.camera;
                return stream;
              },
            },
      loadDecoder: "loadDecoder" in setup ? setup.loadDecoder : async () => decoder,
    });
    const video = fakeVideo({
      play: async () => {
        if ("play" in setup) throw setup.play;
      },
    });
    expect(await failureOf(scanner.start(video, () => {}))).toBe(expected);
    expect(scanner.running).toBe(false);
    // A device that cannot read codes is not asked for its camera at all.
    if (expected === ScannerFailure.unsupported) expect(asked).toEqual([]);
    // A camera that opened and then failed is released again.
    if ("play" in setup) expect(stopped()).toBe(true);
  });
});

describe("CameraScanner while running", () => {
  it("asks for the rear camera, reads frame after frame and reports only frames with codes", async () => {
    const clock = new FakeClock();
    const asked: MediaStreamConstraints[] = [];
    const { stream } = fakeStream();
    const decoder = scripted([[], [{ text: "0xabc" }], [], [{ text: null }, { text: "tron:T1" }]]);
    const scanner = new CameraScanner({
      clock,
      mediaDevices: {
        getUserMedia: async (c) => {
          asked.push(c ?? {});
          return stream;
        },
      },
      loadDecoder: async () => decoder,
    });
    const video = fakeVideo();
    const seen: (string | null)[][] = [];
    await scanner.start(video, (codes) => seen.push(codes.map((c) => c.text)));
    expect(scanner.running).toBe(true);
    expect(video.srcObject).toBe(stream);
    expect(video.muted && video.playsInline).toBe(true);
    expect(asked[0]?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    await clock.advanceAsync(FRAME_INTERVAL_MS * 4);
    expect(seen).toEqual([["0xabc"], [null, "tron:T1"]]);
  });

  it("skips frames the video cannot give yet", async () => {
    const clock = new FakeClock();
    const decoder = scripted([[{ text: "0xabc" }]]);
    const video = fakeVideo({ readyState: 1 });
    const scanner = new CameraScanner({
      clock,
      mediaDevices: { getUserMedia: async () => fakeStream().stream },
      loadDecoder: async () => decoder,
    });
    await scanner.start(video, () => {});
    await clock.advanceAsync(FRAME_INTERVAL_MS * 3);
    expect(decoder.reads).toBe(0);
  });

  it("releases the camera on stop and reads no further frame", async () => {
    const clock = new FakeClock();
    const { stream, stopped } = fakeStream();
    const decoder = scripted([]);
    const scanner = new CameraScanner({
      clock,
      mediaDevices: { getUserMedia: async () => stream },
      loadDecoder: async () => decoder,
    });
    const video = fakeVideo();
    await scanner.start(video, () => {});
    await clock.advanceAsync(FRAME_INTERVAL_MS);
    const reads = decoder.reads;
    scanner.stop();
    expect(stopped()).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(scanner.running).toBe(false);
    await clock.advanceAsync(FRAME_INTERVAL_MS * 5);
    expect(decoder.reads).toBe(reads);
    expect(clock.pending).toBe(0);
  });

  it("gives back a camera that opens only after the sheet was closed", async () => {
    const clock = new FakeClock();
    const { stream, stopped } = fakeStream();
    let open!: (s: MediaStream) => void;
    const scanner = new CameraScanner({
      clock,
      mediaDevices: { getUserMedia: () => new Promise((resolve) => (open = resolve)) },
      loadDecoder: async () => scripted([]),
    });
    const video = fakeVideo();
    const started = scanner.start(video, () => {});
    await clock.advanceAsync(0);
    scanner.stop();
    open(stream);
    await started;
    expect(stopped()).toBe(true);
    expect(video.srcObject).toBeNull();
    expect(scanner.running).toBe(false);
    expect(clock.pending).toBe(0);
  });
});
