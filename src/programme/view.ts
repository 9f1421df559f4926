import { signal } from "@preact/signals";

export type ProgrammeView = "pictures" | "list";

/**
 * The schedule screen's view for this run of the app: coming back from a session keeps the list, and a link
 * that leads to the list sets it on its way (the route's tab keeps naming the day, its default stays pictures).
 */
export const programmeView = signal<ProgrammeView>("pictures");

export function showProgrammeList(): void {
  programmeView.value = "list";
}
