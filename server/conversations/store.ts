import path from "node:path";
import Database from "better-sqlite3";
import { makePrivateFile, tightenFile } from "../private-files.ts";

/** Messages kept per conversation, and their bytes at most; the oldest go first past either. */
export const KEPT_PER_CONVERSATION = 500;
export const KEPT_BYTES_PER_CONVERSATION = 1024 * 1024;
/** Conversations an inbox answer lists at most, the latest first. */
export const INBOX_SIZE = 200;

/** A message as the hub delivered it into an attendee's private room. */
export interface DeliveredMessage {
  /** The attendee who published it (the token's), and the attendee whose room it went into. */
  sender: string;
  recipient: string;
  /** The names each of them chats under, as their records hold them at the time of the message. */
  senderName?: string;
  recipientName?: string;
  /** The publish's request id: the same id is one message, however often it is delivered. */
  publishId: string;
  /** The Chat message (`data`, `user`) as JSON text. */
  message: string;
  at: string;
  /**
   * Kept for the sender only: the recipient has blocked them, so it stays in the sender's history as sent
   * while the recipient's history, inbox and unread count never show it.
   */
  hiddenFromRecipient?: boolean;
}

/** One kept message of a conversation, oldest first in a history answer. */
export interface KeptMessage {
  id: string;
  at: string;
  /** The Chat message as JSON text. */
  message: string;
}

/** One conversation in an attendee's inbox. */
export interface InboxEntry {
  partner: string;
  partnerName?: string;
  last: KeptMessage & { sender: string };
  /** Messages from the partner after the last one this attendee has read. */
  unread: number;
  blocked: boolean;
}

/** What an attendee has to do with another: whether they ever exchanged a message, whether one blocks the other. */
export interface Relation {
  known: boolean;
  blocked: boolean;
}

/**
 * The private conversations: the messages between two attendees, and each attendee's side of a conversation
 * (read so far, blocked). Every call is one atomic step.
 */
export interface ConversationStore {
  /** Keeps a delivered message; false when a message with its publish id is kept already. */
  keep(message: DeliveredMessage): Promise<boolean>;
  /** The kept messages between the two, oldest first. */
  history(attendee: string, partner: string): Promise<KeptMessage[]>;
  inbox(attendee: string): Promise<InboxEntry[]>;
  /** Everything the partner wrote to the attendee so far counts as read. */
  markRead(attendee: string, partner: string): Promise<void>;
  setBlocked(attendee: string, partner: string, blocked: boolean): Promise<void>;
  /** The attendee's side of a conversation with `other`. */
  relation(attendee: string, other: string): Promise<Relation>;
  close(): Promise<void>;
}

/** The key of the conversation between two attendees, the same from either side. */
export const pairOf = (a: string, b: string) => (a < b ? `${a}\n${b}` : `${b}\n${a}`);

interface InboxRow {
  partner: string;
  partner_name: string | null;
  blocked: number;
  unread: number;
  publish_id: string;
  sender: string;
  at: string;
  message: string;
}

/**
 * The conversations in a SQLite file of their own beside the tables' file, so that chat traffic neither
 * waits for the tables' write lock nor counts as a change of the attendees (whose directory is rebuilt per
 * change).
 */
export class SqliteConversationStore implements ConversationStore {
  private readonly db: Database.Database;
  private readonly keepTransaction: Database.Transaction<(batch: DeliveredMessage[]) => boolean[]>;
  /** Messages to keep, written together once the current turn of the event loop is over. */
  private waiting: {
    message: DeliveredMessage;
    done: (kept: boolean) => void;
    failed: (e: unknown) => void;
  }[] = [];

  /** The statements of the reads, prepared once each. */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    makePrivateFile(file);
    for (const suffix of ["-wal", "-shm"]) tightenFile(file + suffix);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // A message lost in a power cut is one the live path delivered already; NORMAL keeps the file consistent.
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS conversations (
        pair TEXT PRIMARY KEY, kept INTEGER NOT NULL, bytes INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, pair TEXT NOT NULL, publish_id TEXT NOT NULL,
        sender TEXT NOT NULL, at TEXT NOT NULL, message TEXT NOT NULL, bytes INTEGER NOT NULL,
        hidden_from TEXT, UNIQUE (pair, publish_id));
      CREATE INDEX IF NOT EXISTS i_messages_pair_seq ON messages (pair, seq);
      CREATE TABLE IF NOT EXISTS sides (
        attendee TEXT NOT NULL, partner TEXT NOT NULL, partner_name TEXT,
        last_seq INTEGER NOT NULL DEFAULT 0, read_seq INTEGER NOT NULL DEFAULT 0,
        blocked INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (attendee, partner));
      CREATE INDEX IF NOT EXISTS i_sides_inbox ON sides (attendee, last_seq);
    `);
    // A file written before messages could be hidden from a blocker gets the column, empty for what it holds.
    const columns = this.db.prepare(`SELECT name FROM pragma_table_info('messages')`).pluck().all();
    if (!columns.includes("hidden_from")) this.db.exec(`ALTER TABLE messages ADD COLUMN hidden_from TEXT`);
    const insertMessage = this.db.prepare(
      `INSERT OR IGNORE INTO messages (pair, publish_id, sender, at, message, bytes, hidden_from)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const countMessage = this.db.prepare(
      `INSERT INTO conversations (pair, kept, bytes) VALUES (?, 1, ?)
       ON CONFLICT (pair) DO UPDATE SET kept = kept + 1, bytes = bytes + excluded.bytes
       RETURNING kept, bytes`,
    );
    const oldest = this.db.prepare(`SELECT seq, bytes FROM messages WHERE pair = ? ORDER BY seq LIMIT 1`);
    const dropMessage = this.db.prepare(`DELETE FROM messages WHERE seq = ?`);
    const uncount = this.db.prepare(
      `UPDATE conversations SET kept = kept - 1, bytes = bytes - ? WHERE pair = ?`,
    );
    const touchSide = this.db.prepare(
      `INSERT INTO sides (attendee, partner, partner_name, last_seq) VALUES (?, ?, ?, ?)
       ON CONFLICT (attendee, partner) DO UPDATE SET
         partner_name = coalesce(excluded.partner_name, partner_name), last_seq = excluded.last_seq`,
    );
    const keepOne = (m: DeliveredMessage): boolean => {
      const pair = pairOf(m.sender, m.recipient);
      const bytes = Buffer.byteLength(m.message);
      const hiddenFrom = m.hiddenFromRecipient ? m.recipient : null;
      const added = insertMessage.run(pair, m.publishId, m.sender, m.at, m.message, bytes, hiddenFrom);
      if (added.changes === 0) return false;
      const seq = Number(added.lastInsertRowid);
      let totals = countMessage.get(pair, bytes) as { kept: number; bytes: number };
      while (totals.kept > KEPT_PER_CONVERSATION || totals.bytes > KEPT_BYTES_PER_CONVERSATION) {
        const first = oldest.get(pair) as { seq: number; bytes: number };
        if (first.seq === seq) break;
        dropMessage.run(first.seq);
        uncount.run(first.bytes, pair);
        totals = { kept: totals.kept - 1, bytes: totals.bytes - first.bytes };
      }
      touchSide.run(m.sender, m.recipient, m.recipientName ?? null, seq);
      if (m.recipient !== m.sender && !hiddenFrom) {
        touchSide.run(m.recipient, m.sender, m.senderName ?? null, seq);
      }
      return true;
    };
    this.keepTransaction = this.db.transaction((batch: DeliveredMessage[]) => batch.map(keepOne));
  }

  /** Kept in one transaction with the other messages of the same turn, so a busy hub commits once per turn. */
  keep(message: DeliveredMessage): Promise<boolean> {
    return new Promise((done, failed) => {
      this.waiting.push({ message, done, failed });
      if (this.waiting.length === 1) setImmediate(() => this.writeWaiting());
    });
  }

  private writeWaiting(): void {
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return;
    try {
      const kept = this.keepTransaction.immediate(batch.map((w) => w.message));
      batch.forEach((w, i) => w.done(kept[i]!));
    } catch (error) {
      for (const w of batch) w.failed(error);
    }
  }

  async history(attendee: string, partner: string): Promise<KeptMessage[]> {
    return this.statement(
      `SELECT publish_id AS id, at, message FROM messages
         WHERE pair = ? AND (hidden_from IS NULL OR hidden_from <> ?) ORDER BY seq`,
    ).all(pairOf(attendee, partner), attendee) as KeptMessage[];
  }

  async inbox(attendee: string): Promise<InboxEntry[]> {
    const rows = this.statement(
      `SELECT s.partner, s.partner_name, s.blocked, m.publish_id, m.sender, m.at, m.message,
           (SELECT count(*) FROM messages u
             WHERE u.pair = m.pair AND u.seq > s.read_seq AND u.sender <> s.attendee
               AND (u.hidden_from IS NULL OR u.hidden_from <> s.attendee)) AS unread
         FROM sides s JOIN messages m ON m.seq = s.last_seq
         WHERE s.attendee = ? ORDER BY s.last_seq DESC LIMIT ?`,
    ).all(attendee, INBOX_SIZE) as InboxRow[];
    return rows.map((r) => ({
      partner: r.partner,
      ...(r.partner_name === null ? {} : { partnerName: r.partner_name }),
      last: { id: r.publish_id, sender: r.sender, at: r.at, message: r.message },
      unread: r.unread,
      blocked: r.blocked === 1,
    }));
  }

  async markRead(attendee: string, partner: string): Promise<void> {
    this.statement(`UPDATE sides SET read_seq = last_seq WHERE attendee = ? AND partner = ?`).run(
      attendee,
      partner,
    );
  }

  async setBlocked(attendee: string, partner: string, blocked: boolean): Promise<void> {
    this.statement(
      `INSERT INTO sides (attendee, partner, blocked) VALUES (?, ?, ?)
         ON CONFLICT (attendee, partner) DO UPDATE SET blocked = excluded.blocked`,
    ).run(attendee, partner, blocked ? 1 : 0);
  }

  async relation(attendee: string, other: string): Promise<Relation> {
    const row = this.statement(`SELECT last_seq, blocked FROM sides WHERE attendee = ? AND partner = ?`).get(
      attendee,
      other,
    ) as { last_seq: number; blocked: number } | undefined;
    return { known: (row?.last_seq ?? 0) > 0, blocked: row?.blocked === 1 };
  }

  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    this.writeWaiting();
    this.db.close();
  }
}

/** The conversations of a data folder: `conversations.sqlite` inside it. */
export function openConversationStore(dataDir: string): SqliteConversationStore {
  return new SqliteConversationStore(path.join(dataDir, "conversations.sqlite"));
}
