// Loaded only when a scan starts: the QR decoder and its WebAssembly file, which our own web host serves.
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { QR_READER_OPTIONS } from "../../common/qr-options.ts";

// Without this hook the module would fetch its .wasm from a public CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
  },
});

/** The text of the first QR code in the frame, or undefined when none can be read. */
export async function decodeQr(frame: ImageData): Promise<string | undefined> {
  const [first] = await readBarcodes(frame, QR_READER_OPTIONS);
  return first?.isValid && first.text ? first.text : undefined;
}
