const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The first bytes of each picture type the media service stores as a photo; null stands for any byte. */
const SIGNATURES: readonly (number | null)[][] = [
  [0xff, 0xd8, 0xff],
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  ascii("GIF87a"),
  ascii("GIF89a"),
  // WebP: "RIFF", the four bytes of its size, "WEBP".
  [...ascii("RIFF"), null, null, null, null, ...ascii("WEBP")],
];

/** Whether a chosen file is a JPEG, PNG, GIF or WebP picture, told by its first bytes (as the service tells it). */
export async function isAcceptedPhoto(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  return SIGNATURES.some((signature) => signature.every((byte, i) => byte === null || head[i] === byte));
}

/** The chooser's filter: the four picture types, so the phone offers pictures only. */
export const PHOTO_ACCEPT = "image/jpeg,image/png,image/gif,image/webp";
