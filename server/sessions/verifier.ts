import type { TableStore } from "../stores/store.ts";

/** What other services need of the attendees' session tokens (issued by the table service). */
export interface SessionVerifier {
  /** The attendee id a live token belongs to, or undefined for an unknown or revoked token. */
  attendeeOf(token: string): string | undefined;
  /** As `attendeeOf`, also finding a token that another process issued a moment ago; later checks find it at once. */
  resolve(token: string): Promise<string | undefined>;
}

/** What other services need of the attendees' records: the display name each one chats under. */
export interface AttendeeNames {
  /** The `name` the attendee's record holds now; undefined when it holds none or there is no such record. */
  nameOf(attendeeId: string): Promise<string | undefined>;
}

/** Names read from the `appuser` table at each call, so a name changed a moment ago counts at once. */
export function storedAttendeeNames(store: TableStore): AttendeeNames {
  return {
    nameOf: async (attendeeId) => (await store.query("appuser", { id: attendeeId }))[0]?.fields.name,
  };
}
