/**
 * A file's kind as told by its first bytes: the media service stores uploads by it and the app checks a chosen
 * photo by it before sending, so the two agree. The name and declared type of a file are never trusted.
 */
export type FileKind = "jpeg" | "png" | "gif" | "webp" | "pdf";

export const EXTENSION: Record<FileKind, string> = {
  jpeg: ".jpg",
  png: ".png",
  gif: ".gif",
  webp: ".webp",
  pdf: ".pdf",
};

export const CONTENT_TYPE: Record<FileKind, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  pdf: "application/pdf",
};

/** The kinds the photo upload takes and the images route serves as pictures; PDF is the abstracts' upload. */
export const PHOTO_KINDS: readonly FileKind[] = ["jpeg", "png", "gif", "webp"];

function startsWith(data: Uint8Array, bytes: readonly number[], offset = 0): boolean {
  if (data.length < offset + bytes.length) return false;
  return bytes.every((b, i) => data[offset + i] === b);
}

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Bytes from the start of a file that detectKind looks at. */
export const KIND_HEAD_BYTES = 12;

/** The kind of a file from its first KIND_HEAD_BYTES bytes (fewer only tell the shorter signatures). */
export function detectKind(data: Uint8Array): FileKind | undefined {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return "jpeg";
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "png";
  if (startsWith(data, ascii("GIF87a")) || startsWith(data, ascii("GIF89a"))) return "gif";
  if (startsWith(data, ascii("RIFF")) && startsWith(data, ascii("WEBP"), 8)) return "webp";
  if (startsWith(data, ascii("%PDF-"))) return "pdf";
  return undefined;
}
