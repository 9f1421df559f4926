import { execFileSync } from "node:child_process";
import type { Locator } from "playwright-core";

/** Reads a QR image the way a reader at the door would: SVG to PNG, then zbar. */
export function decodeQrSvg(svg: Buffer): string {
  const png = execFileSync("rsvg-convert", ["--format=png", "--width=400", "--background-color=white"], {
    input: svg,
  });
  // zbar prints D-Bus noise on stderr in containers; only its answer on stdout matters.
  return execFileSync("zbarimg", ["--raw", "-q", "-"], {
    input: png,
    encoding: "utf8",
    stdio: ["pipe", "pipe", "ignore"],
  }).trim();
}

/** The SVG an image element shows, when it is drawn on the device (a data: address). */
export async function deviceDrawnSvg(image: Locator): Promise<Buffer> {
  const src = await image.evaluate((img: HTMLImageElement) => img.src);
  const prefix = "data:image/svg+xml;charset=utf-8,";
  if (!src.startsWith(prefix)) throw new Error(`The image is not drawn on the device: ${src.slice(0, 80)}`);
  return Buffer.from(decodeURIComponent(src.slice(prefix.length)));
}
