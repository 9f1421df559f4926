import type { Fields } from "../stores/store.ts";

/**
 * An attendee's choice to stay out of the other attendees' directory: the `appuser` field `listed` holding
 * "no". Absent (every record from before the choice existed) or any other value lists the attendee.
 */
export const LISTED_FIELD = "listed";
export const UNLISTED = "no";

export const isListed = (fields: Fields): boolean => fields[LISTED_FIELD] !== UNLISTED;

/** The attendee's "Accept messages from guests": the field `guests` holding "no" keeps guests out; else on. */
export const acceptsGuests = (fields: Fields): boolean => fields.guests !== UNLISTED;
