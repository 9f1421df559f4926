/*
 * Checks isAcceptedPhoto against small files built in memory. Content decides: a PDF named
 * photo.jpg is refused, while blobs without a name or type pass on their first bytes.
 */
import { describe, expect, it } from "vitest";
import { isAcceptedPhoto } from "./photo.ts";

/**
 * Number lists become raw bytes, since 0xff written as text would be encoded as two.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Blob(parts.map((p) => (typeof p === "string" ? p : Uint8Array.from(p))));

describe("photo check", () => {
  it.each([
    ["a JPEG", bytes([0xff, 0xd8, 0xff, 0xe0], "JFIF"), true],
    ["a PNG", bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), true],
    ["a GIF", bytes("GIF89a...."), true],
    ["a WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), true],
    ["another RIFF file", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), false],
    ["a PDF named like a picture", new File(["%PDF-1.7"], "photo.jpg", { type: "image/jpeg" }), false],
    ["an SVG", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), false],
    ["an empty file", bytes(), false],
  ])("%s: %s", async (_, file, accepted) => {
    expect(await isAcceptedPhoto(file)).toBe(accepted);
  });
});
