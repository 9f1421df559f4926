import type { StoredRecord, TableName } from "../stores/store.ts";

/** The name a deleted attendee's messages carry in their partners' copies of a conversation. */
export const DELETED_ATTENDEE = "Deleted attendee";
/** The name an answered question keeps once its asker deleted the account. */
export const ANONYMOUS = "anonymous";

/** The tables a deletion writes, whose change marks move with it (the gallery's and questions' caches). */
export const FORGET_TABLES: readonly TableName[] = [
  "appuser",
  "question",
  "question_like",
  "gallery_like",
  "gallery_submission",
  "media_upload",
  "survey",
];

/** One conversation of an attendee as their own history shows it. */
export interface ExportedConversation {
  partner: string;
  /** The name the partner chatted under, as this attendee's side holds it. */
  partnerName?: string;
  blocked: boolean;
  /** Oldest first, as the history answers them: the publish id, the time, the Chat message. */
  messages: Record<string, unknown>[];
}

/** What a deletion removed or changed; the files and tokens are for the caller to finish with. */
export interface Forgotten {
  /** Photo files no remaining record names any more, to remove once the deletion is committed. */
  photos: string[];
  /** Hashes of the session tokens removed with the account. */
  sessions: string[];
  /** Unanswered questions removed, and answered ones kept under "anonymous" (as stored now). */
  removedQuestions: StoredRecord[];
  anonymisedQuestions: StoredRecord[];
  /** Messages removed (the attendee's own side) and messages kept for partners under "Deleted attendee". */
  messagesRemoved: number;
  messagesRenamed: number;
}

/** What the retention job removed in a store. */
export interface Expired {
  messages: number;
  /** Session token hashes removed. */
  sessions: string[];
  /** Photo files of deleted accounts whose upload records were removed, no record naming them any more. */
  photos: string[];
}

/**
 * The SQL of the attendees' data rights, over the tables and the conversations of one kind of store. A deletion
 * is one transaction per store: the tables' file and the conversations' file for SQLite, one for PostgreSQL.
 */
export interface PrivacyStore {
  /** Every conversation of the attendee, each as their history shows it, the latest first. */
  conversationsOf(attendee: string): Promise<ExportedConversation[]>;
  /**
   * Deletes the attendee: the record, the session tokens, the attendee's side of each conversation (partners keep
   * theirs, the attendee's messages in it named "Deleted attendee"), unanswered questions (answered ones kept as
   * "anonymous"), likes, gallery submissions and uploads; survey answers lose `user_id` and `user_name`.
   * Undefined when no attendee has that id (nothing is changed then).
   */
  forget(attendee: string): Promise<Forgotten | undefined>;
  /**
   * Removes what was kept before `before` (an ISO instant): conversations' messages, session tokens, and the
   * upload records (and so the photos) of accounts that no longer exist.
   */
  expire(before: string): Promise<Expired>;
}

/** A kept Chat message (JSON text) as a partner keeps it once its sender deleted the account. */
export function fromDeletedAttendee(message: string, sender: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    parsed = undefined;
  }
  const chat = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return JSON.stringify({ ...chat, user: { id: sender, name: DELETED_ATTENDEE } });
}

/** A kept message as the conversations' history answers it: the Chat message's members beside its id and time. */
export function historyEntry(row: { id: string; at: string; message: string }): Record<string, unknown> {
  let chat: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.message);
    if (typeof parsed === "object" && parsed !== null) chat = parsed as Record<string, unknown>;
  } catch {
    // A message that is no JSON is listed by its id and time alone.
  }
  return { id: row.id, at: row.at, ...chat };
}
