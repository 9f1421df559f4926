import { ANSWER_TIMEOUT_MS } from "./errors.ts";
import { createServiceClient } from "./service-client.ts";
import type { TableRecord } from "../../common/table-record.ts";

export type { TableRecord } from "../../common/table-record.ts";

export type TableName = "appuser" | "checkin" | "abstract" | "survey" | "question" | "question_like";

export interface QueryAnswer {
  records: TableRecord[];
  /** Session token, answered beside the records by a sign-in that matched. */
  token?: string;
  /** Device token of this phone for the account, answered by a sign-in that matched. */
  device?: string;
}
export interface WriteAnswer {
  record: TableRecord;
  /** Session token, answered by an attendee registration. */
  token?: string;
  /** Device token of this phone for the new account. */
  device?: string;
}

/**
 * The table backend as the app relies on it. Each call settles once; a failure rejects with a ServiceError.
 * The client presents the session token it was given to every call.
 */
export interface TableClient {
  /** `device`: a sign-in's device token for the account, when this phone signed in to it before. */
  query(table: TableName, filter: Record<string, string>, device?: string): Promise<QueryAnswer>;
  insert(table: TableName, record: TableRecord): Promise<WriteAnswer>;
  update(table: TableName, record: TableRecord): Promise<WriteAnswer>;
  /**
   * The public directory of an event (`id`, `name` and `image` of each attendee, in insertion
   * order), read without a token; the browser revalidates it, so an unchanged directory is not sent again.
   */
  directory(event: string): Promise<QueryAnswer>;
  /** Ends the current token at the service (sign-out). */
  revoke(): Promise<void>;
  setToken(token: string | undefined): void;
}

/** The table service names itself so in the failure of an answer that is no JSON. */
const NAME = "the table service";

/** The directory's GET: one request that settles within `timeoutMs`, answered by the HTTP cache when current. */
export async function fetchDirectory(
  fetchImpl: typeof fetch,
  url: string,
  timeoutMs: number,
): Promise<QueryAnswer> {
  // A plain GET without credentials: no preflight, and the browser's cache answers 304s itself.
  return createServiceClient({ base: "", fetchImpl, timeoutMs, name: NAME }).get<QueryAnswer>(url);
}

/** Reads the directory at an absolute address; the browser's client decodes it off the page's thread. */
export type DirectoryReader = (url: string, timeoutMs: number) => Promise<QueryAnswer>;

export function createTableClient(
  base: string,
  fetchImpl: typeof fetch = fetch,
  timeoutMs = ANSWER_TIMEOUT_MS,
  readDirectory: DirectoryReader = (url, within) => fetchDirectory(fetchImpl, url, within),
): TableClient {
  let token: string | undefined;
  const service = createServiceClient({
    base: `${base}/`,
    token: () => token,
    fetchImpl,
    timeoutMs,
    name: NAME,
  });
  const call = <T>(path: string, body: unknown) => service.post<T>(path, body);
  return {
    query: (table, filter, device) =>
      call<QueryAnswer>(`${table}/query`, device === undefined ? { filter } : { filter, device }),
    insert: (table, record) => call<WriteAnswer>(`${table}/insert`, { record }),
    update: (table, record) => call<WriteAnswer>(`${table}/update`, { record }),
    // An address relative to the page is made absolute here: the worker's own base is its script's address.
    directory: async (event) =>
      readDirectory(
        new URL(`${base}/appuser/directory?event=${encodeURIComponent(event)}`, globalThis.location?.href)
          .href,
        timeoutMs,
      ),
    revoke: () => call<void>("signout", undefined),
    setToken(next) {
      token = next;
    },
  };
}
