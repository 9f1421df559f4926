// Drawing helpers shared by the content generators: the DejaVu fonts and word wrapping.
import fs from "node:fs";
import { GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";

const FONT_DIR = "/usr/share/fonts/truetype/dejavu";

/** Loads the DejaVu TTFs explicitly (Debian package fonts-dejavu-core) so pictures render the same everywhere. */
export function registerFonts(): void {
  const files = [
    "DejaVuSans.ttf",
    "DejaVuSans-Bold.ttf",
    "DejaVuSans-Oblique.ttf",
    "DejaVuSerif.ttf",
    "DejaVuSerif-Bold.ttf",
  ];
  for (const file of files) {
    const full = `${FONT_DIR}/${file}`;
    if (!fs.existsSync(full)) throw new Error(`Missing ${full}: apt-get install -y fonts-dejavu-core`);
    GlobalFonts.registerFromPath(full, file.startsWith("DejaVuSerif") ? "DejaVu Serif" : "DejaVu Sans");
  }
}

/** Splits text into lines no wider than `width` in the context's current font. */
export function wrap(ctx: SKRSContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    const next = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(next).width > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}
