import type { QRCodeToStringOptions } from "qrcode";
import type { ReaderOptions } from "zxing-wasm/reader";

/** How camera frames are decoded: QR codes only, the first one found, with the slower but surer search. */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  maxNumberOfSymbols: 1,
  tryHarder: true,
};

/**
 * How a badge code's QR image is drawn, by the media service and by the account screen on the device alike,
 * so both draw the same picture.
 */
export const QR_IMAGE_OPTIONS: QRCodeToStringOptions = {
  type: "svg",
  errorCorrectionLevel: "M",
  margin: 4,
  width: 300,
};
