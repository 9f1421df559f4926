import { errorFromResponse, fetchWithin } from "./errors.ts";

export type FeedRecord = Record<string, unknown>;

/** The read-only data feed: one whole table per read. Failures reject with a ServiceError. */
export interface FeedClient {
  tableRead(table: string): Promise<FeedRecord[]>;
}

export function createFeedClient(base: string, fetchImpl: typeof fetch = fetch): FeedClient {
  return {
    async tableRead(table) {
      // The table name is appended as it stands: the app only ever passes its own fixed names.
      const response = await fetchWithin(fetchImpl, `${base}/api/table_read?table=${table}`);
      if (!response.ok) throw await errorFromResponse(response);
      try {
        const body: unknown = await response.json();
        if (!Array.isArray(body)) throw new Error("not a list");
        return body as FeedRecord[];
      } catch (cause) {
        throw { code: "BAD_ANSWER", message: `The data feed answered no JSON list: ${String(cause)}` };
      }
    },
  };
}
