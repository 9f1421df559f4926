/*
 * Runs the organisers' plugin on a local port over in-memory stores and downloads its CSV exports
 * with fetch. One suite takes the first bytes of a reply while the table is still held back, then
 * lets the reading go on and counts the lines. The other sends three attendance requests together
 * and counts how often the store was asked for the scans. The stores have only the few methods
 * used here, hence the casts to TableStore.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../../settings.ts";
import type { StoredRecord, TableName, TableStore } from "../../stores/store.ts";
import { NoticeBoard } from "../notices/notices.ts";
import { organisersPlugin } from "../plugin.ts";
import { MemoryCounters } from "../../counters.ts";

const ADMIN = "organisers-admin-token-0123456789";
const ROWS = 30_000;
/** Records read before the table holds back until the reply has begun. */
const HELD_AFTER = 1_000;

/**
 * A store whose tables each hold 30,000 records, made as they are read; after the first thousand the reading
 * waits until the test has seen the reply's first bytes. An export that read the whole table before answering
 * would wait for ever.
 */
class LargeTables {
  read = 0;
  /**
   * Set by the promise executor below, which runs during construction. It has to stay declared
   * above `released`: where class fields are defined natively, a later declaration would reset it
   * to undefined.
   */
  private release!: () => void;
  readonly released = new Promise<void>((resolve) => (this.release = resolve));

  replyBegun(): void {
    this.release();
  }

  async *readAll(table: TableName): AsyncIterable<StoredRecord> {
    // Ending before the loop keeps this table out of `read`, so an export that also reads it still
    // finishes on exactly 30,000.
    if (table === "abstract_status") return;
    for (let i = 0; i < ROWS; i++) {
      if (i === HELD_AFTER) await this.released;
      this.read += 1;
      yield {
        id: `${table}-${i}`,
        created_at: "2017-12-15T04:00:00.000Z",
        fields: { name: `Attendee ${i}`, email: `a${i}@example.org`, radios: '{"0":"Good"}', title: `T${i}` },
      };
    }
  }
}

/**
 * Replaced by each case. The store looks it up at call time, so one server serves all three cases,
 * each with a fresh count and a new hold.
 */
let tables: LargeTables;
const app = Fastify();
let url: string;

beforeAll(async () => {
  const settings = { ...readSettings({}), adminToken: ADMIN };
  const store = {
    readAll: (table: TableName) => tables.readAll(table),
  } as unknown as TableStore;
  const notices = new NoticeBoard({ store, publisher: { publish: () => {} }, seed: [] });
  await app.register(organisersPlugin, { settings, store, notices, counters: new MemoryCounters() });
  url = await app.listen({ port: 0, host: "127.0.0.1" });
});

afterAll(() => app.close());

describe("exports of a large table", () => {
  it.each(["attendees.csv", "surveys.csv", "abstracts.csv"])(
    "%s begins before the table is read, and holds every row",
    async (file) => {
      tables = new LargeTables();
      const answer = await fetch(`${url}/${file}`, { headers: { Authorization: `Bearer ${ADMIN}` } });
      expect(answer.status).toBe(200);
      const reader = (answer.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = decoder.decode((await reader.read()).value, { stream: true });
      // At most 1,000 here, since the loop waits at index 1,000 before counting that record. The
      // hold may only be released after this check.
      expect(tables.read).toBeLessThan(ROWS);
      tables.replyBegun();
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
        text += decoder.decode(chunk.value, { stream: true });
      // The header line, then one line per record.
      expect(text.trimEnd().split("\n")).toHaveLength(ROWS + 1);
      expect(tables.read).toBe(ROWS);
    },
  );
});

describe("attendance exports downloaded at once", () => {
  it("share one reading of the scans, and each holds every row", async () => {
    let scanReadings = 0;
    const store = {
      // The mark stays the same, so nothing suggests a change of the scans between the three
      // requests.
      changeMark: async () => "1",
      async *readAll(table: TableName): AsyncIterable<StoredRecord> {
        if (table !== "checkin") return;
        scanReadings += 1;
        // Index 0 also gives up a turn, so the other requests get a chance to arrive before the
        // first record is out; the same happens at 500, 1,000 and 1,500.
        for (let i = 0; i < 2_000; i++) {
          // A turn of the event loop now and then, as a real store's pages take.
          if (i % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
          yield {
            id: `scan-${i}`,
            created_at: "2017-12-15T04:00:00.000Z",
            fields: { current_time: "2017-12-15T10:00:00+05:30", user_id: `B-${i}`, type: "In" },
          };
        }
      },
    } as unknown as TableStore;
    const shared = Fastify();
    const settings = { ...readSettings({}), adminToken: ADMIN };
    const notices = new NoticeBoard({ store, publisher: { publish: () => {} }, seed: [] });
    await shared.register(organisersPlugin, { settings, store, notices, counters: new MemoryCounters() });
    const base = await shared.listen({ port: 0, host: "127.0.0.1" });
    try {
      const bodies = await Promise.all(
        [1, 2, 3].map(async () => {
          const answer = await fetch(`${base}/attendance.csv`, {
            headers: { Authorization: `Bearer ${ADMIN}` },
          });
          return answer.text();
        }),
      );
      expect(scanReadings).toBe(1);
      expect(new Set(bodies).size).toBe(1);
      expect(bodies[0]!.trim().split("\n")).toHaveLength(2_001);
    } finally {
      await shared.close();
    }
  });
});
