// The programme's structure as common/data/programme.json holds it: the app draws its screens from it, the
// services read its session ids and days.

export interface ProgrammeItem {
  /** Stable identifier of the talk, unique in the programme. */
  id: string;
  time: string;
  title: string;
  speaker?: string;
}

export interface ProgrammeSession {
  /** Stable identifier of the session (`d<day>-<n>`), used in addresses and agenda links. */
  id: string;
  title: string;
  time: string;
  hall: string;
  chairs: string[];
  items: ProgrammeItem[];
}

export interface ProgrammeDay {
  day: number;
  date: string;
  heading: string;
  pages: { sessions: ProgrammeSession[] }[];
}

export interface Programme {
  event: string;
  society: string;
  title: string;
  /** The IANA time zone of the venue; every time in the file is local to it. */
  timeZone: string;
  days: ProgrammeDay[];
}
