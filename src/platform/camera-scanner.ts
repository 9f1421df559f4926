import type { BarcodeScanner } from "./scanner.ts";

/** The camera scanner of the browser. */
export function cameraScanner(): BarcodeScanner {
  return {
    scan: () => Promise.reject({ code: "SCANNER_UNAVAILABLE", message: "Scanning is not available yet" }),
  };
}
