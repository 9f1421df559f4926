// The programme's structure, kept in common/data/programme.json; the programme pictures are drawn from it and each
// picture's text alternative is the text of the page it shows.

import type { Programme, ProgrammeDay, ProgrammeSession } from "../../common/programme.ts";

/** One programme picture: its number (1 to 21), size in pixels and the text it shows. */
export interface ProgrammePage {
  n: number;
  width: number;
  height: number;
  text: string;
}

/** Widths of each programme picture's WebP forms: the full picture (1080) and one for phones. */
export const WEBP_WIDTHS = [540, 1080] as const;

/** The file name of a programme picture's WebP form of this width, within `schdulepics/`. */
export function webpName(n: number, width: number): string {
  return width === 1080 ? `${n}.webp` : `${n}-${width}.webp`;
}

/** The pages in picture order, each with its day. */
export function programmePages(programme: Programme) {
  return programme.days.flatMap((day) => day.pages.map((page) => ({ day, sessions: page.sessions })));
}

/** The text a programme page shows, as one reading for screen readers and search. */
export function pageText(programme: Programme, day: ProgrammeDay, sessions: ProgrammeSession[]): string {
  const parts = [`${programme.event} ${programme.title}, Day ${day.day}: ${day.heading}.`];
  for (const s of sessions) {
    parts.push(`${s.title}, ${s.time}, ${s.hall}.`);
    if (s.chairs.length > 0) parts.push(`Chairs: ${s.chairs.join(" and ")}.`);
    for (const item of s.items)
      parts.push(`${item.time} ${item.title}${item.speaker ? `, ${item.speaker}` : ""}.`);
  }
  return parts.join(" ");
}
