/*
 * Builds short byte sequences in memory and checks what detectKind makes of them. A table sets
 * signatures beside near misses that must give undefined, and a second test ties the signatures'
 * lengths to KIND_HEAD_BYTES.
 */
import { describe, expect, it } from "vitest";
import { KIND_HEAD_BYTES, detectKind, type FileKind } from "./file-types.ts";

/**
 * Each character becomes one byte, so text must stay within char code 255: Uint8Array keeps only
 * the low eight bits.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("telling a file's kind by its first bytes", () => {
  // The cut RIFF header has 10 bytes, but "WEBP" is looked for at bytes 8 to 11, so the length
  // check rejects it.
  it.each<[string, Uint8Array, FileKind | undefined]>([
    ["a JFIF JPEG", bytes([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10], "JFIF"), "jpeg"],
    ["an Exif JPEG", bytes([0xff, 0xd8, 0xff, 0xe1]), "jpeg"],
    ["a JPEG's first two bytes only", bytes([0xff, 0xd8]), undefined],
    ["a PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a], "IHDR"), "png"],
    ["a PNG whose line ending was rewritten", bytes([0x89], "PNG", [0x0a, 0x1a, 0x0a]), undefined],
    ["a GIF87a", bytes("GIF87a"), "gif"],
    ["a GIF89a", bytes("GIF89a", [1, 0, 1, 0]), "gif"],
    ["GIF8 and then something else", bytes("GIF8 not quite"), undefined],
    ["a WebP", bytes("RIFF", [0x24, 0, 0, 0], "WEBPVP8 "), "webp"],
    ["another RIFF file", bytes("RIFF", [0x24, 0, 0, 0], "WAVEfmt "), undefined],
    ["a RIFF header cut before its type", bytes("RIFF", [0x24, 0, 0, 0], "WE"), undefined],
    ["a PDF", bytes("%PDF-1.7\n"), "pdf"],
    ["%PDF without its dash", bytes("%PDF1.7"), undefined],
    ["an SVG", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), undefined],
    ["a JPEG signature further in", bytes("x", [0xff, 0xd8, 0xff]), undefined],
    ["nothing", bytes(), undefined],
  ])("%s: %s", (_, head, kind) => {
    expect(detectKind(head)).toBe(kind);
  });

  it("needs no more than its head bytes for any kind", () => {
    // The shortest head of each kind: 3, 8, 6, 12 and 5 bytes. WebP's alone reaches the limit.
    const heads = [
      bytes([0xff, 0xd8, 0xff]),
      bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a]),
      bytes("GIF89a"),
      bytes("RIFF", [0, 0, 0, 0], "WEBP"),
      bytes("%PDF-"),
    ];
    for (const head of heads) {
      const kind = detectKind(head);
      expect(head.length).toBeLessThanOrEqual(KIND_HEAD_BYTES);
      // What follows the head never changes the answer.
      expect(detectKind(Uint8Array.from([...head, ...bytes("%PDF-", [0xff, 0xd8, 0xff])]))).toBe(kind);
    }
    // The loop would also pass if detectKind gave undefined both times; naming the kinds, in the
    // order of heads, rules that out.
    expect(heads.map(detectKind)).toEqual(["jpeg", "png", "gif", "webp", "pdf"]);
  });
});
