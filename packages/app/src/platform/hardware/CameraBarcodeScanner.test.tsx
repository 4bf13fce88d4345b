// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform, type ScanOptions, type ScanSubscription } from "@drovane/core";
import { UiStore } from "../ui/UiStore.js";
import {
  CameraBarcodeScanner,
  createCodeDetector,
  normaliseScannedCode,
  type CodeDetector,
  type DetectedCode,
} from "./CameraBarcodeScanner.js";

// The scanner renders its own root, outside any test renderer, as it does in the browser.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

// Headless Chromium and happy-dom have no camera: the stream and the detector are stand-ins at the
// two browser interfaces the adapter uses (getUserMedia's stream, BarcodeDetector's detect).
function fakeStream(torch: boolean) {
  // Both track getters below return this same object, so a test can watch stop and
  // applyConstraints whichever getter the scanner used.
  const track = {
    stop: vi.fn(),
    // This answer decides whether the flash button is enabled, as the flash tests check.
    getCapabilities: () => ({ torch }),
    applyConstraints: vi.fn(() => Promise.resolve()),
  };
  const stream = Object.assign(new MediaStream(), { getVideoTracks: () => [track], getTracks: () => [track] });
  return { stream, track };
}

/** Answers each look at the picture with the next frame's codes, then with nothing. */
function fakeDetector(frames: DetectedCode[][]) {
  // Each call takes one entry off the caller's array. Once it is empty the looks go on finding
  // nothing, so a scan does not end merely because the frames ran out.
  const detect = vi.fn((source: HTMLVideoElement) => {
    expect(source.tagName).toBe("VIDEO");
    return Promise.resolve(frames.shift() ?? []);
  });
  return { detector: { detect } satisfies CodeDetector, detect };
}

const OPTIONS: ScanOptions = { cancelText: "Done", showFlash: false, lineColor: "#ff6666" };
const running: ScanSubscription[] = [];

function start(
  frames: DetectedCode[][],
  options: Partial<ScanOptions> = {},
  { torch = false, camera }: { torch?: boolean; camera?: () => Promise<MediaStream> } = {},
) {
  const { stream, track } = fakeStream(torch);
  const { detector, detect } = fakeDetector(frames);
  const codes: string[] = [];
  const errors: unknown[] = [];
  const scanner = new CameraBarcodeScanner({
    createDetector: () => Promise.resolve(detector),
    openCamera: camera ?? (() => Promise.resolve(stream)),
    frameInterval: 1,
  });
  const subscription = scanner.startScan(
    { ...OPTIONS, ...options },
    (code) => codes.push(code),
    (error) => errors.push(error),
  );
  running.push(subscription);
  return { subscription, codes, errors, track, detect };
}

/** The camera picture has its first frame. */
async function pictureArrives(): Promise<void> {
  // waitFor tries again as long as the callback throws, so the error only means "not yet" until
  // the time runs out.
  const video = await waitFor(() => {
    const element = document.querySelector("video");
    if (!element) throw new Error("no camera view yet");
    return element;
  });
  // No video is decoded here, so the element is told by hand that it has data (4 is
  // HAVE_ENOUGH_DATA) and a width. Until a test calls this, the detector stays unasked.
  Object.defineProperty(video, "readyState", { value: 4 });
  Object.defineProperty(video, "videoWidth", { value: 1280 });
}

const viewShown = () => document.querySelector("[data-drovane-scanner]") !== null;

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no scan is carried into the next
  // test. Some of them have already ended, so cancel must bear being called again.
  for (const subscription of running.splice(0)) subscription.cancel();
  await act(() => Promise.resolve());
});

describe("normalising a scanned code", () => {
  // The format decides along with the digits: 13 digits with a leading 0 are shortened for ean_13
  // and upc_a, but code_128 keeps them, because there the 0 is part of the label.
  it.each([
    ["a UPC-A read as EAN-13 loses its leading 0", "0036123450012", "ean_13", "036123450012"],
    ["a UPC-A read with 13 digits loses its leading 0", "0036123450029", "upc_a", "036123450029"],
    ["a UPC-A read with 12 digits stays", "036123450012", "upc_a", "036123450012"],
    ["an EAN-13 of another country stays", "5012345670011", "ean_13", "5012345670011"],
    ["a Code 128 label of 13 digits keeps its 0", "0123456789012", "code_128", "0123456789012"],
    ["blanks around a code are dropped", "  ABC-1 ", "qr_code", "ABC-1"],
  ])("%s", (_name, rawValue, format, expected) => {
    expect(normaliseScannedCode({ rawValue, format })).toBe(expected);
  });
});

describe("the camera barcode scanner", () => {
  it("delivers every code seen in the picture, as the shop stores it, and only once the picture shows", async () => {
    // The first look gives 0036123450012, delivered without its leading 0; the second gives
    // nothing; the third gives two codes. The last is the first code again, and it is expected a
    // second time: a repeat in a later look is not swallowed.
    const scan = start([
      [{ rawValue: "0036123450012", format: "ean_13" }],
      [],
      [
        { rawValue: "5012345670011", format: "ean_13" },
        { rawValue: "036123450012", format: "upc_a" },
      ],
    ]);
    await waitFor(() => expect(viewShown()).toBe(true));
    // No frame yet: the detector is not asked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The view is already up and 20 ms have passed, so looks made without a picture would have
    // shown by now.
    expect(scan.detect).not.toHaveBeenCalled();
    await pictureArrives();
    await waitFor(() => expect(scan.codes).toEqual(["036123450012", "5012345670011", "036123450012"]));
    expect(scan.errors).toEqual([]);
    // Two of the three looks found a code.
    expect(document.querySelector("[data-drovane-scanner]")?.getAttribute("data-readings")).toBe("2");
  });

  it("shows the cancel text; the cancel button closes the camera and reports -1 once", async () => {
    const scan = start([], { cancelText: "فعله" });
    const button = await screen.findByRole("button", { name: "فعله" });
    await pictureArrives();
    // The second click comes before the view has been awaited away, so it can still reach the
    // button; the single -1 below proves that it is ignored.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(scan.codes).toEqual(["-1"]);
    expect(scan.track.stop).toHaveBeenCalled();
    await waitFor(() => expect(viewShown()).toBe(false));
    // Counted only after the view is gone. An unchanged count 20 ms later shows that the reading
    // loop has stopped, not just that its results are dropped.
    const looks = scan.detect.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(scan.detect.mock.calls.length).toBe(looks);
  });

  it("a scan cancelled by the app closes the camera without a -1 and reads no more codes", async () => {
    // The code waits behind two empty looks, so the cancel comes before it could be read.
    const scan = start([[], [], [{ rawValue: "5012345670011", format: "ean_13" }]]);
    await pictureArrives();
    scan.subscription.cancel();
    await waitFor(() => expect(viewShown()).toBe(false));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(scan.codes).toEqual([]);
    expect(scan.track.stop).toHaveBeenCalled();
  });

  it("a scan cancelled before the camera opened never shows it and lets the camera go", async () => {
    // The promise's resolve function lands here when the scanner asks for the camera, which lets
    // the test hand over the stream after the cancel. It must have asked by then, or give would
    // still be the empty function.
    let give: (stream: MediaStream) => void = () => undefined;
    const { stream, track } = fakeStream(false);
    const scan = start([], {}, { camera: () => new Promise((resolve) => (give = resolve)) });
    scan.subscription.cancel();
    give(stream);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(viewShown()).toBe(false);
    // A stream that arrives too late must still be stopped, or the camera would stay on with no
    // view to close it.
    expect(track.stop).toHaveBeenCalled();
  });

  // The columns are showFlash, the camera's torch ability and the expected button: null for none,
  // otherwise whether it is enabled.
  it.each([
    ["no flash button unless asked", false, true, null],
    ["a flash button that switches the torch where the camera has one", true, true, true],
    ["a disabled flash button where the camera has no torch", true, false, false],
  ])("%s", async (_name, showFlash, torch, enabled) => {
    const scan = start([], { showFlash }, { torch });
    // Waiting for the cancel button first proves the view is drawn, so a missing flash button is
    // not just one that has yet to appear.
    await screen.findByRole("button", { name: "Done" });
    const flash = screen.queryByRole("button", { name: "Flash" });
    if (enabled === null) {
      expect(flash).toBeNull();
      return;
    }
    expect(flash).not.toBeNull();
    expect((flash as HTMLButtonElement).disabled).toBe(!enabled);
    if (!enabled) return;
    fireEvent.click(flash as HTMLElement);
    await waitFor(() => expect(flash?.getAttribute("aria-pressed")).toBe("true"));
    expect(scan.track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
  });

  it("draws the scan line in the colour asked for", async () => {
    start([], { lineColor: "#12ab34" });
    const line = await screen.findByTestId("scan-line");
    // The computed colour may come back as hex or as rgb, so both pass: 12, ab and 34 in hex are
    // 18, 171 and 52.
    expect(getComputedStyle(line).backgroundColor.replace(/\s/g, "")).toMatch(/#12ab34|rgb\(18,171,52\)/i);
  });

  // The columns are the camera to open, whether detection fails and the message expected. A null
  // camera means the working stream, and a null message means that no toast may appear.
  it.each([
    ["the camera is refused", () => Promise.reject(new DOMException("denied", "NotAllowedError")), false, /allow it/],
    ["there is no camera", () => Promise.reject(new DOMException("none", "NotFoundError")), false, /no camera/],
    ["the picture cannot be read", null, true, null],
  ])("when %s, the scan ends with one error and the camera is let go", async (_name, camera, detectFails, told) => {
    const ui = new UiStore();
    // The scanner reports to the user through the installed platform, so a fresh UiStore is put
    // there to read the toast from. The driver throws, so opening a database would not go
    // unnoticed.
    installPlatform({
      databaseDirectory: "/nowhere",
      sqlDriver: () => {
        throw new Error("the scanner needs no store");
      },
      ui,
    });
    const { stream, track } = fakeStream(false);
    const errors: unknown[] = [];
    const codes: string[] = [];
    // Built here and not through start, whose detector cannot reject.
    const scanner = new CameraBarcodeScanner({
      createDetector: () =>
        Promise.resolve({ detect: () => (detectFails ? Promise.reject(new Error("bad frame")) : Promise.resolve([])) }),
      openCamera: camera ?? (() => Promise.resolve(stream)),
      frameInterval: 1,
    });
    running.push(
      scanner.startScan(
        OPTIONS,
        (code) => codes.push(code),
        (error) => errors.push(error),
      ),
    );
    // Only this case gets a video element; waiting for one after a refused camera would time out.
    if (detectFails) await pictureArrives();
    await waitFor(() => expect(errors).toHaveLength(1));
    await waitFor(() => expect(viewShown()).toBe(false));
    expect(codes).toEqual([]);
    // In the other cases no stream was handed over, so there is no track to stop.
    if (detectFails) expect(track.stop).toHaveBeenCalled();
    // A camera that never opened is explained; a reading failure mid-scan ends it quietly.
    if (told) expect(ui.snapshot().toast?.message).toMatch(told);
    else expect(ui.snapshot().toast).toBeNull();
  });
});

describe("choosing the detector", () => {
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  });

  it("uses the browser's detector when it reads shelf codes, asking only for formats it knows", async () => {
    const made: { formats: string[] }[] = [];
    class NativeDetector {
      constructor(options: { formats: string[] }) {
        made.push(options);
      }
      static getSupportedFormats() {
        return Promise.resolve(["qr_code", "ean_13", "upc_a", "aztec"]);
      }
      detect() {
        return Promise.resolve([]);
      }
    }
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = NativeDetector;
    const detector = await createCodeDetector();
    expect(detector).toBeInstanceOf(NativeDetector);
    // aztec is supported but not wanted, so it is left out. The order differs from the supported
    // list, where qr_code comes first: it follows the scanner's own list of formats.
    expect(made).toEqual([{ formats: ["ean_13", "upc_a", "qr_code"] }]);
  });
});
