import type { AppController } from "../app/AppController.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import type { AttendeeRecord } from "../app/types.ts";

function decodeRecord(text: string): AttendeeRecord | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as AttendeeRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

/** `my_agenda` held as non-empty text is decoded; text that is no JSON object counts as an empty agenda. */
export function decodeAgenda(record: AttendeeRecord): AttendeeRecord {
  const agenda = record.my_agenda;
  if (typeof agenda !== "string" || agenda === "") return record;
  try {
    const value: unknown = JSON.parse(agenda);
    const ok = typeof value === "object" && value !== null && !Array.isArray(value);
    return { ...record, my_agenda: ok ? (value as AttendeeRecord["my_agenda"]) : {} };
  } catch {
    return { ...record, my_agenda: {} };
  }
}

/** Start-up restore: the stored session (undecodable text counts as none) and its token. */
export function restoreSession(app: AppController): void {
  const { storage, tables } = app.deps;
  app.user_info.value = {};
  const text = storage.get(StorageKeys.userInfo);
  if (text !== null) {
    const record = decodeRecord(text);
    if (record) app.user_info.value = decodeAgenda(record);
  }
  const token = storage.get(StorageKeys.sessionToken);
  if (token && app.user_info.value?.id) {
    tables.setToken(token);
    app.chat.rooms.setToken(token);
  }
}
