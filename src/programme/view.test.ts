/*
 * Checks which view the schedule opens on by preparing a history entry or the list request, then
 * reading the answer of `programmeStart`. The request is a signal held by the module, so it
 * outlasts a case. Each case that sets it also calls `programmeStart`, which clears it, so the
 * next case starts without a request.
 */
import { describe, expect, it } from "vitest";
import { programmeStart, rememberListPlace, showProgrammeList, type PlaceHistory } from "./view.ts";

/** One history entry: its state, as the browser keeps it. */
function entry(state: unknown = null): PlaceHistory {
  const kept = { state };
  return {
    get state() {
      return kept.state;
    },
    replaceState(next: unknown) {
      kept.state = next;
    },
  };
}

const PLACE = { query: "hepatitis", hall: "Hall A (Jinnah)", sessionId: "d1-2", top: 212 };

describe("how the schedule opens", () => {
  // The histories are functions because the table is built before the cases run: calling
  // `showProgrammeList()` in the table itself would give the request to the first row. The damaged
  // row has the number 3 as its query, so the whole place is dropped.
  it.each([
    ["a new visit", () => entry(), { view: "pictures" }],
    ["a new visit over another screen's state", () => entry({ other: 1 }), { view: "pictures" }],
    [
      "a visit asked for by Programme List",
      () => {
        showProgrammeList();
        return entry();
      },
      { view: "list" },
    ],
    [
      "the way back from a session page",
      () => {
        const schedule = entry({ other: 1 });
        rememberListPlace(schedule, PLACE);
        return schedule;
      },
      { view: "list", place: PLACE },
    ],
    [
      "an entry whose kept place is damaged",
      () => entry({ programmeList: { query: 3 } }),
      { view: "pictures" },
    ],
  ])("%s", (_, history, start) => {
    expect(programmeStart(history())).toEqual(start);
  });

  it("takes the Programme List request once: the next visit is on the pictures again", () => {
    showProgrammeList();
    expect(programmeStart(entry()).view).toBe("list");
    expect(programmeStart(entry()).view).toBe("pictures");
  });

  it("keeps what else the history entry held", () => {
    const schedule = entry({ other: 1 });
    rememberListPlace(schedule, PLACE);
    expect(schedule.state).toEqual({ other: 1, programmeList: PLACE });
  });
});
