import type { ReaderOptions } from "zxing-wasm/reader";

/** How camera frames are decoded: QR codes only, the first one found, with the slower but surer search. */
export const QR_READER_OPTIONS: ReaderOptions = {
  formats: ["QRCode"],
  maxNumberOfSymbols: 1,
  tryHarder: true,
};
