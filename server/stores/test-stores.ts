import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { startPostgres } from "../engines/postgres.ts";
import type { RunningEngine } from "../engines/running.ts";
import { SqliteConversationStore, type ConversationStore } from "../conversations/store.ts";
import { PgConversationStore } from "../conversations/pg-store.ts";
import { openPool } from "./pg-schema.ts";
import { PgTableStore, listenForSessions } from "./pg-store.ts";
import type { ListenForSessions } from "../sessions/sessions.ts";
import { SqliteTableStore } from "./sqlite-store.ts";
import type { TableName, TableStore } from "./store.ts";
import Database from "better-sqlite3";
import { freshDatabase } from "./test-postgres.ts";
import type { PrivacyStore } from "../privacy/privacy-store.ts";
import { PgPrivacyStore } from "../privacy/pg-privacy.ts";
import { SqlitePrivacyStore } from "../privacy/sqlite-privacy.ts";
import { PgSubscriptionStore } from "../push/pg-subscriptions.ts";
import { SqliteSubscriptionStore, type SubscriptionStore } from "../push/subscriptions.ts";

/** One empty data set, and a way to reach it again as another process would. */
export interface OpenedData {
  tables: TableStore;
  conversations: ConversationStore;
  /** The attendees' data rights over the same data. */
  privacy: PrivacyStore;
  /** The devices' Web Push subscriptions. */
  subscriptions: SubscriptionStore;
  /** Another connection to the same data, closed with the rest. */
  another(): Promise<TableStore>;
  /** Deletes a record as a writer outside the services would (an organiser's SQL): the store has no delete. */
  deleteRecord(table: TableName, id: string): Promise<void>;
  /** How a process hears of the sessions that others issue and revoke, where processes can share the data. */
  listen?: ListenForSessions;
  close(): Promise<void>;
}

export interface StoreKind {
  name: string;
  open(): Promise<OpenedData>;
}

/**
 * A scratch folder and a PostgreSQL server, made once for the test file and gone after it (call in the file's
 * top level).
 */
export function scratchForTestFile(prefix: string): { folder: string; postgresUrl(): string } {
  let engine: RunningEngine | undefined;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  beforeAll(async () => {
    engine = await startPostgres({ noSync: true });
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  return { folder, postgresUrl: () => engine!.url };
}

/**
 * The two stores, each opening a fresh data set per call: SQLite files in a new folder, or a new database of
 * a PostgreSQL server started once for the test file (call in the file's top level).
 */
export function storeKinds(): StoreKind[] {
  const { folder, postgresUrl } = scratchForTestFile("voxa-stores-");
  return [
    {
      name: "SQLite",
      async open() {
        const dir = fs.mkdtempSync(path.join(folder, "data-"));
        const file = path.join(dir, "voxa.db");
        const opened: { close(): Promise<void> }[] = [];
        const tables = new SqliteTableStore(file);
        const conversations = new SqliteConversationStore(path.join(dir, "conversations.sqlite"));
        const subscriptions = new SqliteSubscriptionStore(path.join(dir, "push.sqlite"));
        opened.push(tables, conversations, subscriptions);
        return {
          tables,
          conversations,
          privacy: new SqlitePrivacyStore(tables, conversations),
          subscriptions,
          another: async () => {
            const store = new SqliteTableStore(file);
            opened.push(store);
            return store;
          },
          deleteRecord: async (table, id) => {
            const db = new Database(file);
            db.pragma("busy_timeout = 5000");
            db.prepare(`DELETE FROM "t_${table}" WHERE id = ?`).run(id);
            db.close();
          },
          close: async () => {
            for (const o of opened) await o.close();
          },
        };
      },
    },
    {
      name: "PostgreSQL",
      async open() {
        const url = await freshDatabase(postgresUrl());
        const pools: pg.Pool[] = [await openPool(url, 4)];
        return {
          tables: new PgTableStore(pools[0]!),
          conversations: new PgConversationStore(pools[0]!),
          privacy: new PgPrivacyStore(pools[0]!),
          subscriptions: new PgSubscriptionStore(pools[0]!),
          another: async () => {
            const pool = await openPool(url, 4);
            pools.push(pool);
            return new PgTableStore(pool);
          },
          deleteRecord: async (table, id) => {
            await pools[0]!.query(`DELETE FROM "t_${table}" WHERE id = $1`, [id]);
          },
          listen: (listener) => listenForSessions(url, listener),
          close: async () => {
            for (const pool of pools) await pool.end();
          },
        };
      },
    },
  ];
}
