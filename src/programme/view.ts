import { signal } from "@preact/signals";

export type ProgrammeView = "pictures" | "list";

/**
 * Where the attendee was in the programme list, kept while a session page is open for the way back: the search,
 * the hall, and the session row followed with its distance from the top of the window. Rows out of view have
 * estimated heights, so the row, not a page offset, is what puts the list back where it was.
 */
export interface ListPlace {
  query: string;
  hall: string;
  sessionId: string;
  top: number;
}

/** How the schedule screen opens on this visit. */
export interface ProgrammeStart {
  view: ProgrammeView;
  place?: ListPlace;
}

/** The part of the browser's history the schedule screen uses to know it is being come back to. */
export type PlaceHistory = Pick<History, "state" | "replaceState">;

const PLACE_KEY = "programmeList";

/** Set by a link that asks for the list ("Programme List"); the schedule screen takes it when it shows. */
export const listAsked = signal(false);

export function showProgrammeList(): void {
  listAsked.value = true;
}

/**
 * Kept in the schedule's own history entry when the list leaves for a session page: going back lands on that
 * entry again, while every other visit of the schedule is a new entry without it.
 */
export function rememberListPlace(history: PlaceHistory, place: ListPlace): void {
  const state: unknown = history.state;
  const kept = typeof state === "object" && state !== null ? state : {};
  history.replaceState({ ...kept, [PLACE_KEY]: place }, "");
}

function keptPlace(state: unknown): ListPlace | undefined {
  if (typeof state !== "object" || state === null) return undefined;
  const place = (state as Record<string, unknown>)[PLACE_KEY];
  if (typeof place !== "object" || place === null) return undefined;
  const { query, hall, sessionId, top } = place as Partial<ListPlace>;
  return typeof query === "string" &&
    typeof hall === "string" &&
    typeof sessionId === "string" &&
    typeof top === "number"
    ? { query, hall, sessionId, top }
    : undefined;
}

/**
 * Each visit starts on the pictures; it starts on the list when it comes back from a session page (with the
 * search, hall and scroll it left) or when a link asked for the list.
 */
export function programmeStart(history: PlaceHistory): ProgrammeStart {
  const asked = listAsked.peek();
  listAsked.value = false;
  const place = keptPlace(history.state);
  if (place) return { view: "list", place };
  return { view: asked ? "list" : "pictures" };
}
