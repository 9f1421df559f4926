/** A record as the app holds it: named fields, text values (the session's `my_agenda` is held decoded). */
export type FormRecord = Record<string, unknown>;

/** One Agenda entry; the agenda object keys entries by their name. */
export interface AgendaEntry {
  name: string;
  date: string;
  time: string;
}
export type Agenda = Record<string, AgendaEntry>;

/** The Attendee session: an Attendee record without `password`. Signed in exactly when `id` is non-empty. */
export interface AttendeeRecord {
  id?: string;
  email?: string;
  name?: string;
  phone?: string;
  designation?: string;
  image?: string;
  event?: string;
  my_agenda?: Agenda | string;
  qr_id?: string;
  qr_code?: string;
  [field: string]: unknown;
}

/** One entry of the attendee directory. */
export interface DirectoryEntry {
  id?: unknown;
  name?: unknown;
  image?: unknown;
}

export interface WeatherModel {
  show_settings: boolean;
  metric: "C" | "F";
}

export interface SurveyAnswers {
  radios: Record<string, string>;
  topic: string;
  strength?: string;
  weekeness?: string;
  suggestion?: string;
}

/** The app-wide values a data feed table can fill. */
export type FeedValueName = "sponsors" | "gallerys" | "notifications";
