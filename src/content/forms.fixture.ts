// A controller over fake services for the form logic tests, with a signed-in attendee.
import { AppController } from "../app/AppController.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";
import { ManualClock } from "../platform/clock.ts";
import { RecordingDialogs } from "../platform/dialogs.ts";
import { RecordingNavigation } from "../platform/navigation.ts";
import { ScriptedScanner } from "../platform/scanner.ts";
import { MemoryStorage } from "../platform/storage.ts";
import { FakeMedia, FakeTables } from "../services/fakes.ts";

/**
 * The default session, with an empty agenda. Tests share this one object, but the app receives it
 * as JSON text, so what the app changes in its own copy doesn't reach the constant.
 */
export const ATTENDEE: AttendeeRecord = {
  id: "att-7",
  name: "Dr. Amal Rao",
  email: "amal@example.org",
  phone: "555 0101",
  event: "voxa",
  my_agenda: {},
};

/**
 * A `session` passed in replaces the default whole; nothing is merged with `ATTENDEE`.
 */
export function formsApp(session: AttendeeRecord = ATTENDEE) {
  const tables = new FakeTables();
  const media = new FakeMedia();
  const dialogs = new RecordingDialogs();
  const navigation = new RecordingNavigation();
  const storage = new MemoryStorage();
  // Stored before the controller is built, so the session is already there for anything that reads
  // it during construction.
  storage.set(StorageKeys.userInfo, JSON.stringify(session));
  // The feed and the position never answer. A `get_data` call made here would stay pending and
  // leave the busy flag set.
  const app = new AppController({
    tables,
    media,
    feed: { tableRead: () => new Promise(() => {}) },
    storage,
    dialogs,
    scanner: new ScriptedScanner(),
    position: { current: () => new Promise(() => {}) },
    clock: new ManualClock(),
    navigation,
    // A joined room is an empty object, so subscribing to it would throw.
    createChat: () => ({
      rooms: { clientId: "test", join: () => ({}) as never, setToken: () => {} },
      messages: { user: (identity) => identity ?? {}, receive: () => {}, send: () => {} },
    }),
    debugLog: () => {},
  });
  // Only the form's own calls count from here on.
  tables.calls.length = 0;
  // `tables` and `media` are the objects the controller uses, so a test can script them and read
  // their calls after the app is built.
  return { app, tables, media, dialogs, navigation };
}

/** Lets pending answers settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
