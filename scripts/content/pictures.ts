// Draws the content screens' pictures (logo, floor plan, presenters, photos, signature, cover, sponsors, vision
// and weather) into src/assets. Every picture is our own drawing. Run: node --import tsx scripts/content/pictures.ts
import fs from "node:fs";
import path from "node:path";
import { createCanvas, type Canvas, type SKRSContext2D } from "@napi-rs/canvas";
import sharp from "sharp";
import { VISION } from "../../src/content/data/about.ts";
import { CHAIRPERSON, ORGANISING_COMMITTEE } from "../../src/content/data/people.ts";
import { SPONSOR_NAMES, TRADE_EXHIBITORS } from "../../src/content/data/sponsors.ts";
import type { Programme } from "../../common/programme.ts";
import { presenters } from "../../common/programme-entries.ts";
import { registerFonts, wrap } from "./draw.ts";

const assets = path.resolve(import.meta.dirname, "../../src/assets");
// Runs before any drawing, and throws when a font file is missing, so no picture is written in a
// substitute font.
registerFonts();

const BAND = "#0b4f6c";
const ACCENT = "#e07a1f";
/**
 * A name's colour is its hash modulo the length of this list, so adding, removing or reordering
 * entries recolours portraits, presenters, sponsors and audiences alike.
 */
const PALETTE = ["#0b4f6c", "#2a7f62", "#8e3b46", "#5a4e9c", "#b5651d", "#2f6690", "#6b705c", "#9c2c77"];

/** Writes a picture under src/assets (or under `root` when given), as PNG or JPEG by its name. */
async function save(canvas: Canvas, relative: string, root = assets): Promise<void> {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const png = await canvas.encode("png");
  // The canvas is first encoded as lossless PNG, so a JPEG loses quality only once. Any name not
  // ending in .png becomes a JPEG, which has no transparency: the pictures with a clear ground,
  // the logo and the signature, are therefore named .png.
  const out = relative.endsWith(".png")
    ? await sharp(png).png({ compressionLevel: 9, palette: true }).toBuffer()
    : await sharp(png).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  fs.writeFileSync(file, out);
  console.log(`${relative}  ${canvas.width}x${canvas.height}  ${out.length} bytes`);
}

/** A colour picked from the palette by the name, so a person or company keeps its colour. */
function colorOf(name: string): string {
  // The hash is never negative, so the index always lies within the palette; the fallback is there
  // for the type checker.
  return PALETTE[hash(name) % PALETTE.length] ?? BAND;
}

/**
 * Gives the same number for the same text on every run, which keeps colours and sponsor shapes
 * stable. `>>> 0` holds the value in 32 unsigned bits, so the product stays exact. "A" gives 7 *
 * 31 + 65 = 282, and 282 % 8 = 2 picks the third colour of the palette.
 */
function hash(text: string): number {
  let h = 7;
  for (const c of text) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return h;
}

/**
 * Drops a leading title, then keeps the first two initials: "Dr. One Two Three" gives "OTT", cut
 * to "OT".
 */
function initials(name: string): string {
  return name
    .replace(/^(Prof\.|Dr\.)\s*/, "")
    .split(/\s+/)
    .map((w) => w[0])
    .join("")
    .slice(0, 2);
}

/**
 * `y` is the text's baseline, not its middle, so callers pass a value somewhat below the centre
 * they aim for. The alignment goes back to left because the other texts are drawn from their left
 * edge.
 */
function centred(ctx: SKRSContext2D, text: string, x: number, y: number) {
  ctx.textAlign = "center";
  ctx.fillText(text, x, y);
  ctx.textAlign = "left";
}

/** The society's mark: a stylised liver lobe in a ring, with the name under it. */
function drawMark(ctx: SKRSContext2D, cx: number, cy: number, r: number, color = BAND) {
  // Every length is a share of `r`, so the mark scales as a whole: r = 120 gives a ring 14.4 wide.
  // `color` changes only the ring; the lobe keeps the accent colour.
  ctx.strokeStyle = color;
  ctx.lineWidth = r * 0.12;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, Math.PI * 2);
  ctx.stroke();
  ctx.fillStyle = ACCENT;
  ctx.beginPath();
  ctx.moveTo(cx - r * 0.62, cy - r * 0.1);
  ctx.bezierCurveTo(cx - r * 0.5, cy - r * 0.6, cx + r * 0.3, cy - r * 0.62, cx + r * 0.62, cy - r * 0.32);
  ctx.bezierCurveTo(cx + r * 0.5, cy + r * 0.1, cx + r * 0.1, cy + r * 0.5, cx - r * 0.2, cy + r * 0.45);
  // Ends at the point where the lobe began, which closes the outline.
  ctx.bezierCurveTo(cx - r * 0.5, cy + r * 0.4, cx - r * 0.7, cy + r * 0.2, cx - r * 0.62, cy - r * 0.1);
  ctx.fill();
}

async function logo() {
  const c = createCanvas(400, 400);
  const ctx = c.getContext("2d");
  ctx.clearRect(0, 0, 400, 400);
  drawMark(ctx, 200, 160, 120);
  ctx.fillStyle = BAND;
  ctx.font = "bold 64px DejaVu Sans";
  centred(ctx, "QUARNE", 200, 360);
  await save(c, "assets/images/logo/logo.png");
}

/**
 * `name` decides the colour and the initials; `file` is only the picture's name, without its
 * extension.
 */
async function portrait(name: string, file: string) {
  const c = createCanvas(400, 400);
  const ctx = c.getContext("2d");
  const color = colorOf(name);
  const g = ctx.createLinearGradient(0, 0, 400, 400);
  g.addColorStop(0, color);
  g.addColorStop(1, "#1d2a33");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 400, 400);
  ctx.fillStyle = "rgba(255,255,255,0.85)";
  ctx.beginPath();
  ctx.arc(200, 160, 78, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  // Centred on the lower edge, the arc from PI to 0 runs over the top and gives the shoulders.
  // They rise to y = 270, below the head, which ends at 238.
  ctx.ellipse(200, 400, 150, 130, 0, Math.PI, 0);
  ctx.fill();
  ctx.fillStyle = color;
  ctx.font = "bold 64px DejaVu Sans";
  centred(ctx, initials(name), 200, 182);
  await save(c, `main_images/Speakers/${file}.jpg`);
}

async function signature() {
  const c = createCanvas(420, 140);
  const ctx = c.getContext("2d");
  ctx.clearRect(0, 0, 420, 140);
  ctx.strokeStyle = "#1b2f6b";
  ctx.lineWidth = 4;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.moveTo(20, 95);
  ctx.bezierCurveTo(40, 10, 75, 10, 70, 90);
  ctx.bezierCurveTo(90, 40, 120, 40, 118, 88);
  // Seven joined waves, each starting where the last one ended. The remainder alternates between
  // about 1.47 and 0.47, so the waves end in turn at y = 91.8 and 83.8, which makes the line
  // uneven like handwriting.
  for (let x = 118; x < 330; x += 34)
    ctx.bezierCurveTo(x + 8, 50, x + 22, 50, x + 34, 80 + ((x / 34) % 2) * 8);
  ctx.bezierCurveTo(350, 60, 380, 30, 395, 45);
  ctx.stroke();
  // A new path, so that the underline is not joined to the name.
  ctx.beginPath();
  ctx.moveTo(40, 118);
  ctx.bezierCurveTo(150, 105, 280, 110, 390, 100);
  ctx.stroke();
  await save(c, "images/sign.png");
}

/**
 * Later shapes cover earlier ones, so the order counts: ground, outer wall, rooms, booths, and the
 * door last.
 */
async function floorPlan() {
  const W = 1400;
  const H = 900;
  const c = createCanvas(W, H);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#f7f4ee";
  ctx.fillRect(0, 0, W, H);
  ctx.strokeStyle = "#33414a";
  ctx.lineWidth = 6;
  ctx.strokeRect(30, 90, W - 60, H - 120);
  ctx.fillStyle = BAND;
  ctx.font = "bold 40px DejaVu Sans";
  ctx.fillText("VOXA 2017 · Exhibition Floor Plan", 40, 62);
  const rooms: [string, number, number, number, number, string][] = [
    ["Hall A (Jinnah)", 60, 120, 520, 300, "#d9e8f0"],
    ["Hall B (Iqbal)", 60, 440, 330, 320, "#dcefe5"],
    ["Hall C (Margalla)", 410, 440, 170, 320, "#efe3d5"],
    ["Poster Area · Hall D foyer", 1040, 120, 300, 380, "#f3dcd4"],
    ["Registration", 1040, 530, 300, 110, "#e6e1f2"],
    ["Marquee (lunch)", 1040, 660, 300, 120, "#eee9d0"],
  ];
  ctx.lineWidth = 3;
  for (const [label, x, y, w, h, fill] of rooms) {
    ctx.fillStyle = fill;
    ctx.fillRect(x, y, w, h);
    ctx.strokeRect(x, y, w, h);
    ctx.fillStyle = "#1d2a33";
    ctx.font = "bold 24px DejaVu Sans";
    // The text starts 16 inside the room and may be `w - 30` wide, which leaves at least 14 free
    // on the right when each word fits.
    wrap(ctx, label, w - 30).forEach((line, i) => ctx.fillText(line, x + 16, y + 44 + i * 34));
  }
  ctx.fillStyle = "#1d2a33";
  ctx.font = "bold 26px DejaVu Sans";
  ctx.fillText("Exhibition", 640, 150);
  // Booths fill three columns, row by row, in the order of the list: index 4 is column 1, row 1,
  // at x = 760, y = 300. The third column ends at x = 1000, so a fourth would run into the poster
  // area at 1040.
  TRADE_EXHIBITORS.forEach(({ booth }, i) => {
    const col = i % 3;
    const row = Math.floor(i / 3);
    const x = 630 + col * 130;
    const y = 180 + row * 120;
    // The tint goes by position: the first six entries of the list get it, so reordering the
    // exhibitors moves it.
    ctx.fillStyle = i < 6 ? "#ffd8a8" : "#ffffff";
    ctx.fillRect(x, y, 110, 90);
    ctx.strokeRect(x, y, 110, 90);
    ctx.fillStyle = "#1d2a33";
    ctx.font = "bold 36px DejaVu Sans";
    centred(ctx, booth, x + 55, y + 58);
  });
  ctx.font = "24px DejaVu Sans";
  // The range is fixed text and does not follow the exhibitors' list; change the two together.
  ctx.fillText("Booths 1–13: trade exhibitors (see Congress Information)", 60, H - 60);
  ctx.fillStyle = ACCENT;
  // Painted over the wall's lower line, which runs at y = 870, so that it shows as an opening; it
  // has to come after the wall.
  ctx.fillRect(880, H - 36, 120, 12);
  ctx.fillStyle = "#1d2a33";
  // Inside the outer wall, beside the door, so the wall line does not run through the label.
  ctx.fillText("Main entrance", 1010, H - 44);
  await save(c, "images/floor.jpg");
}

async function presentersPicture() {
  const W = 1080;
  const programme = JSON.parse(
    fs.readFileSync(path.resolve(assets, "../../common/data/programme.json"), "utf8"),
  ) as Programme;
  const names = presenters(programme);
  const cols = 3;
  const rows = Math.ceil(names.length / cols);
  // The height grows with the number of names: 20 names make 7 rows and 220 + 672 + 40 = 932. The
  // canvas size is fixed at creation, so the programme is read first.
  const H = 220 + rows * 96 + 40;
  const c = createCanvas(W, H);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = BAND;
  ctx.fillRect(0, 0, W, 180);
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 56px DejaVu Sans";
  ctx.fillText("VOXA 2017 Presenters", 50, 90);
  ctx.font = "28px DejaVu Sans";
  ctx.fillText("QUARNE · 15th to 17th DEC 2017 · Islamabad", 50, 140);
  names.forEach((name, i) => {
    const x = 40 + (i % cols) * 340;
    const y = 220 + Math.floor(i / cols) * 96;
    ctx.fillStyle = colorOf(name);
    ctx.beginPath();
    ctx.arc(x + 34, y + 34, 34, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#ffffff";
    ctx.font = "bold 24px DejaVu Sans";
    centred(ctx, initials(name), x + 34, y + 43);
    ctx.fillStyle = "#1d2a33";
    ctx.font = "22px DejaVu Sans";
    // A name starts 80 into its 340-wide column and wraps at 240, which keeps it 20 clear of the
    // next circle. Rows are 96 apart, so up to three lines of 26 fit.
    wrap(ctx, name, 240).forEach((line, j) => ctx.fillText(line, x + 80, y + 30 + j * 26));
  });
  await save(c, "voxa.jpeg");
}

function skyline(ctx: SKRSContext2D, W: number, H: number, base: number) {
  ctx.fillStyle = "rgba(20,40,50,0.55)";
  ctx.beginPath();
  ctx.moveTo(0, H);
  // Two sine waves of different lengths make the ridge irregular. It stays within 90 of `base`:
  // for 470, between y = 380 and 560. The step of 40 divides the cover's 1080 evenly, so the last
  // point falls on the right edge.
  for (let x = 0; x <= W; x += 40) ctx.lineTo(x, base - 60 * Math.sin(x / 170) - 30 * Math.sin(x / 53));
  ctx.lineTo(W, H);
  ctx.fill();
}

async function cover() {
  const W = 1080;
  const H = 600;
  const c = createCanvas(W, H);
  const ctx = c.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, "#0b4f6c");
  g.addColorStop(1, "#2a7f62");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  skyline(ctx, W, H, 470);
  // White, since the ring's usual colour is the one this gradient starts from. The mark and the
  // texts come after the skyline so that it cannot cover them.
  drawMark(ctx, 170, 220, 100, "#ffffff");
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 96px DejaVu Sans";
  ctx.fillText("VOXA 2017", 320, 220);
  ctx.font = "34px DejaVu Sans";
  ctx.fillText("Annual Hepatology Congress of QUARNE", 320, 280);
  ctx.fillText("15th to 17th DEC · Islamabad", 320, 330);
  await save(c, "images/home.jpg");
}

async function sponsor(name: string) {
  const c = createCanvas(600, 300);
  const ctx = c.getContext("2d");
  const color = colorOf(name);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, 600, 300);
  ctx.fillStyle = color;
  // Gives 3 to 6 sides. The remainder by 4 follows from the remainder by 8 that picks the colour,
  // so sponsors of one colour share one shape: palette index 6 always has 5 sides.
  const sides = 3 + (hash(name) % 4);
  ctx.beginPath();
  for (let k = 0; k < sides; k++) {
    // The quarter turn back puts the first corner at the top, at (120, 80). On an empty path the
    // first `lineTo` only sets the starting point.
    const a = (k / sides) * Math.PI * 2 - Math.PI / 2;
    ctx.lineTo(120 + 70 * Math.cos(a), 150 + 70 * Math.sin(a));
  }
  ctx.fill();
  ctx.font = "bold 44px DejaVu Sans";
  // Keeps the block of lines centred on the shape: one line stands at 165, two at 139 and 191,
  // three at 113, 165 and 217.
  wrap(ctx, name, 360).forEach((line, i, all) =>
    ctx.fillText(line, 215, 165 - (all.length - 1) * 26 + i * 52),
  );
  // The sponsor's name is the file name as it stands, so renaming a sponsor writes a new file and
  // leaves the old one in place.
  await save(c, `main_images/Sponsors/${name}.jpg`);
}

async function vision() {
  const W = 1080;
  const H = 640;
  const c = createCanvas(W, H);
  const ctx = c.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, 0, H);
  g.addColorStop(0, "#fdf6ec");
  g.addColorStop(1, "#f3dcd4");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  drawMark(ctx, 180, 200, 110);
  ctx.fillStyle = BAND;
  ctx.font = "bold 60px DejaVu Sans";
  ctx.fillText("Our Vision", 340, 160);
  ctx.font = "30px DejaVu Sans";
  // The heading below is fixed at y = 440. Five lines end at 388; a sixth, at 430, would come
  // level with it.
  wrap(ctx, VISION.vision, 680).forEach((line, i) => ctx.fillText(line, 340, 220 + i * 42));
  ctx.font = "bold 44px DejaVu Sans";
  ctx.fillText("Our Mission", 60, 440);
  ctx.font = "28px DejaVu Sans";
  // These lines are not wrapped, so each must fit the width. Four end at y = 620; a fifth, at 660,
  // would fall below the picture's 640.
  VISION.mission.forEach((line, i) => ctx.fillText(`•  ${line}`, 60, 500 + i * 40));
  await save(c, "img/hd.jpeg");
}

async function weather() {
  const W = 1080;
  const H = 720;
  const c = createCanvas(W, H);
  const ctx = c.getContext("2d");
  const g = ctx.createLinearGradient(0, 0, 0, H);
  g.addColorStop(0, "#3d8fd1");
  g.addColorStop(1, "#bfe3f7");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  const sun = ctx.createRadialGradient(780, 200, 10, 780, 200, 160);
  sun.addColorStop(0, "#fff6c2");
  sun.addColorStop(0.5, "#ffd34d");
  sun.addColorStop(1, "rgba(255,211,77,0)");
  ctx.fillStyle = sun;
  // The square is larger than the glow's radius of 160, and the last colour stop is fully
  // transparent, so the square's edges do not show.
  ctx.fillRect(600, 20, 360, 360);
  ctx.fillStyle = "rgba(255,255,255,0.92)";
  const clouds: [number, number, number][] = [
    [250, 230, 1],
    [560, 330, 0.7],
    [880, 420, 0.8],
  ];
  const puffs: [number, number, number][] = [
    [0, 0, 60],
    [60, -30, 70],
    [130, 0, 55],
    [60, 20, 60],
  ];
  for (const [x, y, s] of clouds) {
    // Each cloud is the same four circles, moved and scaled by `s`. In the second cloud (0.7) the
    // puff [60, -30, 70] is centred at (602, 309) with radius 49.
    for (const [dx, dy, r] of puffs) {
      ctx.beginPath();
      ctx.arc(x + dx * s, y + dy * s, r * s, 0, Math.PI * 2);
      ctx.fill();
    }
  }
  ctx.fillStyle = "#3f6b3a";
  ctx.beginPath();
  ctx.moveTo(0, H);
  for (let x = 0; x <= W; x += 30) ctx.lineTo(x, 560 - 90 * Math.sin(x / 260) - 25 * Math.sin(x / 70));
  ctx.lineTo(W, H);
  ctx.fill();
  await save(c, "img/weather.jpeg");
}

/**
 * The gallery pictures go to the server's feed folder instead of the app's assets, so their `save`
 * calls pass this as `root`.
 */
const GALLERY_DIR = path.resolve(import.meta.dirname, "../../server/feed/gallery");

/** The rows of an audience seen from the back of a hall, facing a lit stage. */
function audience(ctx: SKRSContext2D, W: number, top: number, rows: number) {
  // Rows run from far to near: each is 70 lower and its figures larger, and is painted over the
  // row behind. Odd rows start 30 further right, so heads do not line up at the left edge.
  for (let r = 0; r < rows; r++) {
    const y = top + r * 70;
    const size = 26 + r * 6;
    for (let x = 30 + (r % 2) * 30; x < W; x += size * 2.4) {
      // The row and position serve as the name, so clothes vary along a row yet come out the same
      // on every run.
      ctx.fillStyle = colorOf(`${r}-${x}`);
      ctx.beginPath();
      ctx.ellipse(x, y + size * 1.6, size * 1.1, size * 0.9, 0, Math.PI, 0);
      ctx.fill();
      ctx.fillStyle = "#2b2118";
      ctx.beginPath();
      ctx.arc(x, y, size * 0.62, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

async function galleryOpening() {
  const c = createCanvas(1080, 720);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#1a2430";
  ctx.fillRect(0, 0, 1080, 720);
  ctx.fillStyle = BAND;
  ctx.fillRect(140, 60, 800, 260);
  drawMark(ctx, 300, 190, 80, "#ffffff");
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 80px DejaVu Sans";
  ctx.fillText("VOXA 2017", 420, 215);
  ctx.fillStyle = "#6b4f2a";
  ctx.fillRect(470, 330, 140, 110);
  audience(ctx, 1080, 470, 4);
  await save(c, "feed-gallery-1.jpg", GALLERY_DIR);
}

async function galleryPosters() {
  const c = createCanvas(1080, 720);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ece6da";
  ctx.fillRect(0, 0, 1080, 720);
  ctx.fillStyle = "#b8ad99";
  ctx.fillRect(0, 560, 1080, 160);
  for (let i = 0; i < 4; i++) {
    const x = 40 + i * 260;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(x, 80, 220, 300);
    ctx.fillStyle = colorOf(`poster-${i}`);
    ctx.fillRect(x + 14, 96, 192, 36);
    ctx.fillStyle = "#9aa7b0";
    // Bars of uneven length stand for text: 120, 157, 124 and so on. The remainder keeps them
    // below 190, within the 192 of the title bar above.
    for (let l = 0; l < 9; l++) ctx.fillRect(x + 14, 150 + l * 22, 120 + ((l * 37) % 70), 8);
    ctx.fillStyle = "#6b705c";
    ctx.fillRect(x + 100, 380, 20, 180);
  }
  audience(ctx, 1080, 470, 2);
  await save(c, "feed-gallery-2.jpg", GALLERY_DIR);
}

async function galleryExhibition() {
  const c = createCanvas(1080, 720);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#f4f6f8";
  ctx.fillRect(0, 0, 1080, 720);
  // Takes the first three sponsors, in the colours they have in their own pictures; with fewer
  // names fewer stands are drawn.
  SPONSOR_NAMES.slice(0, 3).forEach((name, i) => {
    const x = 30 + i * 350;
    ctx.fillStyle = colorOf(name);
    ctx.fillRect(x, 100, 320, 320);
    ctx.fillStyle = "#ffffff";
    ctx.font = "bold 30px DejaVu Sans";
    wrap(ctx, name, 280).forEach((line, j) => ctx.fillText(line, x + 20, 160 + j * 38));
    ctx.fillStyle = "#d5dde2";
    ctx.fillRect(x + 20, 330, 280, 120);
  });
  audience(ctx, 1080, 520, 2);
  await save(c, "feed-gallery-3.jpg", GALLERY_DIR);
}

// The pictures are drawn one after another, and an error ends the run: files already written stay,
// and the later ones are not redrawn.
await logo();
/**
 * Keyed by photo, so each file is drawn once even when a person appears in several places. If two
 * entries share a photo, the later name gives the initials and the colour.
 */
const photos = new Map<string, string>([[CHAIRPERSON.photo, CHAIRPERSON.name]]);
for (const { members } of ORGANISING_COMMITTEE) for (const m of members) photos.set(m.photo, m.name);
for (const [file, name] of photos) await portrait(name, file);
await signature();
await floorPlan();
await presentersPicture();
await cover();
for (const name of SPONSOR_NAMES) await sponsor(name);
await vision();
await weather();
await galleryOpening();
await galleryPosters();
await galleryExhibition();
