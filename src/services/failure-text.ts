import type { ServiceError } from "./errors.ts";

/** What to do once the cause is gone, when nothing more specific applies. */
export const TRY_AGAIN = "try again";

export const NOT_A_PHOTO_SENTENCE = "Please choose a JPEG, PNG, GIF or WebP photo.";

function asServiceError(error: unknown): Partial<ServiceError> {
  return typeof error === "object" && error !== null ? (error as Partial<ServiceError>) : {};
}

/**
 * The one sentence a person reads when an exchange with the services failed: what happened and what to do.
 * `retry` is what repeats the step ("press LOGIN again"); a cause the person cannot lift by repeating it (a
 * full disk, a badge that belongs to someone else) says so instead.
 */
export function failureSentence(error: unknown, retry = TRY_AGAIN): string {
  const { code, status } = asServiceError(error);
  if (code === "NETWORK") return `No connection to the event server. Check the Wi-Fi and ${retry}.`;
  if (code === "TIMEOUT") return `The event server did not answer in time. Check the Wi-Fi and ${retry}.`;
  switch (code) {
    case "EMAIL_TAKEN":
      return "This e-mail address is already registered: sign in with it, or use another address.";
    case "BADGE_TAKEN":
      return "This badge is already linked to another attendee.";
    case "NOT_A_PHOTO":
      return NOT_A_PHOTO_SENTENCE;
    case "NOT_A_PDF":
      return "Please choose a PDF file.";
    case "FILE_TOO_LARGE":
      return "This file is too large: please choose a smaller one.";
    case "OWN_QUESTION":
      return "You cannot like your own question.";
  }
  switch (status) {
    case 401:
    case 403:
      return "Your session has ended: sign in again.";
    case 413:
      return `This is too much to send at once: shorten it and ${retry}.`;
    case 429:
      return "Too many attempts: wait a minute.";
    case 503:
      return `The event server is busy: wait a moment and ${retry}.`;
    case 507:
      return "The event server has no room left to store this: please tell the event staff.";
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return `The event server did not accept this: check what you entered and ${retry}.`;
  }
  return `Something went wrong: wait a moment and ${retry}.`;
}

/** The error value as JSON text, for the alert's small second line. */
export function failureDetail(error: unknown): string {
  // An Error's fields are not enumerable, so it would show as {}; its name and message are what it says.
  const value = error instanceof Error ? { code: error.name, message: error.message } : error;
  return JSON.stringify(value) ?? String(value);
}
