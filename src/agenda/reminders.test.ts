/*
 * Checks when agenda reminders are delivered, and that they follow changes to the agenda, the
 * attendee's choice and the session. Each test starts an app with a stored session and a clock
 * moved by hand, then collects what the planner delivers instead of showing it. Times are counted
 * in minutes from the plenary's start, negative before it. Agenda changes go through the app's own
 * methods, so the tests also cover the signal effect that plans again.
 */
import { describe, expect, it } from "vitest";
import { testApp } from "../app/app.fixture.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { Agenda, AgendaEntry } from "../app/types.ts";
import { agendaDate, sessionById, sessionTimes } from "../../common/programme-entries.ts";
import { planReminders, reminderState, setReminders, type Reminder } from "./reminders.tsx";

const MINUTE = 60_000;
const PLENARY = sessionById("d1-2")!; // 10:30 at the venue, 05:30 UTC
const PLENARY_START = sessionTimes(PLENARY).start;
const plenary: AgendaEntry = { name: PLENARY.title, date: agendaDate(PLENARY.date), time: PLENARY.time };
const agendaOf = (...entries: AgendaEntry[]): Agenda => Object.fromEntries(entries.map((e) => [e.name, e]));

/** An app signed in with the agenda, its clock `minutesBefore` the plenary starts, reminders on or off. */
function reminderApp(agenda: Agenda, minutesBefore: number, on = true) {
  // Storage is filled before the app exists because `reminderState` reads the choice only once,
  // when it is first asked for.
  const stored = {
    [StorageKeys.userInfo]: JSON.stringify({ id: "att-7", name: "Dr. Amal Rao", my_agenda: agenda }),
    ...(on ? { [StorageKeys.agendaReminders]: "on" } : {}),
  };
  const parts = testApp(stored);
  // The clock is set before planning, since the first plan delivers at once whatever is already
  // due. A `minutesBefore` of -1 puts it one minute after the start.
  parts.clock.advance(PLENARY_START - minutesBefore * MINUTE - parts.clock.now().getTime());
  const sent: { at: number; reminder: Reminder }[] = [];
  planReminders(parts.app, (reminder) => {
    sent.push({ at: (parts.clock.now().getTime() - PLENARY_START) / MINUTE, reminder });
  });
  /** Minutes from the plenary's start at which each reminder came, and for what. */
  const sentAt = () => sent.map(({ at, reminder }) => [at, reminder.title]);
  return { ...parts, sent, sentAt };
}

describe("reminders", () => {
  // Expected times count from the plenary at 10:30, so an entry at 10:45, reminded at 10:35, shows
  // as 5. The session two days ahead also passes through many waits of at most an hour, none of
  // which may deliver early.
  it.each<[string, Agenda, number, [number, string][]]>([
    ["a session in 15 minutes: 10 minutes before it", agendaOf(plenary), 15, [[-10, PLENARY.title]]],
    ["a session in 5 minutes: at once", agendaOf(plenary), 5, [[-5, PLENARY.title]]],
    ["a session under way: none", agendaOf(plenary), -1, []],
    [
      "a session two days ahead: 10 minutes before it",
      agendaOf(plenary),
      2 * 24 * 60,
      [[-10, PLENARY.title]],
    ],
    [
      "an entry of its own with a readable time: 10 minutes before it",
      agendaOf({ name: "Meet the editors", date: "15th DEC", time: "10:45" }),
      30,
      [[5, "Meet the editors"]],
    ],
    [
      "an entry whose time cannot be read: none",
      agendaOf({ name: "Lunch", date: "Friday", time: "noon" }),
      30,
      [],
    ],
  ])("%s", (_case, agenda, minutesBefore, expected) => {
    const { clock, sentAt } = reminderApp(agenda, minutesBefore);
    // Ends an hour after the plenary's start in each case, so a late or repeated reminder would
    // show up too.
    clock.advance((minutesBefore + 60) * MINUTE);
    expect(sentAt()).toEqual(expected);
  });

  it("come at the minute, with the session's time and hall", () => {
    const { clock, sent, sentAt } = reminderApp(agendaOf(plenary), 15);
    // From 15 minutes before, the reminder is due in 5; one millisecond short of that nothing may
    // have come.
    clock.advance(5 * MINUTE - 1);
    expect(sentAt()).toEqual([]);
    clock.advance(1);
    expect(sent.map((s) => s.reminder)).toEqual([
      { key: expect.any(String), title: PLENARY.title, startTime: "10:30", hall: "Hall A (Jinnah)" },
    ]);
  });

  it("follow the agenda: none for a removed session, one for a session added later, each only once", async () => {
    const { app, clock, sentAt } = reminderApp(agendaOf(plenary), 30);
    // The entry is already kept, so adding it again removes it. The timer of the earlier plan
    // still fires, but its generation is outdated and it delivers nothing.
    await app.addToAgenda(plenary.name, plenary.date, plenary.time);
    clock.advance(25 * MINUTE);
    expect(sentAt()).toEqual([]);
    // Kept again 5 minutes before it starts: at once, and a later agenda change does not repeat it.
    await app.addToAgenda(plenary.name, plenary.date, plenary.time);
    // This change runs the plan again while the plenary is still ahead and past due; only the
    // planner's set of sent keys stops a second reminder. The new entry is not due before 12:50,
    // beyond the end of this test.
    await app.addToAgenda("Meet the editors", "15 Dec 2017", "13:00");
    clock.advance(10 * MINUTE);
    expect(sentAt()).toEqual([[-5, PLENARY.title]]);
  });

  it("wait for the attendee's choice, kept in local storage", async () => {
    const { app, clock, storage, sentAt } = reminderApp(agendaOf(plenary), 30, false);
    clock.advance(5 * MINUTE);
    expect(sentAt()).toEqual([]);
    // Now 25 minutes before the start. Changing the choice plans again by itself, so the reminder
    // still comes at its usual 10 minutes.
    await setReminders(app, true);
    expect(storage.get(StorageKeys.agendaReminders)).toBe("on");
    clock.advance(20 * MINUTE);
    expect(sentAt()).toEqual([[-10, PLENARY.title]]);

    const off = reminderApp(agendaOf(plenary), 30);
    await setReminders(off.app, false);
    // Off is stored as a missing key, not as a value of its own.
    expect(off.storage.get(StorageKeys.agendaReminders)).toBeNull();
    expect(reminderState(off.app).enabled.value).toBe(false);
    off.clock.advance(60 * MINUTE);
    expect(off.sentAt()).toEqual([]);
  });

  it("stop with the session: signing out leaves nothing to remind", async () => {
    const { app, clock, sentAt } = reminderApp(agendaOf(plenary), 30);
    // The reminder was due 20 minutes later, so it would be delivered within the next hour if
    // signing out left the agenda planned.
    await app.logout();
    clock.advance(60 * MINUTE);
    expect(sentAt()).toEqual([]);
  });
});
