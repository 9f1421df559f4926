// Writes the placeholder pictures of the data feed's gallery (server/feed/gallery/*.jpg).
// Run: node --import tsx scripts/content/feed-gallery.ts
import path from "node:path";
import sharp from "sharp";

const pictures = [
  { file: "feed-gallery-1.jpg", title: "Opening ceremony", from: "#1d4e89", to: "#00b2ca" },
  { file: "feed-gallery-2.jpg", title: "Poster session", from: "#7d1d3f", to: "#f29e4c" },
  { file: "feed-gallery-3.jpg", title: "Gala dinner", from: "#2d6a4f", to: "#95d5b2" },
];

const folder = path.resolve(import.meta.dirname, "../../server/feed/gallery");

// The script scripts/content/pictures.ts writes the same three file names into this folder, so
// whichever script ran last decides which pictures are there.
for (const p of pictures) {
  // Title and colours go into the markup unescaped, so a title must not contain & or <.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
    <rect width="800" height="500" fill="url(#g)"/>
    <text x="400" y="260" font-family="sans-serif" font-size="48" fill="#fff" text-anchor="middle">${p.title}</text>
    <text x="400" y="320" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">VOXA 2017</text>
  </svg>`;
  // sharp does not create a missing folder: the gallery folder has to exist, or the first write
  // rejects and ends the script.
  await sharp(Buffer.from(svg)).jpeg({ quality: 70 }).toFile(path.join(folder, p.file));
  console.log(`wrote ${p.file}`);
}
