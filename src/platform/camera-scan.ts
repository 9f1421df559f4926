import type { ScanOptions } from "./scanner.ts";
import { scanError, type ScanError } from "./scan-error.ts";

// Frames are read at most this wide: enough for a badge held up to the camera, and quick to decode.
const MAX_FRAME_SIDE = 640;

function grabFrame(video: HTMLVideoElement, context: CanvasRenderingContext2D): ImageData | undefined {
  const { videoWidth: w, videoHeight: h } = video;
  if (video.readyState < video.HAVE_CURRENT_DATA || w === 0 || h === 0) return undefined;
  const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h));
  const width = Math.round(w * scale);
  const height = Math.round(h * scale);
  if (context.canvas.width !== width || context.canvas.height !== height) {
    context.canvas.width = width;
    context.canvas.height = height;
  }
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Frames in a row without the skipped code after which it counts as gone from view (about half a second). */
const GONE_FRAMES = 15;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * One scan: the rear camera in a full-screen view, frames decoded until a QR code is read. Cancel completes
 * with empty text; a refused or missing camera, or a decoder that cannot load, completes with a ScanError.
 * The camera stops the moment the scan ends.
 */
export async function scanOnce({ skip }: ScanOptions = {}): Promise<{ text: string }> {
  if (!navigator.mediaDevices?.getUserMedia) {
    throw {
      code: "NotSupportedError",
      message: "This browser gives no access to a camera",
    } satisfies ScanError;
  }
  const [{ mountScannerView }, decoder] = await Promise.all([
    import("./ScannerView.tsx"),
    import("./qr-decoder.ts").catch((cause: unknown) => {
      throw scanError(cause, "DecoderUnavailable");
    }),
  ]);

  let ended = false;
  let stream: MediaStream | undefined;
  let finish: (text: string) => void = () => {};
  const cancelled = new Promise<string>((resolve) => (finish = resolve));
  const view = mountScannerView(() => finish(""));
  const end = () => {
    ended = true;
    stream?.getTracks().forEach((track) => track.stop());
    view.video.srcObject = null;
    view.close();
  };

  try {
    const opened = navigator.mediaDevices.getUserMedia({
      video: { facingMode: "environment" },
      audio: false,
    });
    const first = await Promise.race([opened.then((s) => ({ stream: s })), cancelled.then(() => undefined)]);
    if (!first) {
      // Cancelled before the camera answered: stop it as soon as it does.
      opened.then((s) => s.getTracks().forEach((track) => track.stop())).catch(() => {});
      return { text: "" };
    }
    stream = first.stream;
    view.video.srcObject = stream;
    await view.video.play().catch(() => {});

    const context = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
    if (!context) throw { code: "NotSupportedError", message: "No canvas to read camera frames" };
    let skipped = skip;
    // The skipped code counts as gone only once this camera has seen it and then not seen it for a while:
    // the first frames of a camera that is still starting show nothing.
    let seenSkipped = false;
    let framesWithoutSkipped = 0;
    const decoded = (async () => {
      while (!ended) {
        await nextFrame();
        if (ended) break;
        const frame = grabFrame(view.video, context);
        if (!frame) continue;
        const text = await decoder.decodeQr(frame);
        if (skipped && (Date.now() >= skipped.until || framesWithoutSkipped >= GONE_FRAMES))
          skipped = undefined;
        if (skipped && text === skipped.text) {
          seenSkipped = true;
          framesWithoutSkipped = 0;
          continue;
        }
        if (skipped && seenSkipped) framesWithoutSkipped += 1;
        if (text) return text;
      }
      return "";
    })();
    return { text: await Promise.race([decoded, cancelled]) };
  } catch (cause) {
    throw scanError(cause, "CameraError");
  } finally {
    end();
  }
}
