/*
 * Exports, deletes and expires an attendee's data with SQL on the shared PostgreSQL database.
 * Deletion and expiry each run in a single transaction, so a failure midway leaves everything as
 * it was. Photo files are not touched here: both answer the names that no attendee record or
 * gallery submission uses any longer, and the caller removes the files afterwards. Removed
 * sessions are both returned and announced to the other processes. Deletion handles the
 * conversations before the records, under a lock on the account's row.
 */
import type pg from "pg";
import { pairOf } from "../conversations/store.ts";
import { SESSIONS_CHANNEL } from "../stores/pg-store.ts";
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
  doc: Record<string, string>;
}

const recordOf = (row: RecordRow): StoredRecord => ({
  id: row.id,
  created_at: row.created_at,
  fields: row.doc,
});

/** Each removed session is announced as a revocation, heard by every process once the transaction commits. */
const REVOKED = `json_build_object('tokenHash', token_hash, 'revoked', true)::text`;

/** The photos of `$1` (an array) that no attendee record or gallery submission names. */
const UNNAMED_PHOTOS = `SELECT name FROM unnest($1::text[]) AS name
  WHERE NOT EXISTS (SELECT 1 FROM "t_appuser" WHERE doc->>'image' = name)
    AND NOT EXISTS (SELECT 1 FROM "t_gallery_submission" WHERE doc->>'image' = name)`;

/** Runs `run` in one transaction on a connection of the pool. */
async function inTransaction<T>(pool: pg.Pool, run: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // A transaction belongs to one connection, so `run` must send its statements through this client
  // and not through the pool.
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    const result = await run(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    // A failing rollback is ignored so that the caller sees the error that caused it.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Removes the attendee's side of each conversation. Where the partner still has a side, the
 * messages stay under the deleted attendee's name; otherwise the whole conversation goes. Answers
 * how many messages were removed and how many rewritten.
 */
async function forgetConversations(
  client: pg.PoolClient,
  attendee: string,
): Promise<{ removed: number; renamed: number }> {
  // Both directions are read, as either party's side may already be gone, and UNION drops the
  // duplicates. This has to come before the sides are deleted below.
  const partners = (
    await client.query<{ partner: string }>(
      `SELECT partner FROM chat_sides WHERE attendee = $1 UNION SELECT attendee FROM chat_sides WHERE partner = $1`,
      [attendee],
    )
  ).rows.map((r) => r.partner);
  // The conversations' rows are locked first, in one order, as keeping a message locks its row before its
  // sides: a message being kept meanwhile waits for the deletion rather than deadlocking with it.
  await client.query(`SELECT 1 FROM chat_conversations WHERE pair = ANY($1) ORDER BY pair FOR UPDATE`, [
    partners.map((partner) => pairOf(attendee, partner)),
  ]);
  await client.query(`DELETE FROM chat_sides WHERE attendee = $1`, [attendee]);
  await client.query(`UPDATE chat_sides SET partner_name = $2 WHERE partner = $1`, [
    attendee,
    DELETED_ATTENDEE,
  ]);
  let removed = 0;
  let renamed = 0;
  for (const partner of partners) {
    const pair = pairOf(attendee, partner);
    // With the attendee's side deleted, only the partner's can keep the conversation. A
    // conversation with oneself has no other holder and is never kept.
    const kept =
      partner !== attendee &&
      (
        await client.query(`SELECT 1 FROM chat_sides WHERE attendee = $1 AND partner = $2`, [
          partner,
          attendee,
        ])
      ).rowCount !== 0;
    if (!kept) {
      removed += (await client.query(`DELETE FROM chat_messages WHERE pair = $1`, [pair])).rowCount ?? 0;
      await client.query(`DELETE FROM chat_conversations WHERE pair = $1`, [pair]);
      continue;
    }
    // Of the attendee's own messages, those with `hidden_from` set are deleted rather than
    // rewritten; this runs first, so the loop below doesn't meet them.
    removed +=
      (
        await client.query(
          `DELETE FROM chat_messages WHERE pair = $1 AND sender = $2 AND hidden_from IS NOT NULL`,
          [pair, attendee],
        )
      ).rowCount ?? 0;
    const own = await client.query<{ seq: string; message: string }>(
      `SELECT seq, message FROM chat_messages WHERE pair = $1 AND sender = $2`,
      [pair, attendee],
    );
    for (const row of own.rows) {
      const message = fromDeletedAttendee(row.message, attendee);
      // Rewriting changes the text's length, so its size is stored anew in UTF-8 bytes, which the
      // conversation's total adds up.
      await client.query(`UPDATE chat_messages SET message = $2, bytes = $3 WHERE seq = $1`, [
        row.seq,
        message,
        Buffer.byteLength(message),
      ]);
    }
    renamed += own.rows.length;
    // Recounted from the rows left after deleting and rewriting. A sum over no rows is NULL, hence
    // the 0.
    await client.query(
      `UPDATE chat_conversations SET
         kept = (SELECT count(*) FROM chat_messages WHERE pair = $1),
         bytes = (SELECT coalesce(sum(bytes), 0) FROM chat_messages WHERE pair = $1)
       WHERE pair = $1`,
      [pair],
    );
  }
  return { removed, renamed };
}

/**
 * Deletes or anonymises the attendee's records and ends the sessions; undefined when the account's
 * row doesn't exist, before anything else is changed.
 */
async function forgetRecords(
  client: pg.PoolClient,
  attendee: string,
): Promise<Omit<Forgotten, "messagesRemoved" | "messagesRenamed"> | undefined> {
  const account = await client.query<{ doc: Record<string, string> }>(
    `DELETE FROM "t_appuser" WHERE id = $1 RETURNING doc`,
    [attendee],
  );
  if (account.rows.length === 0) return undefined;
  await client.query(`UPDATE change_marks SET mark = mark + 1 WHERE table_name = ANY($1)`, [FORGET_TABLES]);
  // A set, because one photo may be named by the account, a submission and an upload alike.
  const photos = new Set<string>();
  if (account.rows[0]!.doc.image) photos.add(account.rows[0]!.doc.image);
  const sessions = (
    await client.query<{ token_hash: string }>(
      `WITH removed AS (DELETE FROM sessions WHERE attendee_id = $1 RETURNING token_hash)
       SELECT token_hash, pg_notify('${SESSIONS_CHANNEL}', ${REVOKED}) FROM removed`,
      [attendee],
    )
  ).rows.map((r) => r.token_hash);
  // A question without an `answered` field counts as unanswered. Without `coalesce` the comparison
  // would give NULL and the row would escape the deletion.
  const removedQuestions = (
    await client.query<RecordRow>(
      `DELETE FROM "t_question" WHERE doc->>'user_id' = $1 AND coalesce(doc->>'answered', '') <> 'true'
       RETURNING id, created_at, doc`,
      [attendee],
    )
  ).rows.map(recordOf);
  // Takes other attendees' likes of the removed questions along with the attendee's own likes of
  // any question.
  await client.query(
    `DELETE FROM "t_question_like" WHERE doc->>'question_id' = ANY($1) OR doc->>'user_id' = $2`,
    [removedQuestions.map((q) => q.id), attendee],
  );
  // Must follow the deletion above: what still carries the attendee's id is now answered and
  // stays, without its author. RETURNING gives the changed record, so what is published from it
  // already shows the new name.
  const anonymisedQuestions = (
    await client.query<RecordRow>(
      `UPDATE "t_question" SET doc = doc || jsonb_build_object('user_id', '', 'user_name', $2::text)
        WHERE doc->>'user_id' = $1 RETURNING id, created_at, doc`,
      [attendee, ANONYMOUS],
    )
  ).rows.map(recordOf);
  await client.query(`DELETE FROM "t_gallery_like" WHERE doc->>'user_id' = $1`, [attendee]);
  for (const table of ["gallery_submission", "media_upload"]) {
    const images = await client.query<{ image: string | null }>(
      `DELETE FROM "t_${table}" WHERE doc->>'user_id' = $1 RETURNING doc->>'image' AS image`,
      [attendee],
    );
    for (const { image } of images.rows) if (image) photos.add(image);
  }
  // Survey answers stay and keep counting in the results; only who gave them is cleared.
  await client.query(
    `UPDATE "t_survey" SET doc = doc || '{"user_id": "", "user_name": ""}'::jsonb WHERE doc->>'user_id' = $1`,
    [attendee],
  );
  // Asked once the attendee's rows are gone, as they would otherwise still name the photos. A
  // photo that another attendee's record or submission names is left out and so keeps its file.
  const unnamed = await client.query<{ name: string }>(UNNAMED_PHOTOS, [[...photos]]);
  return { photos: unnamed.rows.map((r) => r.name), sessions, removedQuestions, anonymisedQuestions };
}

/** The attendees' data rights over the PostgreSQL database the tables and conversations share. */
export class PgPrivacyStore implements PrivacyStore {
  constructor(private readonly pool: pg.Pool) {}

  async conversationsOf(attendee: string): Promise<ExportedConversation[]> {
    const sides = await this.pool.query<{ partner: string; partner_name: string | null; blocked: boolean }>(
      `SELECT partner, partner_name, blocked FROM chat_sides WHERE attendee = $1 ORDER BY last_seq DESC, partner`,
      [attendee],
    );
    const conversations: ExportedConversation[] = [];
    for (const side of sides.rows) {
      // Leaves out messages hidden from this attendee. The NULL test is needed because `<>` alone
      // would drop each message hidden from nobody.
      const history = await this.pool.query<{ id: string; at: string; message: string }>(
        `SELECT publish_id AS id, at, message FROM chat_messages
          WHERE pair = $1 AND (hidden_from IS NULL OR hidden_from <> $2) ORDER BY seq`,
        [pairOf(attendee, side.partner), attendee],
      );
      conversations.push({
        partner: side.partner,
        ...(side.partner_name === null ? {} : { partnerName: side.partner_name }),
        blocked: side.blocked,
        messages: history.rows.map(historyEntry),
      });
    }
    return conversations;
  }

  /** One transaction for the records, the sessions and the conversations, which live in one database. */
  async forget(attendee: string): Promise<Forgotten | undefined> {
    return inTransaction(this.pool, async (client) => {
      // Taken first, so two deletions of one attendee take turns and the second finds nobody.
      const found = await client.query(`SELECT 1 FROM "t_appuser" WHERE id = $1 FOR UPDATE`, [attendee]);
      if (found.rowCount === 0) return undefined;
      const messages = await forgetConversations(client, attendee);
      const records = await forgetRecords(client, attendee);
      // The row lock taken above keeps the account in place until `forgetRecords` deletes it.
      return records && { ...records, messagesRemoved: messages.removed, messagesRenamed: messages.renamed };
    });
  }

  async expire(before: string): Promise<Expired> {
    return inTransaction(this.pool, async (client) => {
      // A message sent exactly at `before` stays. One row returns per message, so the row count is
      // the number removed, and pairs may repeat.
      const removed = await client.query<{ pair: string }>(
        `DELETE FROM chat_messages WHERE at < $1 RETURNING pair`,
        [before],
      );
      if (removed.rows.length > 0) {
        // A side goes once the message its `last_seq` points to has expired; sides with `last_seq`
        // 0 are left alone.
        await client.query(
          `DELETE FROM chat_sides WHERE last_seq > 0 AND NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.seq = last_seq)`,
        );
        await client.query(
          `DELETE FROM chat_conversations c WHERE NOT EXISTS (SELECT 1 FROM chat_messages m WHERE m.pair = c.pair)`,
        );
        // Only conversations that lost messages are recounted: with 3 of 5 expired, `kept` becomes
        // 2.
        await client.query(
          `UPDATE chat_conversations c SET
             kept = (SELECT count(*) FROM chat_messages m WHERE m.pair = c.pair),
             bytes = (SELECT coalesce(sum(bytes), 0) FROM chat_messages m WHERE m.pair = c.pair)
           WHERE c.pair = ANY($1)`,
          [[...new Set(removed.rows.map((r) => r.pair))]],
        );
      }
      // Age counts from when the session was created.
      const sessions = (
        await client.query<{ token_hash: string }>(
          `WITH removed AS (DELETE FROM sessions WHERE created_at < $1 RETURNING token_hash)
           SELECT token_hash, pg_notify('${SESSIONS_CHANNEL}', ${REVOKED}) FROM removed`,
          [before],
        )
      ).rows.map((r) => r.token_hash);
      // Removes old uploads whose account no longer exists. Uploads of a present attendee stay
      // whatever their age, as do those without a user id.
      const uploads = await client.query<{ image: string | null }>(
        `DELETE FROM "t_media_upload" u WHERE created_at < $1 AND coalesce(doc->>'user_id', '') <> ''
            AND NOT EXISTS (SELECT 1 FROM "t_appuser" a WHERE a.id = u.doc->>'user_id')
         RETURNING doc->>'image' AS image`,
        [before],
      );
      if (uploads.rows.length > 0) {
        await client.query(`UPDATE change_marks SET mark = mark + 1 WHERE table_name = 'media_upload'`);
      }
      const images = uploads.rows.map((r) => r.image).filter((i): i is string => Boolean(i));
      const photos = (await client.query<{ name: string }>(UNNAMED_PHOTOS, [images])).rows.map((r) => r.name);
      return { messages: removed.rows.length, sessions, photos };
    });
  }
}
