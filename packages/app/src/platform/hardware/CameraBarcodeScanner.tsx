import { useEffect, useRef, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { CacheProvider } from "@emotion/react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { ThemeProvider } from "@mui/material/styles";
import FlashOff from "@mui/icons-material/FlashOff";
import FlashOn from "@mui/icons-material/FlashOn";
import {
  AppLocalizations,
  System,
  currentPlatform,
  productCodeFromScan,
  type BarcodeScanner,
  type ScanOptions,
  type ScanSubscription,
} from "@drovane/core";
import type { BarcodeFormat } from "barcode-detector/ponyfill";
import zxingWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { appTheme, ltrCache, rtlCache } from "../theme/theme.js";

/** One code a detector found in a frame. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

/** What the scan needs of a barcode detector: the browser's own or the ZXing ponyfill. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedCode[]>;
}

/** The shape of the browser's `BarcodeDetector` constructor, where it has one. */
interface DetectorConstructor {
  new (options: { formats: string[] }): CodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Shelf codes (EAN/UPC), the common 1D codes of wholesale labels, and the 2D codes of a phone screen. */
export const SCAN_FORMATS: readonly string[] = [
  "ean_13",
  "ean_8",
  "upc_a",
  "upc_e",
  "code_128",
  "code_39",
  "code_93",
  "codabar",
  "itf",
  "qr_code",
  "data_matrix",
];

/** The code as the shop stores it (a UPC-A read as EAN-13 loses its leading 0). */
export function normaliseScannedCode(code: DetectedCode): string {
  return productCodeFromScan(code.rawValue, code.format);
}

/**
 * The browser's `BarcodeDetector` when it reads shelf codes (Chrome on Android with Google Play
 * services), else the ZXing ponyfill. Its wasm is the copy built into the app and precached by the
 * service worker: the ponyfill would otherwise fetch it from a CDN, which a shop offline cannot reach.
 */
export async function createCodeDetector(): Promise<CodeDetector> {
  const native = (globalThis as { BarcodeDetector?: DetectorConstructor }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      const formats = SCAN_FORMATS.filter((f) => supported.includes(f));
      if (formats.includes("ean_13")) return new native({ formats });
    } catch (error) {
      console.warn("The browser's barcode detector is not usable; the built-in reader serves:", error);
    }
  }
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  // Loaded now, so that a missing wasm ends the scan at once rather than at the first frame.
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? zxingWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: SCAN_FORMATS as BarcodeFormat[] });
}

/** The back camera, at a size the detectors read well. */
export function openBackCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
  });
}

/** The torch is a camera constraint that not every browser types or every camera has. */
interface TorchTrack {
  getCapabilities?: () => { torch?: boolean };
  applyConstraints(constraints: { advanced: { torch: boolean }[] }): Promise<void>;
}

export function torchOf(stream: MediaStream): TorchTrack | null {
  const track = stream.getVideoTracks()[0] as unknown as TorchTrack | undefined;
  if (!track || typeof track.getCapabilities !== "function") return null;
  try {
    return track.getCapabilities().torch === true ? track : null;
  } catch {
    return null;
  }
}

export interface CameraBarcodeScannerOptions {
  /** Where the detector comes from; the browser's or the ponyfill by default. */
  createDetector?: () => Promise<CodeDetector>;
  /** Where the camera comes from; the back camera by default. */
  openCamera?: () => Promise<MediaStream>;
  /** Milliseconds between two looks at the video; a frame is read only after the last one was. */
  frameInterval?: number;
}

interface ViewProps {
  options: ScanOptions;
  stream: MediaStream;
  torch: TorchTrack | null;
  onVideo: (video: HTMLVideoElement | null) => void;
  onCancel: () => void;
}

const texts = () => AppLocalizations.lookup(System.locale.languageCode);
const flashText = () => texts().inline("Flash", "الفلاش", "Flaş");

/** Tells the cashier why no camera view came, in the UI language; the scan has ended. */
function tellNoCamera(error: unknown): void {
  const l = texts();
  const name = error instanceof DOMException ? error.name : "";
  const text =
    name === "NotAllowedError" || name === "SecurityError"
      ? l.inline(
          "The camera may not be used: allow it in the browser's site settings.",
          "لا يُسمح باستخدام الكاميرا: اسمح بها في إعدادات الموقع في المتصفح.",
          "Kamera kullanılamıyor: tarayıcının site ayarlarından izin verin.",
        )
      : name === "NotFoundError" || name === "OverconstrainedError"
        ? l.inline("This device has no camera.", "لا توجد كاميرا في هذا الجهاز.", "Bu cihazda kamera yok.")
        : l.inline("The camera could not be started.", "تعذر تشغيل الكاميرا.", "Kamera başlatılamadı.");
  try {
    currentPlatform().ui?.showSnackBar(text);
  } catch {
    console.warn(text);
  }
}

/** The full-screen camera: the picture, a frame with the moving scan line, the flash and cancel buttons. */
function CameraView({ options, stream, torch, onVideo, onCancel }: ViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [torchOn, setTorchOn] = useState(false);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    element.srcObject = stream;
    element.play().catch((error: unknown) => console.warn("The camera picture did not start:", error));
    onVideo(element);
    return () => onVideo(null);
  }, [stream, onVideo]);

  const toggleTorch = () => {
    if (!torch) return;
    const next = !torchOn;
    torch.applyConstraints({ advanced: [{ torch: next }] }).then(
      () => setTorchOn(next),
      (error: unknown) => console.warn("The flash did not switch:", error),
    );
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={options.cancelText}
      sx={{ position: "fixed", inset: 0, bgcolor: "#000", zIndex: 1350, display: "flex", flexDirection: "column" }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        autoPlay
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          left: "10%",
          right: "10%",
          top: "30%",
          height: "28%",
          border: "2px solid rgba(255,255,255,0.85)",
          borderRadius: 2,
          boxShadow: "0 0 0 100vmax rgba(0,0,0,0.35)",
          overflow: "hidden",
        }}
      >
        <Box
          data-testid="scan-line"
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            height: 3,
            bgcolor: options.lineColor,
            boxShadow: `0 0 8px ${options.lineColor}`,
            animation: "drovane-scan 1.8s ease-in-out infinite alternate",
            "@keyframes drovane-scan": { from: { top: "4%" }, to: { top: "94%" } },
          }}
        />
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box
        sx={{
          position: "relative",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          p: 3,
          pb: "max(24px, env(safe-area-inset-bottom))",
        }}
      >
        {options.showFlash && (
          <IconButton
            aria-label={flashText()}
            aria-pressed={torchOn}
            disabled={!torch}
            onClick={toggleTorch}
            sx={{ color: "#fff", bgcolor: "rgba(255,255,255,0.18)", width: 64, height: 64 }}
          >
            {torchOn ? <FlashOn fontSize="large" /> : <FlashOff fontSize="large" />}
          </IconButton>
        )}
        <Button variant="contained" size="large" onClick={onCancel} sx={{ minWidth: 160, minHeight: 56, fontSize: 18 }}>
          {options.cancelText}
        </Button>
      </Box>
    </Box>
  );
}

/** A short, quiet confirmation tone; silent where the page may not play sound. */
function makeBeep(): () => void {
  let context: AudioContext | null = null;
  return () => {
    try {
      context ??= new AudioContext();
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.frequency.value = 1800;
      gain.gain.value = 0.08;
      oscillator.connect(gain).connect(context.destination);
      oscillator.start();
      oscillator.stop(context.currentTime + 0.08);
    } catch (error) {
      console.warn("No beep:", error);
    }
  };
}

/**
 * The camera barcode scanner of the browser: a full-screen camera view over the app that reads
 * codes from the picture until the cashier closes it or the scan is cancelled.
 */
export class CameraBarcodeScanner implements BarcodeScanner {
  private readonly createDetector: () => Promise<CodeDetector>;
  private readonly openCamera: () => Promise<MediaStream>;
  private readonly frameInterval: number;
  readonly beep: () => void = makeBeep();

  constructor(options: CameraBarcodeScannerOptions = {}) {
    this.createDetector = options.createDetector ?? createCodeDetector;
    this.openCamera = options.openCamera ?? openBackCamera;
    this.frameInterval = options.frameInterval ?? 120;
  }

  startScan(options: ScanOptions, onCode: (code: string) => void, onError: (error: unknown) => void): ScanSubscription {
    let ended = false;
    let stream: MediaStream | null = null;
    let root: Root | null = null;
    let host: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let video: HTMLVideoElement | null = null;
    let readings = 0;

    const close = () => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      // Unmounted after the current render: a scan may end from inside one (a code handled by a screen).
      const closingRoot = root;
      const closingHost = host;
      queueMicrotask(() => {
        closingRoot?.unmount();
        closingHost?.remove();
      });
    };
    const fail = (error: unknown) => {
      if (ended) return;
      close();
      onError(error);
    };

    const look = async (detector: CodeDetector) => {
      if (ended) return;
      if (video && video.readyState >= 2 && video.videoWidth > 0) {
        let found: readonly DetectedCode[];
        try {
          found = await detector.detect(video);
        } catch (error) {
          fail(error);
          return;
        }
        for (const code of found) {
          if (ended) return;
          const text = normaliseScannedCode(code);
          if (text !== "") onCode(text);
        }
        // The looks that found a code: a watcher can tell that a label kept in view was read again.
        if (found.length > 0) host?.setAttribute("data-readings", String(++readings));
      }
      if (!ended) timer = setTimeout(() => void look(detector), this.frameInterval);
    };

    const start = async () => {
      // Both are asked at once: the camera's permission prompt and the wasm load overlap.
      const [detector, camera] = await Promise.all([this.createDetector(), this.openCamera()]);
      stream = camera;
      if (ended) {
        for (const track of camera.getTracks()) track.stop();
        return;
      }
      host = document.createElement("div");
      host.setAttribute("data-drovane-scanner", "");
      document.body.appendChild(host);
      root = createRoot(host);
      const rtl = document.documentElement.dir === "rtl";
      root.render(
        <CacheProvider value={rtl ? rtlCache : ltrCache}>
          <ThemeProvider theme={appTheme(rtl ? "rtl" : "ltr")}>
            <div dir={rtl ? "rtl" : "ltr"}>
              <CameraView
                options={options}
                stream={camera}
                torch={options.showFlash ? torchOf(camera) : null}
                onVideo={(element) => {
                  video = element;
                }}
                onCancel={() => {
                  if (ended) return;
                  close();
                  onCode("-1");
                }}
              />
            </div>
          </ThemeProvider>
        </CacheProvider>,
      );
      void look(detector);
    };
    start().catch((error: unknown) => {
      if (!ended) tellNoCamera(error);
      fail(error);
    });

    return { cancel: close };
  }
}
