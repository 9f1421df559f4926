// Draws the 21 programme pictures (src/assets/schdulepics/N.jpg) from common/data/programme.json and writes
// src/programme/programme-pages.json with each picture's size and text.
// Run: node --import tsx scripts/content/programme.ts
import fs from "node:fs";
import path from "node:path";
import { createCanvas, type SKRSContext2D } from "@napi-rs/canvas";
import sharp from "sharp";
import {
  WEBP_WIDTHS,
  pageText,
  programmePages,
  type ProgrammePage,
  webpName,
} from "../../src/programme/pictures.ts";
import type { Programme, ProgrammeSession } from "../../common/programme.ts";
import { registerFonts, wrap } from "./draw.ts";

const WIDTH = 1080;
const PAD = 56;
const root = path.resolve(import.meta.dirname, "../..");
/**
 * The cast only tells the compiler the shape; nothing checks the parsed JSON at run time.
 */
const programme = JSON.parse(
  fs.readFileSync(path.join(root, "common/data/programme.json"), "utf8"),
) as Programme;

// Line breaks depend on measured glyph widths, so the fonts have to be registered before the first
// call to layout.
registerFonts();

const COLORS = { band: "#0b4f6c", accent: "#e07a1f", ink: "#1d2a33", soft: "#5b6b75", rule: "#d5dde2" };

/**
 * One row of text after wrapping. Both gapBefore and height move the drawing position down. When
 * time is set, it is drawn in the left column on the same baseline as the row.
 */
interface Line {
  font: string;
  color: string;
  text: string;
  x: number;
  gapBefore: number;
  height: number;
  time?: string;
}

/** Lays out one session as lines; measuring and drawing use the same list, so the height is exact. */
function layout(ctx: SKRSContext2D, session: ProgrammeSession): Line[] {
  const lines: Line[] = [];
  // Wraps one text and adds a row for each piece. The gap and the time go to the first piece only,
  // so a long title keeps its rows together and shows its time once. At x = 56 a row may be 1080 -
  // 56 - 56 = 968 pixels wide; a 40px font gives a row height of 54.
  const push = (
    font: string,
    color: string,
    text: string,
    x: number,
    size: number,
    gap = 0,
    time?: string,
  ) => {
    // The font must be set before wrap is handed the context, because text is measured in the
    // context's current font.
    ctx.font = font;
    wrap(ctx, text, WIDTH - x - PAD).forEach((t, i) =>
      lines.push({
        font,
        color,
        text: t,
        x,
        gapBefore: i === 0 ? gap : 0,
        height: size * 1.35,
        time: i === 0 ? time : undefined,
      }),
    );
  };
  push("bold 40px DejaVu Sans", COLORS.band, session.title, PAD, 40, 8);
  push("bold 30px DejaVu Sans", COLORS.accent, `${session.time}  ·  ${session.hall}`, PAD, 30, 6);
  if (session.chairs.length > 0)
    push("italic 28px DejaVu Sans", COLORS.soft, `Chairs: ${session.chairs.join(", ")}`, PAD, 28, 6);
  for (const item of session.items) {
    // The 150 pixel indent leaves a column for the time, so item text starts at 206 and wraps at
    // 818 pixels.
    push("30px DejaVu Sans", COLORS.ink, item.title, PAD + 150, 30, 26, item.time);
    if (item.speaker) push("bold 28px DejaVu Sans", COLORS.soft, item.speaker, PAD + 150, 28, 2);
  }
  return lines;
}

const HEADER = 250;
const outDir = path.join(root, "src/assets/schdulepics");
fs.mkdirSync(outDir, { recursive: true });
const pages: ProgrammePage[] = [];
for (const [index, { day, sessions }] of programmePages(programme).entries()) {
  const n = index + 1;
  // This canvas is only measured on, never drawn to: the real one needs its height when it is
  // created, and that follows from the wrapped rows.
  const measure = createCanvas(WIDTH, 10).getContext("2d");
  const blocks = sessions.map((s) => layout(measure, s));
  // Must add up the same steps as the drawing loop below. A session without chairs or items, whose
  // title and time each fit one row, takes 40 + (8 + 54) + (6 + 40.5) = 148.5.
  const body = blocks.reduce((h, lines) => h + 40 + lines.reduce((a, l) => a + l.gapBefore + l.height, 0), 0);
  // The extra 100 holds the 10 pixel offset at the start and the footer. With a body of 148.5 the
  // height is 499: the rows end at 408.5 and the footer baseline is at 471.
  const height = Math.ceil(HEADER + body + 100);
  const canvas = createCanvas(WIDTH, height);
  const ctx = canvas.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, WIDTH, height);
  ctx.fillStyle = COLORS.band;
  ctx.fillRect(0, 0, WIDTH, 170);
  ctx.fillStyle = "#ffffff";
  ctx.font = "bold 54px DejaVu Sans";
  ctx.fillText(`${programme.event}`, PAD, 80);
  ctx.font = "30px DejaVu Sans";
  ctx.fillText(`${programme.society} · ${programme.title}`, PAD, 132);
  ctx.textAlign = "right";
  ctx.font = "bold 30px DejaVu Sans";
  ctx.fillText(`${n} / 21`, WIDTH - PAD, 80);
  // Set back to left because every later fillText passes its x as the left edge.
  ctx.textAlign = "left";
  ctx.fillStyle = COLORS.accent;
  ctx.fillRect(0, 170, WIDTH, 8);
  ctx.fillStyle = COLORS.ink;
  ctx.font = "bold 36px DejaVu Sans";
  ctx.fillText(`DAY ${day.day}  —  ${day.heading}`, PAD, 232);
  let y = HEADER + 10;
  for (const lines of blocks) {
    ctx.fillStyle = COLORS.rule;
    ctx.fillRect(PAD, y, WIDTH - 2 * PAD, 3);
    y += 40;
    for (const line of lines) {
      // y moves to the bottom of the row first; the text baseline then sits 10 pixels above it.
      y += line.gapBefore + line.height;
      if (line.time) {
        ctx.font = "bold 30px DejaVu Sans";
        ctx.fillStyle = COLORS.band;
        ctx.fillText(line.time, PAD, y - 10);
      }
      // Set for each row, since drawing a time changes both font and colour.
      ctx.font = line.font;
      ctx.fillStyle = line.color;
      ctx.fillText(line.text, line.x, y - 10);
    }
  }
  ctx.fillStyle = COLORS.soft;
  ctx.font = "24px DejaVu Sans";
  ctx.fillText("Margalla Crown Hotel, Islamabad · 15th to 17th DEC 2017", PAD, height - 28);
  // The lossless PNG is the source for the JPEG and for each WebP, so no format inherits another's
  // compression losses.
  const png = await canvas.encode("png");
  const jpeg = await sharp(png).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  fs.writeFileSync(path.join(outDir, `${n}.jpg`), jpeg);
  console.log(`schdulepics/${n}.jpg  ${WIDTH}x${height}  ${jpeg.length} bytes`);
  // WebP beside the JPEG, at full width and at phone width; the screen offers both through srcset.
  for (const width of WEBP_WIDTHS) {
    // Giving only the width lets sharp derive the height from the aspect ratio.
    const webp = await sharp(png).resize({ width }).webp({ quality: 75, effort: 6 }).toBuffer();
    const name = webpName(n, width);
    fs.writeFileSync(path.join(outDir, name), webp);
    console.log(`schdulepics/${name}  ${width}w  ${webp.length} bytes`);
  }
  pages.push({ n, width: WIDTH, height, text: pageText(programme, day, sessions) });
}
// Written once after the loop, so a picture that fails leaves the previous JSON in place, although
// the pictures before it are already replaced.
fs.writeFileSync(
  path.join(root, "src/programme/programme-pages.json"),
  `${JSON.stringify(pages, null, 2)}\n`,
);
