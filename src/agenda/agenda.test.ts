/*
 * Checks how agenda entries are toggled, saved and sent, and how an agenda is decoded on its way
 * into the session. The change cases run a signed-in app against a fake backend that answers,
 * refuses or stays silent, and compare three copies: the session, the stored user_info and the
 * update sent. The decoding cases run the same expectations over three ways of arrival. Order
 * counts throughout, also for names that look like whole numbers, which plain objects would move
 * to the front.
 */
import { describe, expect, it } from "vitest";
import type { AppController } from "../app/AppController.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";
import { testApp } from "../app/app.fixture.ts";
import { ATTENDEE, formsApp, settle } from "../app/forms.fixture.ts";
import type { MemoryStorage } from "../platform/storage.ts";
import { FAKE_ERROR } from "../services/fakes.ts";
import type { TableRecord, WriteAnswer } from "../services/tables.ts";
import { agendaEntries } from "../app/agenda-text.ts";
import { agendaOf, takeSession } from "../app/session.ts";

const KEYNOTE = { name: "Keynote", date: "15th DEC", time: "09:00" };
const PANEL = { name: "Panel on NASH", date: "16th DEC", time: "14:30" };

/**
 * The same record serves as the session and as the backend's row, so an update sent with the
 * session's id has a row to change. The backend gets its own copy of the record.
 */
function agendaApp(my_agenda: AttendeeRecord["my_agenda"]) {
  const session: AttendeeRecord = { ...ATTENDEE, my_agenda };
  const parts = formsApp(session);
  parts.tables.seed("appuser", { ...session });
  return { ...parts, storage: parts.app.deps.storage as MemoryStorage };
}

/**
 * With no user_info stored this parses to null and the member access throws, so a missing write
 * fails the test instead of passing as an empty agenda.
 */
const storedAgenda = (app: AppController) =>
  (JSON.parse(app.deps.storage.get(StorageKeys.userInfo) ?? "null") as AttendeeRecord).my_agenda;
const sentAgendas = (tables: ReturnType<typeof agendaApp>["tables"]) =>
  tables.callsOf("update").map((c) => c.data as TableRecord);

describe("agenda change", () => {
  // Each row gives the agenda at the start, the entry to toggle and the names expected afterwards,
  // in order. Whether the call adds or removes depends solely on the name being there already.
  it.each<[string, AttendeeRecord["my_agenda"], typeof KEYNOTE, string[]]>([
    ["adds a missing entry after the others", { [PANEL.name]: PANEL }, KEYNOTE, [PANEL.name, KEYNOTE.name]],
    ["removes a present entry, the others keep their order", agendaOf3(), PANEL, ["A", KEYNOTE.name]],
    ["removing the last entry leaves an empty object", { [KEYNOTE.name]: KEYNOTE }, KEYNOTE, []],
    ["starts from an empty agenda when the field is empty text", "", KEYNOTE, [KEYNOTE.name]],
    ["starts from an empty agenda when the field is absent", undefined, KEYNOTE, [KEYNOTE.name]],
  ])("%s", async (_case, start, entry, names) => {
    const { app, tables } = agendaApp(start);
    await app.addToAgenda(entry.name, entry.date, entry.time);
    const agenda = app.user_info.value?.my_agenda as Record<string, unknown>;
    expect(Object.keys(agenda)).toEqual(names);
    // The update carries the id and the agenda as JSON text, nothing else of the record;
    // user_info, checked next, holds the agenda as a nested object.
    expect(sentAgendas(tables)).toStrictEqual([{ id: "att-7", my_agenda: JSON.stringify(agenda) }]);
    expect(storedAgenda(app)).toStrictEqual(agenda);
    if (names.includes(KEYNOTE.name)) expect(agenda[KEYNOTE.name]).toStrictEqual(KEYNOTE);
  });

  it("writes user_info before sending and again on confirmation, then clears the busy flag", async () => {
    const { app, tables, storage } = agendaApp({});
    app.loadingData.value = true;
    storage.writes.length = 0;
    // A silent backend never answers, so the call below is not awaited: the test would hang.
    tables.state = "silent";
    void app.addToAgenda(KEYNOTE.name, KEYNOTE.date, KEYNOTE.time);
    // The screen and user_info already show the entry while the update is out.
    expect(storage.writes.map((w) => w.key)).toEqual([StorageKeys.userInfo]);
    // Read without any wait in between, which proves that the local write happens synchronously
    // within the call.
    expect(Object.keys(storedAgenda(app) as object)).toEqual([KEYNOTE.name]);
    await settle();
    expect(tables.callsOf("update")).toHaveLength(1);
    // Without an answer the flag keeps the value set above; the second half shows that a
    // confirmation clears it.
    expect(app.loadingData.value).toBe(true);

    // A fresh app whose backend answers: the second user_info write is the one made on
    // confirmation.
    const working = agendaApp({});
    working.app.loadingData.value = true;
    working.storage.writes.length = 0;
    await working.app.addToAgenda(KEYNOTE.name, KEYNOTE.date, KEYNOTE.time);
    expect(working.storage.writes.map((w) => w.key)).toEqual([StorageKeys.userInfo, StorageKeys.userInfo]);
    expect(working.app.loadingData.value).toBe(false);
  });

  it("refused: failure alert, the change stays in the session and in user_info", async () => {
    const { app, tables, dialogs } = agendaApp({ [KEYNOTE.name]: KEYNOTE });
    tables.state = "failing";
    app.loadingData.value = true;
    await app.addToAgenda(KEYNOTE.name, KEYNOTE.date, KEYNOTE.time);
    expect(dialogs.texts).toEqual(["Something went wrong: wait a moment and try again."]);
    expect(dialogs.details).toEqual([JSON.stringify(FAKE_ERROR)]);
    expect(app.loadingData.value).toBe(false);
    // A refusal is not rolled back: the removed keynote stays removed on the phone although the
    // backend still has it.
    expect(app.user_info.value?.my_agenda).toStrictEqual({});
    expect(storedAgenda(app)).toStrictEqual({});
  });

  it("changes in quick succession go out one at a time, each with the agenda as it stands then", async () => {
    const { app, tables } = agendaApp({ [KEYNOTE.name]: KEYNOTE, [PANEL.name]: PANEL });
    // Holds the resolver of each update sent, so the test decides when the backend answers and can
    // look at the queue in between.
    const answers: ((answer: WriteAnswer) => void)[] = [];
    const sent: TableRecord[] = [];
    tables.update = (_table, record) => {
      // Copied at the moment of sending, so later changes to the agenda cannot alter what was
      // recorded.
      sent.push(structuredClone(record));
      return new Promise((resolve) => answers.push(resolve));
    };
    const first = app.addToAgenda(KEYNOTE.name, KEYNOTE.date, KEYNOTE.time);
    await settle();
    expect(sent.map((r) => r.my_agenda)).toEqual([JSON.stringify({ [PANEL.name]: PANEL })]);
    // Two more changes while the first update is still out: nothing else leaves yet.
    const second = app.addToAgenda(PANEL.name, PANEL.date, PANEL.time);
    // The session moves on at once: removing Keynote leaves Panel, removing Panel leaves nothing,
    // and this adds A. Only the sending waits.
    const third = app.addToAgenda("A", "17th DEC", "10:00");
    await settle();
    expect(sent).toHaveLength(1);
    answers[0]?.({ record: {} });
    await first;
    await settle();
    // The second update was asked for when the agenda was empty, but goes out after A was added
    // and so carries A. The third then sends the same text again.
    const final = JSON.stringify({ A: { name: "A", date: "17th DEC", time: "10:00" } });
    expect(sent.map((r) => r.my_agenda).slice(1)).toEqual([final]);
    answers[1]?.({ record: {} });
    await second;
    await settle();
    expect(sent.map((r) => r.my_agenda).slice(1)).toEqual([final, final]);
    answers[2]?.({ record: {} });
    await third;
    expect(app.user_info.value?.my_agenda).toStrictEqual(JSON.parse(final));
  });

  it("a refused update does not hold up the next change", async () => {
    const { app, tables, dialogs } = agendaApp({});
    tables.state = "failing";
    await app.addToAgenda(KEYNOTE.name, KEYNOTE.date, KEYNOTE.time);
    tables.state = "working";
    await app.addToAgenda(PANEL.name, PANEL.date, PANEL.time);
    expect(dialogs.details).toEqual([JSON.stringify(FAKE_ERROR)]);
    // The second update carries the whole agenda, so the keynote whose own update was refused
    // reaches the backend with it.
    expect(tables.rows.appuser?.[0]?.my_agenda).toBe(
      JSON.stringify({ [KEYNOTE.name]: KEYNOTE, [PANEL.name]: PANEL }),
    );
  });
});

/**
 * Three entries with the panel in the middle, so its removal shows whether the neighbours keep
 * their order.
 */
function agendaOf3() {
  return { A: { name: "A", date: "1", time: "1" }, [PANEL.name]: PANEL, [KEYNOTE.name]: KEYNOTE };
}

const entry = (name: string) => ({ name, date: "15th DEC", time: "09:00" });
// Written as the backend holds it: integer-like names between the others, not first.
const NUMBERED_TEXT = JSON.stringify({ Keynote: entry("Keynote") }).replace(
  "}}",
  `},"10":${JSON.stringify(entry("10"))},"2":${JSON.stringify(entry("2"))}}`,
);
/**
 * A plain object would list these as 2, 10, Keynote, since integer-like keys come first in
 * ascending order. That is why the text above is spliced together rather than stringified from one
 * object.
 */
const NUMBERED_ORDER = ["Keynote", "10", "2"];

/** The three ways an agenda reaches the session: sign-in, and start-up from user_info as object or as text. */
const arrivals: [string, (agendaText: string) => AppController][] = [
  [
    "at sign-in",
    (agendaText) => {
      const { app } = testApp();
      // Calls the step that login uses once it has a match, so no query or form is needed here.
      takeSession(app, { ...ATTENDEE, password: "pw", my_agenda: agendaText });
      return app;
    },
  ],
  [
    "at start-up, nested in user_info",
    (agendaText) =>
      testApp({
        [StorageKeys.userInfo]: JSON.stringify(ATTENDEE).replace(
          '"my_agenda":{}',
          `"my_agenda":${agendaText}`,
        ),
      }).app,
  ],
  [
    "at start-up, as text in user_info",
    (agendaText) =>
      testApp({ [StorageKeys.userInfo]: JSON.stringify({ ...ATTENDEE, my_agenda: agendaText }) }).app,
  ],
];

// Every case below runs once for each arrival, so the three paths must agree on what counts as an
// entry.
describe.each(arrivals)("agenda decoding %s", (_arrival, arrive) => {
  it.each([
    ["a null member", `{"a":null,"Keynote":${JSON.stringify(KEYNOTE)}}`],
    ["numbers, texts and arrays", `{"a":1,"b":"x","c":[1],"Keynote":${JSON.stringify(KEYNOTE)},"d":true}`],
    [
      "entries missing a field or holding one that is no text",
      `{"a":{"name":"a","date":"1"},"b":{"date":"1","time":"2"},"c":{"name":"c","date":1,"time":"2"},` +
        `"Keynote":${JSON.stringify(KEYNOTE)}}`,
    ],
  ])("leaves out %s and keeps the entries", (_case, agendaText) => {
    const app = arrive(agendaText);
    // Reading drops the unusable members one by one; a bad neighbour does not cost the valid
    // entry.
    expect(agendaOf(app.user_info.value)).toStrictEqual({ Keynote: KEYNOTE });
  });

  it.each([
    ["JSON that is no object", "[1,2]", []],
    ["text that is no JSON", "{not json", []],
    ["an empty object", "{}", []],
  ])("reads %s as an empty agenda", (_case, agendaText, names) => {
    expect(Object.keys(agendaOf(arrive(agendaText).user_info.value))).toEqual(names);
  });

  it("keeps whole-number names in the order they were added, through a change and the texts it writes", async () => {
    const app = arrive(NUMBERED_TEXT);
    const names = (a: AppController) => agendaEntries(agendaOf(a.user_info.value)).map((e) => e.name);
    expect(names(app)).toEqual(NUMBERED_ORDER);
    // The name "1" would jump to the front in plain object order; here it has to come last, as it
    // was added last.
    await app.addToAgenda("1", "16th DEC", "10:00");
    const order = [...NUMBERED_ORDER, "1"];
    expect(names(app)).toEqual(order);
    const sent = (app.deps.tables as ReturnType<typeof testApp>["tables"]).callsOf("update")[0]
      ?.data as TableRecord;
    // Checked on the text itself, because parsing it into a plain object would already reorder the
    // names.
    expect(membersOf(sent.my_agenda as string)).toEqual(order);
    // Started again from what it stored, the agenda keeps the order too.
    const again = testApp({ [StorageKeys.userInfo]: app.deps.storage.get(StorageKeys.userInfo) ?? "" }).app;
    expect(names(again)).toEqual(order);
    // Removal goes by name alone, so the blank date and time make no difference.
    await again.addToAgenda("10", "", "");
    expect(names(again)).toEqual(["Keynote", "2", "1"]);
  });
});

/** Member names of JSON object text in written order (a reviver sees them in object order, so read them by hand). */
function membersOf(text: string): string[] {
  // Matches a name followed by an object that opens with "name", so an entry's own fields are
  // passed over. It relies on each entry being written with its name first.
  return [...text.matchAll(/"([^"]*)":\{"name"/g)].map((m) => m[1] ?? "");
}
