import type { Settings } from "../settings.ts";
import { openConversationStore, type ConversationStore } from "./conversations.ts";
import { Sessions } from "./sessions.ts";
import { openDataStore } from "./sqlite-store.ts";
import type { TableStore } from "./store.ts";

/** Where the services keep their records, sessions and conversations. */
export interface Stores {
  store: TableStore;
  conversations: ConversationStore;
  sessions: Sessions;
  /** Once nothing writes any more: every written record is in the database. */
  close(): Promise<void>;
  /** The PostgreSQL pool's connections, when the records are there. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/**
 * The data folder's SQLite files, or with DATABASE_URL the PostgreSQL database that several services processes
 * share (each hearing of the sessions the others issue and revoke).
 */
export async function openStores(settings: Settings): Promise<Stores> {
  const url = settings.databaseUrl;
  if (url === undefined) {
    const store = openDataStore(settings.dataDir);
    const conversations = openConversationStore(settings.dataDir);
    return {
      store,
      conversations,
      sessions: await Sessions.open(store),
      close: async () => {
        await store.close();
        await conversations.close();
      },
    };
  }
  if (settings.databasePoolSize < 1) throw new Error("Setting DATABASE_POOL_SIZE must be at least 1");
  // Loaded only here, so the single process on SQLite starts without the PostgreSQL client.
  const [{ PgConversationStore }, { openPool, withoutPassword }, { PgTableStore, listenForSessions }] =
    await Promise.all([import("./pg-conversations.ts"), import("./pg-schema.ts"), import("./pg-store.ts")]);
  const pool = await openPool(url, settings.databasePoolSize).catch((error: Error) => {
    throw new Error(`The database at ${withoutPassword(url)} could not be opened: ${error.message}`);
  });
  const store = new PgTableStore(pool);
  try {
    const sessions = await Sessions.open(store, (listener) => listenForSessions(url, listener));
    return {
      store,
      conversations: new PgConversationStore(pool),
      sessions,
      close: async () => {
        await sessions.close();
        await pool.end();
      },
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    };
  } catch (error) {
    await pool.end();
    throw error;
  }
}
