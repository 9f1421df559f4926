// Draws the home-screen icons named by the web app manifest: the logo's amber V on the header's teal.
// Run: node --import tsx scripts/content/app-icons.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ICONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src/assets/icons");
const TEAL = "#0b4f6c";
const AMBER = "#ffb300";

/**
 * The V mark on a 100-unit square. `inset` is the share of each side left as plain ground: a maskable icon
 * keeps its mark inside the central circle (80 % across) that every launcher mask leaves visible.
 */
function mark(size: number, { rounded, inset }: { rounded: boolean; inset: number }): string {
  const span = 100 - 2 * inset;
  const at = (unit: number) => (inset + (unit / 100) * span).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">
  <rect width="100" height="100" rx="${rounded ? 18 : 0}" fill="${TEAL}"/>
  <path d="M${at(22)} ${at(30)}L${at(50)} ${at(74)}L${at(78)} ${at(30)}" fill="none" stroke="${AMBER}"
    stroke-width="${((13 * span) / 100).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

const ICON_SET = [
  { file: "app-192.png", size: 192, rounded: true, inset: 0 },
  { file: "app-512.png", size: 512, rounded: true, inset: 0 },
  // Full bleed: the launcher cuts its own shape out of it.
  { file: "app-maskable-512.png", size: 512, rounded: false, inset: 12 },
  // iOS rounds the corners itself and shows transparency as black.
  { file: "apple-touch-icon.png", size: 180, rounded: false, inset: 0 },
];

fs.mkdirSync(ICONS, { recursive: true });
for (const { file, size, ...look } of ICON_SET) {
  const png = await sharp(Buffer.from(mark(size, look)))
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
  const target = path.join(ICONS, file);
  fs.writeFileSync(target, png);
  console.log(`wrote ${path.relative(process.cwd(), target)}`);
}
