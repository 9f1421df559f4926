/*
 * Puts a modal camera view into its own host element on the page and gives the caller the video
 * element to feed. Cancel and Escape only call onCancel; the view stays until the caller calls
 * close, which does not stop the camera stream.
 */
import { render } from "preact";
import "./scanner-view.css";

/** The full-screen camera view of one scan. */
function ScannerView({ onCancel }: { onCancel: () => void }) {
  return (
    <div
      class="scanner-view"
      role="dialog"
      aria-modal="true"
      aria-label="Scan a QR code"
      onKeyDown={(event) => event.key === "Escape" && onCancel()}
    >
      <video class="scanner-video" muted playsInline aria-hidden="true" />
      <div class="scanner-aim" aria-hidden="true" />
      <p class="scanner-hint">Point the camera at the QR code</p>
      <button type="button" class="scanner-cancel" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

export interface MountedScannerView {
  video: HTMLVideoElement;
  close(): void;
}

/** Mounts the view over the whole page and moves focus to its cancel button; `close` removes it again. */
export function mountScannerView(onCancel: () => void): MountedScannerView {
  const host = document.createElement("div");
  document.body.append(host);
  // Read before focus moves to the cancel button, or close would have nothing outside the view to
  // return to.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  render(<ScannerView onCancel={onCancel} />, host);
  // Escape is heard only while focus is inside the dialog.
  host.querySelector<HTMLButtonElement>(".scanner-cancel")?.focus();
  return {
    video: host.querySelector("video") as HTMLVideoElement,
    close() {
      render(null, host);
      host.remove();
      returnFocus?.focus();
    },
  };
}
