import QRCode from "qrcode";
import { ServiceError } from "../errors.ts";

/** Longest code, in UTF-8 bytes, that gets a QR image; real badge codes are far shorter. */
const MAX_CODE_BYTES = 512;

const cache = new Map<string, string>();
const CACHE_SIZE = 500;

/** The SVG QR image of a code: the same code always gives the same image, so recent ones are kept. */
export async function qrSvg(code: string): Promise<string> {
  if (code.length === 0) throw new ServiceError(400, "EMPTY_CODE", "The code is empty");
  if (Buffer.byteLength(code, "utf8") > MAX_CODE_BYTES) {
    throw new ServiceError(400, "CODE_TOO_LONG", `The code is longer than ${MAX_CODE_BYTES} bytes`);
  }
  const cached = cache.get(code);
  if (cached !== undefined) {
    // Refresh its place so the least recently used code leaves first.
    cache.delete(code);
    cache.set(code, cached);
    return cached;
  }
  const svg = await QRCode.toString(code, {
    type: "svg",
    errorCorrectionLevel: "M",
    margin: 4,
    width: 300,
  });
  cache.set(code, svg);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return svg;
}
