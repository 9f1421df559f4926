// A controller over fake services for the form logic tests, with a signed-in attendee.
import { testApp } from "./app.fixture.ts";
import { StorageKeys } from "./storage-keys.ts";
import type { AttendeeRecord } from "./types.ts";

export { settle } from "./app.fixture.ts";

export const ATTENDEE: AttendeeRecord = {
  id: "att-7",
  name: "Dr. Amal Rao",
  email: "amal@example.org",
  phone: "555 0101",
  event: "voxa",
  my_agenda: {},
};

export function formsApp(session: AttendeeRecord = ATTENDEE) {
  const { app, tables, media, dialogs, navigation } = testApp(
    {},
    // Written as a save would be, so the storage's write log starts with the session.
    ({ storage }) => storage.set(StorageKeys.userInfo, JSON.stringify(session)),
    { feed: { tableRead: () => new Promise(() => {}) } },
  );
  // Only the form's own calls count from here on.
  tables.calls.length = 0;
  return { app, tables, media, dialogs, navigation };
}
