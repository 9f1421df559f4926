/*
 * Keeps private messages in PostgreSQL and answers each attendee's inbox, history, read state and
 * blocks from them. Writing a message assigns it a seq and records that seq as last_seq on the
 * side row of the sender and, unless it is hidden, of the recipient. Reading then works by
 * position: the inbox joins last_seq to its message and counts what lies beyond read_seq, and
 * marking as read moves read_seq up to last_seq. Only keeping a message needs several statements
 * in a transaction; the other calls run one statement each on the pool.
 */
import type pg from "pg";
import {
  INBOX_SIZE,
  KEPT_BYTES_PER_CONVERSATION,
  KEPT_PER_CONVERSATION,
  pairOf,
  type ConversationStore,
  type DeliveredMessage,
  type InboxEntry,
  type KeptMessage,
  type Relation,
} from "./store.ts";

/**
 * The driver hands over 64-bit integers as text, so the count in unread is a string until inbox
 * converts it.
 */
interface InboxRow {
  partner: string;
  partner_name: string | null;
  blocked: boolean;
  unread: string;
  publish_id: string;
  sender: string;
  at: string;
  message: string;
}

/**
 * The conversations in the tables' PostgreSQL database (tables `chat_*`), shared by every services process.
 * A message is kept in one transaction with its conversation's totals and both sides; the conversation's row
 * is locked first, so two processes keeping messages of one conversation take turns.
 */
export class PgConversationStore implements ConversationStore {
  constructor(private readonly pool: pg.Pool) {}

  async keep(m: DeliveredMessage): Promise<boolean> {
    const pair = pairOf(m.sender, m.recipient);
    const bytes = Buffer.byteLength(m.message);
    // BEGIN, COMMIT and everything between must run on one connection, which separate pool.query
    // calls would not guarantee.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Counting comes before the message insert because this upsert takes the row lock. Within
      // one pair, seq values are therefore handed out in the order the transactions commit.
      const totals = await client.query<{ kept: number; bytes: string }>(
        `INSERT INTO chat_conversations (pair, kept, bytes) VALUES ($1, 1, $2)
         ON CONFLICT (pair) DO UPDATE SET kept = chat_conversations.kept + 1,
           bytes = chat_conversations.bytes + excluded.bytes
         RETURNING kept, bytes`,
        [pair, bytes],
      );
      // A repeated publish id in the same pair inserts nothing and returns no row, which is how a
      // duplicate shows.
      const added = await client.query<{ seq: string }>(
        `INSERT INTO chat_messages (pair, publish_id, sender, at, message, bytes, hidden_from)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (pair, publish_id) DO NOTHING RETURNING seq`,
        [pair, m.publishId, m.sender, m.at, m.message, bytes, m.hiddenFromRecipient ? m.recipient : null],
      );
      const seq = added.rows[0]?.seq;
      if (seq === undefined) {
        // Kept already: the totals counted above are undone with the transaction.
        await client.query("ROLLBACK");
        return false;
      }
      let kept = totals.rows[0]!.kept;
      let totalBytes = Number(totals.rows[0]!.bytes);
      // With 500 messages kept, a new one makes 501 and one pass drops the oldest. A large message
      // can take several passes, until both limits hold.
      while (kept > KEPT_PER_CONVERSATION || totalBytes > KEPT_BYTES_PER_CONVERSATION) {
        // The new message is excluded from the deletion, so one that exceeds the byte limit alone
        // stays as the only message kept.
        const dropped = await client.query<{ bytes: number }>(
          `DELETE FROM chat_messages WHERE seq = (
             SELECT seq FROM chat_messages WHERE pair = $1 AND seq <> $2 ORDER BY seq LIMIT 1)
           RETURNING bytes`,
          [pair, seq],
        );
        const first = dropped.rows[0];
        // Nothing older is left to drop; without this exit an oversized message would keep the
        // loop running forever.
        if (first === undefined) break;
        await client.query(
          `UPDATE chat_conversations SET kept = kept - 1, bytes = bytes - $1 WHERE pair = $2`,
          [first.bytes, pair],
        );
        kept -= 1;
        totalBytes -= first.bytes;
      }
      // A message without a name leaves the known name in place, and last_seq never moves
      // backwards.
      const touch = `INSERT INTO chat_sides (attendee, partner, partner_name, last_seq) VALUES ($1, $2, $3, $4)
         ON CONFLICT (attendee, partner) DO UPDATE SET
           partner_name = coalesce(excluded.partner_name, chat_sides.partner_name),
           last_seq = greatest(chat_sides.last_seq, excluded.last_seq)`;
      await client.query(touch, [m.sender, m.recipient, m.recipientName ?? null, seq]);
      // A conversation with oneself has a single side. A hidden message leaves the recipient's
      // last_seq alone, so their inbox does not move to it.
      if (m.recipient !== m.sender && !m.hiddenFromRecipient) {
        await client.query(touch, [m.recipient, m.sender, m.senderName ?? null, seq]);
      }
      await client.query("COMMIT");
      return true;
    } catch (error) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async history(attendee: string, partner: string): Promise<KeptMessage[]> {
    const { rows } = await this.pool.query<KeptMessage>(
      `SELECT publish_id AS id, at, message FROM chat_messages
         WHERE pair = $1 AND (hidden_from IS NULL OR hidden_from <> $2) ORDER BY seq`,
      [pairOf(attendee, partner), attendee],
    );
    return rows;
  }

  /**
   * With read_seq 10, partner messages at 11 and 13 and an own one at 12, unread is 2. A side
   * whose last_seq matches no stored message is left out by the join.
   */
  async inbox(attendee: string): Promise<InboxEntry[]> {
    const { rows } = await this.pool.query<InboxRow>(
      `SELECT s.partner, s.partner_name, s.blocked, m.publish_id, m.sender, m.at, m.message,
           (SELECT count(*) FROM chat_messages u
             WHERE u.pair = m.pair AND u.seq > s.read_seq AND u.sender <> s.attendee
               AND (u.hidden_from IS NULL OR u.hidden_from <> s.attendee)) AS unread
         FROM chat_sides s JOIN chat_messages m ON m.seq = s.last_seq
         WHERE s.attendee = $1 ORDER BY s.last_seq DESC LIMIT $2`,
      [attendee, INBOX_SIZE],
    );
    return rows.map((r) => ({
      partner: r.partner,
      ...(r.partner_name === null ? {} : { partnerName: r.partner_name }),
      last: { id: r.publish_id, sender: r.sender, at: r.at, message: r.message },
      unread: Number(r.unread),
      blocked: r.blocked,
    }));
  }

  async markRead(attendee: string, partner: string): Promise<void> {
    await this.pool.query(`UPDATE chat_sides SET read_seq = last_seq WHERE attendee = $1 AND partner = $2`, [
      attendee,
      partner,
    ]);
  }

  /**
   * Blocking works before any message exists, by creating the side row; on an existing row only
   * the flag changes.
   */
  async setBlocked(attendee: string, partner: string, blocked: boolean): Promise<void> {
    await this.pool.query(
      `INSERT INTO chat_sides (attendee, partner, blocked) VALUES ($1, $2, $3)
         ON CONFLICT (attendee, partner) DO UPDATE SET blocked = excluded.blocked`,
      [attendee, partner, blocked],
    );
  }

  async relation(attendee: string, other: string): Promise<Relation> {
    const { rows } = await this.pool.query<{ last_seq: string; blocked: boolean }>(
      `SELECT last_seq, blocked FROM chat_sides WHERE attendee = $1 AND partner = $2`,
      [attendee, other],
    );
    // No side row reads as neither known nor blocked.
    return { known: Number(rows[0]?.last_seq ?? 0) > 0, blocked: rows[0]?.blocked === true };
  }

  /** The pool belongs to whoever opened it. */
  async close(): Promise<void> {}
}
