/** What other services need of the attendees' session tokens (issued by the table service). */
export interface SessionVerifier {
  /** The attendee id a live token belongs to, or undefined for an unknown or revoked token. */
  attendeeOf(token: string): string | undefined;
}
