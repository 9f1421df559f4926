/*
 * Checks how agenda texts become reminders and that two schedulers sharing one store send a
 * reminder once. The scheduler cases write an agenda, tick, move the manual clock into the
 * ten-minute lead and tick again. Neither scheduler is started, so no timer is armed and looks
 * come only from the tests' own calls.
 */
import { describe, expect, it } from "vitest";
import { agendaDate, sessionById, sessionTimes } from "../../common/programme-entries.ts";
import { REMINDER_LEAD_MS, ReminderScheduler, remindersOf } from "./reminders.ts";
import { ManualPushClock } from "./test-push-service.ts";

const PLENARY = sessionById("d1-2")!;
const START = sessionTimes(PLENARY).start;
const MINUTE = 60_000;
const agendaText = (...entries: { name: string; date: string; time: string }[]) =>
  JSON.stringify(Object.fromEntries(entries.map((e) => [e.name, e])));
const plenary = { name: PLENARY.title, date: agendaDate(PLENARY.date), time: PLENARY.time };

/** Two services processes' schedulers over one store: its records (with their mark) and its claims. */
function twoProcesses() {
  const records = new Map<string, string>();
  let mark = 0;
  const claims = new Set<string>();
  const sent: string[] = [];
  const clock = new ManualPushClock(START - 60 * MINUTE);
  const scheduler = (name: string) =>
    new ReminderScheduler({
      clock,
      attendees: async () => new Set(records.keys()),
      agendaOf: async (attendee) => records.get(attendee),
      recordsMark: async () => String(mark),
      // Check and add run with no await between them, so of two schedulers claiming the same key
      // only the first gets true.
      claim: async (attendee, key) =>
        !claims.has(`${attendee} ${key}`) && Boolean(claims.add(`${attendee} ${key}`)),
      send: (attendee, reminder) => sent.push(`${name}: ${attendee} ${reminder.title}`),
      // Throwing here rejects the tick's promise, so a failed look fails the test.
      log: (line) => {
        throw new Error(line);
      },
    });
  const write = (attendee: string, text: string) => {
    records.set(attendee, text);
    // Without a moved mark a scheduler keeps the agendas it already holds and misses this write.
    mark += 1;
  };
  return { one: scheduler("one"), two: scheduler("two"), write, clock, sent };
}

describe("agenda reminders on the services", () => {
  it("an agenda changed through another process is reminded from its next reading, once across processes", async () => {
    const { one, two, write, clock, sent } = twoProcesses();
    write("a1", agendaText());
    await Promise.all([one.tick(), two.tick()]);
    write("a1", agendaText(plenary));
    // One second into the lead. The last reading is 50 minutes old, past the one-minute limit, so
    // both see mark 2 and read the plenary.
    clock.moveTo(START - REMINDER_LEAD_MS + 1000);
    await Promise.all([one.tick(), two.tick()]);
    await Promise.all([one.tick(), two.tick()]);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatch(/: a1 Plenary 1: Viral Hepatitis Today$/);
  });

  it("a change through this process is taken at once, before the next reading", async () => {
    const { one, write, clock, sent } = twoProcesses();
    write("a1", agendaText(plenary));
    await one.tick();
    clock.moveTo(START - REMINDER_LEAD_MS - 30_000);
    // The store still holds the plenary under an unchanged mark, so only the text given here can
    // keep the reminder from going.
    one.agendaChanged("a1", agendaText());
    clock.moveTo(START - REMINDER_LEAD_MS + 1000);
    // Joins the look that `agendaChanged` began, which reads the clock after its first await and
    // so sees the moved time.
    await one.tick();
    expect(sent).toEqual([]);
  });

  it.each<[string, string | undefined, number]>([
    ["no agenda", undefined, 0],
    ["not JSON", "{", 0],
    ["an entry whose time cannot be read", agendaText({ name: "Dinner", date: "someday", time: "late" }), 0],
    [
      "an entry of its own with a readable date and time",
      agendaText({ name: "Dinner", date: "15 Dec 2017", time: "19:30" }),
      1,
    ],
    ["a session by its title", agendaText(plenary), 1],
  ])("reads %s", (_case, text, count) => {
    expect(remindersOf(text)).toHaveLength(count);
  });
});
