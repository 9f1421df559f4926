import { QR_IMAGE_OPTIONS } from "../../common/qr-options.ts";
import { ServiceError } from "../errors.ts";

/** Longest code, in UTF-8 bytes, that gets a QR image; real badge codes are far shorter. */
const MAX_CODE_BYTES = 512;

function checkCode(code: string): void {
  if (code.length === 0) throw new ServiceError(400, "EMPTY_CODE", "The code is empty");
  if (Buffer.byteLength(code, "utf8") > MAX_CODE_BYTES) {
    throw new ServiceError(400, "CODE_TOO_LONG", `The code is longer than ${MAX_CODE_BYTES} bytes`);
  }
}

/** The QR library, loaded at the first drawing: with its PNG encoder it costs the services' start 10 ms. */
let library: Promise<typeof import("qrcode")> | undefined;

/** Draws the SVG QR image of a code; the same code always gives the same image. */
export async function qrSvg(code: string): Promise<string> {
  checkCode(code);
  const QRCode = await (library ??= import("qrcode"));
  return QRCode.toString(code, QR_IMAGE_OPTIONS);
}

export interface QrCacheLimits {
  /** Images kept at most. */
  codes: number;
  /** Bytes of the kept images at most (their SVG text is ASCII: one byte a character). */
  bytes: number;
}

/** The images of recently asked codes, kept so that asking again costs no drawing; least recently used leave first. */
export class QrImages {
  private readonly kept = new Map<string, string>();
  private keptBytes = 0;

  constructor(
    private readonly limits: QrCacheLimits = { codes: 2000, bytes: 8 * 1024 * 1024 },
    private readonly draw: (code: string) => Promise<string> = qrSvg,
  ) {}

  /** The image of a code; `mayDraw` is asked only when the image must be drawn, and false refuses it (429). */
  async image(code: string, mayDraw: () => Promise<boolean> | boolean): Promise<string> {
    checkCode(code);
    const kept = this.kept.get(code);
    if (kept !== undefined) {
      // Refresh its place so the least recently used code leaves first.
      this.kept.delete(code);
      this.kept.set(code, kept);
      return kept;
    }
    if (!(await mayDraw())) {
      throw new ServiceError(
        429,
        "TOO_MANY_QR_IMAGES",
        "Too many new QR images; please try again in a minute",
      );
    }
    const svg = await this.draw(code);
    this.keep(code, svg);
    return svg;
  }

  private keep(code: string, svg: string): void {
    if (this.kept.has(code)) return;
    this.kept.set(code, svg);
    this.keptBytes += svg.length;
    while (this.kept.size > this.limits.codes || this.keptBytes > this.limits.bytes) {
      const [oldest, image] = this.kept.entries().next().value!;
      this.kept.delete(oldest);
      this.keptBytes -= image.length;
    }
  }
}
