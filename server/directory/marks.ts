import { PUBLIC_DOCUMENT_FIELDS } from "../stores/tables.ts";

/**
 * A directory's mark: the store's identity (random, made with its data) and the number of the last change of
 * the attendees it shows, so marks of two data sets never meet and a later state has a higher number.
 */
export interface DirectoryMark {
  store: string;
  change: number;
}

const MARK = /^([0-9a-f]{16})\.(\d{1,15})$/;

export function readMark(text: string): DirectoryMark | undefined {
  const found = MARK.exec(text);
  return found ? { store: found[1]!, change: Number(found[2]) } : undefined;
}

/** Changes of the attendees a store keeps, the newest; a mark older than these is answered the whole directory. */
export const KEPT_CHANGES = 50_000;

/** The fields whose change changes an attendee's directory entry or whether and where it is listed. */
export const DIRECTORY_SOURCE_FIELDS = [...PUBLIC_DOCUMENT_FIELDS, "listed", "event"] as const;
