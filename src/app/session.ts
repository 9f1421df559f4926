import type { SessionContext } from "./contexts.ts";
import { StorageKeys } from "./storage-keys.ts";
import type { Agenda, AttendeeRecord } from "./types.ts";
import type { TableRecord } from "../services/tables.ts";
import { agendaFromObject, agendaFromText, memberText, orderedAgenda, recordJson } from "./agenda-text.ts";

/** Decodes stored `user_info` text; anything but a JSON object gives undefined. */
export function decodeRecord(text: string): AttendeeRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as AttendeeRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `my_agenda` as an agenda object: non-empty text is decoded, an object keeps its Agenda entries; what is no
 * entry is left out. `recordText`, the JSON text the record was read from, gives the written order of an agenda
 * nested in it.
 */
export function decodeAgenda(record: AttendeeRecord, recordText?: string): AttendeeRecord {
  const agenda: unknown = record.my_agenda;
  if (agenda === undefined || agenda === "") return record;
  if (typeof agenda === "string") return { ...record, my_agenda: agendaFromText(agenda) };
  if (typeof agenda !== "object" || agenda === null) return { ...record, my_agenda: orderedAgenda([]) };
  const nestedText = recordText === undefined ? undefined : memberText(recordText, "my_agenda");
  return { ...record, my_agenda: nestedText ? agendaFromText(nestedText) : agendaFromObject(agenda) };
}

/** The session's agenda as an object; an absent or empty-text agenda is an empty one. */
export function agendaOf(session: AttendeeRecord | undefined): Agenda {
  const agenda = session ? decodeAgenda(session).my_agenda : undefined;
  return typeof agenda === "object" && agenda !== null ? agenda : orderedAgenda([]);
}

/** Hands the session token to every client that presents it. */
function presentToken(app: SessionContext, token: string | undefined): void {
  app.deps.tables.setToken(token);
  app.deps.media.setToken(token);
  app.chat.rooms.setToken(token);
}

/** Start-up restore: the stored session (undecodable text counts as none) and its token. */
export function restoreSession(app: SessionContext): void {
  const { storage } = app.deps;
  app.user_info.value = {};
  const text = storage.get(StorageKeys.userInfo);
  if (text !== null) {
    const record = decodeRecord(text);
    if (record) app.user_info.value = decodeAgenda(record, text);
  }
  const token = storage.get(StorageKeys.sessionToken);
  if (token && app.user_info.value?.id) presentToken(app, token);
}

/** Writes the session to storage as `user_info` (the agenda in decoded form). */
export function saveSession(app: SessionContext): void {
  const session = app.user_info.value;
  if (session) app.deps.storage.set(StorageKeys.userInfo, recordJson(session));
}

/**
 * Writes attendee fields to the `appuser` record. Answered: the busy flag clears and the session is saved.
 * Refused: the failure alert (`retry` tells how to repeat the step). Resolves whether the write was answered.
 */
export async function updateAttendee(
  app: SessionContext,
  record: TableRecord,
  retry?: string,
): Promise<boolean> {
  try {
    await app.deps.tables.update("appuser", record);
  } catch (error) {
    app.failure(error, retry);
    return false;
  }
  app.loadingData.value = false;
  saveSession(app);
  return true;
}

/** A record the backend returned becomes the session: without `password`, the agenda decoded, saved. */
export function takeSession(app: SessionContext, record: Record<string, unknown>): AttendeeRecord {
  const { password: _password, ...rest } = record;
  const session = decodeAgenda(rest as AttendeeRecord);
  app.user_info.value = session;
  saveSession(app);
  return session;
}

/**
 * Keeps the token the service answered beside the session: under its own key, never inside a record. A token
 * it replaces (a sign-in over an earlier session) is revoked, as at sign-out.
 */
export function keepToken(app: SessionContext, token: string | undefined): void {
  const { storage, tables } = app.deps;
  const earlier = storage.get(StorageKeys.sessionToken);
  if (earlier && earlier !== token) tables.revoke().catch(() => {});
  if (token) storage.set(StorageKeys.sessionToken, token);
  else storage.remove(StorageKeys.sessionToken);
  presentToken(app, token);
}

const sessionEndListeners = new WeakMap<SessionContext, (() => void)[]>();

/** Calls `listener` each time the attendee's session ends on this device (sign-out). */
export function onSessionEnd(app: SessionContext, listener: () => void): void {
  sessionEndListeners.set(app, [...(sessionEndListeners.get(app) ?? []), listener]);
}

/** No attendee: the four session keys and the token go; the token is revoked at the service when reachable. */
export function clearSession(app: SessionContext): void {
  const { storage, tables } = app.deps;
  for (const listener of sessionEndListeners.get(app) ?? []) listener();
  app.user_info.value = undefined;
  storage.remove(StorageKeys.userInfo);
  storage.remove(StorageKeys.userId);
  storage.remove(StorageKeys.userEmail);
  storage.remove(StorageKeys.userName);
  const token = storage.get(StorageKeys.sessionToken);
  storage.remove(StorageKeys.sessionToken);
  // The revoke call takes the token as it is now, before the clients forget it.
  if (token) tables.revoke().catch(() => {});
  presentToken(app, undefined);
}
