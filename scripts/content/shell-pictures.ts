// Draws the header and home pictures of the app shell: the badge-scan icon, the logo, the default avatar and
// the home screen's wide picture. Run: node --import tsx scripts/content/shell-pictures.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Resolved from this module's own location, so the pictures land in src/assets whichever directory
 * the script is started from.
 */
const ASSETS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../src/assets");
const TEAL = "#0b4f6c";
const AMBER = "#ffb300";

/** A QR-like badge-scan mark: three finder squares and a scan line, on a transparent ground. */
const QR_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">
  <g fill="none" stroke="${TEAL}" stroke-width="3">
    <rect x="5" y="5" width="13" height="13" rx="2"/>
    <rect x="30" y="5" width="13" height="13" rx="2"/>
    <rect x="5" y="30" width="13" height="13" rx="2"/>
  </g>
  <g fill="${TEAL}">
    <rect x="9.5" y="9.5" width="4" height="4"/>
    <rect x="34.5" y="9.5" width="4" height="4"/>
    <rect x="9.5" y="34.5" width="4" height="4"/>
    <rect x="30" y="30" width="5" height="5"/>
    <rect x="38" y="30" width="5" height="5"/>
    <rect x="34" y="34" width="5" height="5"/>
    <rect x="30" y="38" width="5" height="5"/>
    <rect x="38" y="38" width="5" height="5"/>
  </g>
  <rect x="2" y="23" width="44" height="2.5" rx="1.2" fill="${AMBER}"/>
</svg>
`;

/** The default avatar: a head and shoulders in a circle. */
const USER_ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">
  <circle cx="32" cy="32" r="32" fill="#dfe6ea"/>
  <circle cx="32" cy="25" r="11" fill="#7f939f"/>
  <path d="M12 54c3-11 11-16 20-16s17 5 20 16a30 30 0 0 1-40 0z" fill="#7f939f"/>
</svg>
`;

/**
 * Unlike the two icons, which are written as SVG text, this one is turned into a PNG below. Its
 * lettering is therefore drawn with the fonts of the machine running the script; without DejaVu
 * Sans the letters come out in a substitute face.
 */
const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" width="288" height="96" viewBox="0 0 288 96">
  <circle cx="48" cy="48" r="40" fill="${TEAL}"/>
  <path d="M28 34l20 32 20-32" fill="none" stroke="${AMBER}" stroke-width="9" stroke-linecap="round"
    stroke-linejoin="round"/>
  <text x="100" y="62" font-family="DejaVu Sans" font-weight="bold" font-size="44" fill="${TEAL}">VOXA</text>
  <text x="102" y="84" font-family="DejaVu Sans" font-size="16" fill="#4b5b66">2017</text>
</svg>`;

/** A wide band of rolling hills under an evening sky. */
function horizon(width: number, height: number): string {
  // Samples one sine curve into points and closes them into a filled shape. SVG's y grows
  // downward, so a larger base sets a hill lower in the picture.
  const hill = (base: number, amp: number, phase: number, color: string) => {
    const points: string[] = [];
    // Steps of 20 reach the right edge only when the width is a multiple of 20; 1200 gives 61
    // points, from 0 to 1200.
    for (let x = 0; x <= width; x += 20) {
      // One and a half waves span the width. For the first hill at height 300, base is 186, so x =
      // 0 gives 186 + 18 * sin(0.4), written as 193.0.
      const y = base + amp * Math.sin((x / width) * Math.PI * 3 + phase);
      points.push(`${x},${y.toFixed(1)}`);
    }
    // The two bottom corners close the outline, so the fill reaches down to the picture's lower
    // edge.
    return `<polygon points="0,${height} ${points.join(" ")} ${width},${height}" fill="${color}"/>`;
  };
  // SVG paints in document order: sky, sun, then the hills from the highest base to the lowest, so
  // each nearer hill covers the foot of the one behind.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#157a8c"/><stop offset="1" stop-color="#ffd98a"/>
  </linearGradient></defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="${width * 0.78}" cy="${height * 0.42}" r="${height * 0.16}" fill="#fff4d6"/>
  ${hill(height * 0.62, 18, 0.4, "#1c9c8c")}
  ${hill(height * 0.72, 22, 2.1, "#157a8c")}
  ${hill(height * 0.84, 14, 4.0, TEAL)}
</svg>`;
}

/**
 * Creates missing folders first and overwrites an existing picture, so the script can be run
 * again.
 */
function write(relative: string, data: string | Buffer) {
  const file = path.join(ASSETS, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  console.log(`wrote ${path.relative(process.cwd(), file)}`);
}

write("img/qr-code.svg", QR_ICON);
write("images/icons/user.svg", USER_ICON);
write("images/bda.png", await sharp(Buffer.from(LOGO)).png({ compressionLevel: 9 }).toBuffer());
// A palette PNG holds at most 256 colours, which keeps this wide picture small at the cost of
// slight steps in the sky's gradient.
write(
  "hori.png",
  await sharp(Buffer.from(horizon(1200, 300)))
    .png({ compressionLevel: 9, palette: true })
    .toBuffer(),
);
