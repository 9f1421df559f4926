import { networkCause, waitForDependency } from "../dependency-wait.ts";
import type { Settings } from "../settings.ts";
import { openConversationStore, type ConversationStore } from "../conversations/store.ts";
import { Sessions } from "../sessions/sessions.ts";
import { openDataStore } from "./sqlite-store.ts";
import type { TableStore } from "./store.ts";

/** Where the services keep their records, sessions and conversations. */
export interface Stores {
  store: TableStore;
  conversations: ConversationStore;
  sessions: Sessions;
  /** Whether the database answers now (the data folder's files always do). */
  reachable(): Promise<boolean>;
  /** Once nothing writes any more: every written record is in the database. */
  close(): Promise<void>;
  /** The PostgreSQL pool's connections, when the records are there. */
  pool?: () => { total: number; idle: number; waiting: number };
}

/** Why an attempt to open the PostgreSQL database failed, in words; some causes waiting cannot mend. */
function databaseCause(error: unknown): { words: string; lasting?: boolean } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === "28P01") return { words: "refused the password of DATABASE_URL", lasting: true };
  if (code === "28000") return { words: "refused the user of DATABASE_URL", lasting: true };
  if (code === "3D000") return { words: "has no database of the name DATABASE_URL gives" };
  if (code === "57P03") return { words: "is starting up" };
  const network = networkCause(error);
  if (network) return { words: network };
  return { words: `could not be used (${typeof message === "string" ? message : "no answer"})` };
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
      reachable: async () => true,
      close: async () => {
        await store.close();
        await conversations.close();
      },
    };
  }
  if (settings.databasePoolSize < 1) throw new Error("Setting DATABASE_POOL_SIZE must be at least 1");
  // Loaded only here, so the single process on SQLite starts without the PostgreSQL client.
  const [{ PgConversationStore }, { openPool, withoutPassword }, { PgTableStore, listenForSessions }] =
    await Promise.all([
      import("../conversations/pg-store.ts"),
      import("./pg-schema.ts"),
      import("./pg-store.ts"),
    ]);
  const pool = await waitForDependency({
    name: `The database at ${withoutPassword(url)}`,
    waitSeconds: settings.dependencyWaitSeconds,
    attempt: () => openPool(url, settings.databasePoolSize),
    cause: databaseCause,
  });
  const store = new PgTableStore(pool);
  try {
    const sessions = await Sessions.open(store, (listener) => listenForSessions(url, listener));
    return {
      store,
      conversations: new PgConversationStore(pool),
      sessions,
      // A pool whose every connection is at work is reaching the database; asking it for one more would only
      // wait behind the load and turn a busy node unready.
      reachable: async () =>
        pool.totalCount - pool.idleCount >= settings.databasePoolSize ||
        pool.query("SELECT 1").then(() => true),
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
