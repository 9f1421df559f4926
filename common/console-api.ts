// The organisers' API answers: the services build them, the console reads them.

export interface ProgrammeDay {
  day: number;
  date: string;
  from: string;
  until: string;
}

export interface DoorFigures {
  day: number;
  date: string;
  quarters: { from: string; arrivals: number; departures: number }[];
  insideNow: number;
  doubleScans: number;
  unknownBadges: string[];
  registrations: number;
  /** Today's date at the venue: the day whose latest scans `insideNow` counts. */
  today: string;
  /** Per door: the day's passes, and today's inside now. The door named "" is the plain screen's. */
  doors: { door: string; arrivals: number; departures: number; insideNow: number }[];
}

/** The days the door view offers: the programme days and every other day with scans. */
export interface DoorDates {
  today: string;
  dates: { date: string; day?: number }[];
}

export interface Page<Row> {
  total: number;
  rows: Row[];
}

export interface AttendanceRow {
  date: string;
  badge: string;
  attendeeId: string;
  name: string;
  minutes: number;
  openIn: boolean;
  strayOuts: number;
  doubleIns: number;
}

export interface SurveyComment {
  field: string;
  label: string;
  text: string;
  created_at: string;
}

export interface SurveyResults {
  answers: number;
  perDay: { date: string; answers: number }[];
  /** Item numbers from 1; `counts` per rating in the order of `ratingLabels`. */
  items: { item: number; label: string; counts: number[] }[];
  ratingLabels: string[];
  comments: SurveyComment[];
  /** Comments in all, of which `comments` holds the newest. */
  commentCount: number;
}

export const ABSTRACT_STATUSES = ["received", "accepted", "rejected"] as const;
export type AbstractStatus = (typeof ABSTRACT_STATUSES)[number];

export interface AbstractEntry {
  id: string;
  topic: string;
  title: string;
  authors: string;
  submitter: { name: string; email: string };
  created_at: string;
  status: AbstractStatus;
  pdf: boolean;
}

/** One abstract opened: its list entry with the form's text fields the record holds, in the form's order. */
export interface AbstractDetail extends AbstractEntry {
  fields: Record<string, string>;
}

export interface Notice {
  id: string;
  name: string;
  created_at: string;
}

export interface AttendeeRow {
  id: string;
  name: string;
  email: string;
  phone: string;
  designation: string;
  badge: string;
  badgeLinked: boolean;
}
