/*
 * Exports, deletes and expires attendees' data held in two SQLite stores, one for conversations
 * and one for tables. Each store has its own transaction and none spans both, so the order
 * matters: conversations are changed first and tables after. The helper functions work on the raw
 * database handle inside a transaction opened by the class. Photo files and sessions held in
 * memory are not touched here; their names and token hashes are returned for the caller to remove.
 */
import type Database from "better-sqlite3";
import { pairOf, type SqliteConversationStore } from "../conversations/store.ts";
import type { SqliteTableStore } from "../stores/sqlite-store.ts";
import type { StoredRecord } from "../stores/store.ts";
import {
  ANONYMOUS,
  DELETED_ATTENDEE,
  FORGET_TABLES,
  fromDeletedAttendee,
  historyEntry,
  type ExportedConversation,
  type Expired,
  type Forgotten,
  type PrivacyStore,
} from "./privacy-store.ts";

interface RecordRow {
  id: string;
  created_at: string;
  doc: string;
}

/**
 * The record's own fields sit in `doc` as JSON text, beside the id and creation time.
 */
const recordOf = (row: RecordRow): StoredRecord => ({
  id: row.id,
  created_at: row.created_at,
  fields: JSON.parse(row.doc) as Record<string, string>,
});

/** `field` of a table's record as SQL. */
const field = (name: string) => `json_extract(doc, '$.${name}')`;

/** Every attendee the attendee has a side of a conversation with, or who has one with them. */
function partnersOf(db: Database.Database, attendee: string): string[] {
  // Both directions are needed, as either side can be gone while the other remains; UNION lists a
  // partner found both ways once.
  return db
    .prepare(
      `SELECT partner FROM sides WHERE attendee = ? UNION SELECT attendee FROM sides WHERE partner = ?`,
    )
    .pluck()
    .all(attendee, attendee) as string[];
}

/** The conversations' part of a deletion, in the conversations' own transaction. */
function forgetConversations(db: Database.Database, attendee: string): { removed: number; renamed: number } {
  // Read before the next statement deletes the attendee's sides, which are half of what this query
  // looks at.
  const partners = partnersOf(db, attendee);
  db.prepare(`DELETE FROM sides WHERE attendee = ?`).run(attendee);
  db.prepare(`UPDATE sides SET partner_name = ? WHERE partner = ?`).run(DELETED_ATTENDEE, attendee);
  let removed = 0;
  let renamed = 0;
  // Asked with the partner first: does the partner still hold a side of the conversation with the
  // attendee?
  const partnerKeepsSide = db.prepare(`SELECT 1 FROM sides WHERE attendee = ? AND partner = ?`);
  const rename = db.prepare(`UPDATE messages SET message = ?, bytes = ? WHERE seq = ?`);
  for (const partner of partners) {
    const pair = pairOf(attendee, partner);
    if (partner === attendee || partnerKeepsSide.get(partner, attendee) === undefined) {
      // Nobody else reads this conversation any more.
      removed += db.prepare(`DELETE FROM messages WHERE pair = ?`).run(pair).changes;
      db.prepare(`DELETE FROM conversations WHERE pair = ?`).run(pair);
      continue;
    }
    // Messages the partner never saw (they had blocked the attendee) were in the attendee's side alone.
    removed += db
      .prepare(`DELETE FROM messages WHERE pair = ? AND sender = ? AND hidden_from IS NOT NULL`)
      .run(pair, attendee).changes;
    // Both people's messages share the pair, so the sender picks out the attendee's. The rows are
    // read in full before any is updated, since better-sqlite3 refuses to run other statements
    // during an open iteration.
    const own = db
      .prepare(`SELECT seq, message FROM messages WHERE pair = ? AND sender = ?`)
      .all(pair, attendee) as { seq: number; message: string }[];
    for (const row of own) {
      const message = fromDeletedAttendee(row.message, attendee);
      rename.run(message, Buffer.byteLength(message), row.seq);
    }
    renamed += own.length;
    // Recounted after the removals and renames, as both change the totals. Without `coalesce`, a
    // conversation left with no messages would get NULL bytes, because a sum over no rows is NULL.
    db.prepare(
      `UPDATE conversations SET
         kept = (SELECT count(*) FROM messages WHERE pair = @pair),
         bytes = (SELECT coalesce(sum(bytes), 0) FROM messages WHERE pair = @pair)
       WHERE pair = @pair`,
    ).run({ pair });
  }
  return { removed, renamed };
}

/** The tables' part of a deletion, in the tables' own transaction; undefined when there is no such attendee. */
function forgetRecords(
  db: Database.Database,
  attendee: string,
): Omit<Forgotten, "messagesRemoved" | "messagesRenamed"> | undefined {
  // Deletes and reads the account in one statement; with no such row, nothing else in the tables
  // is touched.
  const account = db.prepare(`DELETE FROM "t_appuser" WHERE id = ? RETURNING doc`).get(attendee) as
    { doc: string } | undefined;
  if (account === undefined) return undefined;
  // A set, as a profile picture may also be named by an upload or a gallery submission.
  const photos = new Set<string>();
  const image = (JSON.parse(account.doc) as Record<string, string>).image;
  if (image) photos.add(image);
  const sessions = db
    .prepare(`DELETE FROM sessions WHERE attendee_id = ? RETURNING token_hash`)
    .pluck()
    .all(attendee) as string[];
  const asked = (
    db
      .prepare(`SELECT id, created_at, doc FROM "t_question" WHERE ${field("user_id")} = ? ORDER BY seq`)
      .all(attendee) as RecordRow[]
  ).map(recordOf);
  // Fields are text, so anything but "true", a missing value included, counts as unanswered.
  const removedQuestions = asked.filter((q) => q.fields.answered !== "true");
  const removeQuestion = db.prepare(`DELETE FROM "t_question" WHERE id = ?`);
  const removeLikesOf = db.prepare(`DELETE FROM "t_question_like" WHERE ${field("question_id")} = ?`);
  for (const question of removedQuestions) {
    removeQuestion.run(question.id);
    removeLikesOf.run(question.id);
  }
  // Has to follow the removal above: whatever still carries the attendee's id is now an answered
  // question. Of three asked with one answered, two are removed and one stays under the anonymous
  // name.
  const anonymisedQuestions = (
    db
      .prepare(
        `UPDATE "t_question" SET doc = json_set(doc, '$.user_id', '', '$.user_name', @anonymous)
           WHERE ${field("user_id")} = @attendee RETURNING id, created_at, doc`,
      )
      .all({ attendee, anonymous: ANONYMOUS }) as RecordRow[]
  ).map(recordOf);
  db.prepare(`DELETE FROM "t_question_like" WHERE ${field("user_id")} = ?`).run(attendee);
  db.prepare(`DELETE FROM "t_gallery_like" WHERE ${field("user_id")} = ?`).run(attendee);
  for (const table of ["gallery_submission", "media_upload"]) {
    const images = db
      .prepare(`DELETE FROM "t_${table}" WHERE ${field("user_id")} = ? RETURNING ${field("image")}`)
      .pluck()
      .all(attendee) as (string | null)[];
    for (const name of images) if (name) photos.add(name);
  }
  db.prepare(
    `UPDATE "t_survey" SET doc = json_set(doc, '$.user_id', '', '$.user_name', '') WHERE ${field("user_id")} = ?`,
  ).run(attendee);
  // Comes last, because the attendee's own account and submissions would otherwise still name
  // these photos and hold them back.
  return { photos: unnamed(db, photos), sessions, removedQuestions, anonymisedQuestions };
}

/** The photos of `names` that no attendee record or gallery submission names. */
function unnamed(db: Database.Database, names: Iterable<string>): string[] {
  // Upload records are not consulted, so an upload alone does not keep a photo.
  const named = db.prepare(
    `SELECT 1 FROM "t_appuser" WHERE ${field("image")} = @name
     UNION ALL SELECT 1 FROM "t_gallery_submission" WHERE ${field("image")} = @name LIMIT 1`,
  );
  return [...names].filter((name) => named.get({ name }) === undefined);
}

/** The attendees' data rights over the data folder's two SQLite files. */
export class SqlitePrivacyStore implements PrivacyStore {
  constructor(
    private readonly tables: SqliteTableStore,
    private readonly conversations: SqliteConversationStore,
  ) {}

  async conversationsOf(attendee: string): Promise<ExportedConversation[]> {
    return this.conversations.transact((db) => {
      const sides = db
        .prepare(
          `SELECT partner, partner_name, blocked FROM sides WHERE attendee = ? ORDER BY last_seq DESC, partner`,
        )
        .all(attendee) as { partner: string; partner_name: string | null; blocked: number }[];
      // The IS NULL test is needed because `NULL <> ?` is not true in SQL and would drop every
      // ordinary message. A message hidden from the attendee is left out here but stays in its
      // sender's export.
      const history = db.prepare(
        `SELECT publish_id AS id, at, message FROM messages
           WHERE pair = ? AND (hidden_from IS NULL OR hidden_from <> ?) ORDER BY seq`,
      );
      return sides.map((side) => ({
        partner: side.partner,
        ...(side.partner_name === null ? {} : { partnerName: side.partner_name }),
        blocked: side.blocked === 1,
        messages: (
          history.all(pairOf(attendee, side.partner), attendee) as {
            id: string;
            at: string;
            message: string;
          }[]
        ).map(historyEntry),
      }));
    });
  }

  async forget(attendee: string): Promise<Forgotten | undefined> {
    // Looked up first, so an unknown id leaves the conversations alone.
    const known = await this.tables.query("appuser", { id: attendee });
    if (known.length === 0) return undefined;
    // The conversations first: should the tables' transaction then fail, the account is still there and the
    // deletion can be asked again, finding the conversations done.
    const messages = this.conversations.transact((db) => forgetConversations(db, attendee));
    const records = this.tables.transact(FORGET_TABLES, (db) => forgetRecords(db, attendee));
    // The delete itself has the last word: an account gone since the look-up also ends in
    // undefined.
    if (records === undefined) return undefined;
    return { ...records, messagesRemoved: messages.removed, messagesRenamed: messages.renamed };
  }

  async expire(before: string): Promise<Expired> {
    const messages = this.conversations.transact((db) => {
      // Times are compared as text, which follows time order for ISO strings of one form such as
      // `before`; an item exactly at the cutoff stays.
      const removed = db.prepare(`DELETE FROM messages WHERE at < ?`).run(before).changes;
      if (removed > 0) {
        // A side goes once the message its `last_seq` points to is gone; sides at 0 point to none
        // and are kept.
        db.exec(`DELETE FROM sides WHERE last_seq > 0 AND last_seq NOT IN (SELECT seq FROM messages)`);
        db.exec(`DELETE FROM conversations WHERE pair NOT IN (SELECT pair FROM messages)`);
        db.exec(`UPDATE conversations SET
          kept = (SELECT count(*) FROM messages m WHERE m.pair = conversations.pair),
          bytes = (SELECT coalesce(sum(bytes), 0) FROM messages m WHERE m.pair = conversations.pair)`);
      }
      return removed;
    });
    // Should this transaction fail, the messages are already gone and a later run still finds the
    // rest.
    return this.tables.transact(["media_upload"], (db) => {
      const sessions = db
        .prepare(`DELETE FROM sessions WHERE created_at < ? RETURNING token_hash`)
        .pluck()
        .all(before) as string[];
      // Uploads without a user and those of existing accounts stay, however old.
      const images = db
        .prepare(
          `DELETE FROM "t_media_upload" WHERE created_at < ?
             AND coalesce(${field("user_id")}, '') <> ''
             AND ${field("user_id")} NOT IN (SELECT id FROM "t_appuser")
           RETURNING ${field("image")}`,
        )
        .pluck()
        .all(before) as (string | null)[];
      // A photo still named by an account or a gallery submission is left out, although its upload
      // record is gone.
      return {
        messages,
        sessions,
        photos: unnamed(
          db,
          images.filter((i): i is string => Boolean(i)),
        ),
      };
    });
  }
}
