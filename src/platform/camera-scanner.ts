import type { BarcodeScanner, ScanOptions } from "./scanner.ts";
import { scanError } from "./scan-error.ts";

/**
 * The camera scanner of the browser. Its code (the camera view's handling and the frame loop) loads on the first
 * scan: only the door and badge linking scan, so the first screen does not carry it.
 */
export function cameraScanner(): BarcodeScanner {
  return {
    scan: (options?: ScanOptions) =>
      import("./camera-scan.ts").then(
        ({ scanOnce }) => scanOnce(options),
        (cause: unknown) => {
          throw scanError(cause, "ScannerUnavailable");
        },
      ),
  };
}
