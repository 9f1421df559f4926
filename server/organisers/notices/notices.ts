import { ServiceError } from "../../errors.ts";
import type { FeedRecord } from "../../feed/content.ts";
import { NOTICES_CHANGED, NOTICES_CHANNEL } from "../../../common/server-channels.ts";
import type { ServerPublisher } from "../../realtime/server-channels.ts";
import { changeMarked } from "../../stores/change-mark-cache.ts";
import { KeyedSequence } from "../../stores/in-order.ts";
import type { StoredRecord, TableStore } from "../../stores/store.ts";
import { checkWriteOnlyRecord } from "../../tables/validate.ts";

/** Notices shown at once; past it a new one waits until an old one is removed. */
export const MAX_NOTICES = 500;

export interface Notice {
  id: string;
  name: string;
  created_at: string;
}

/** What the hub carries on the notices channel after each change: read the feed's table again. */

const notFound = () => new ServiceError(404, "NOT_FOUND", "No current notice has this id");

/**
 * The feed's notices, kept in the `notification` table: posted, edited and removed by the organisers. A
 * removed notice stays as a record marked `removed`, so the store needs no delete. The content file's notices
 * become the first records once, when the table is still empty; each carries its index in `seed`, and of
 * records with the same index (two processes seeding at once) the first one counts.
 */
export class NoticeBoard {
  private seeded: Promise<void> | undefined;
  /** Writes run one at a time, so the count checked before a post is the count it adds to. */
  private readonly writes = new KeyedSequence();
  /** Read again only after a change of the notices. */
  private readonly built = changeMarked(
    () => this.o.store.changeMark("notification"),
    () => this.read(),
  );

  private readonly seedNotices: readonly FeedRecord[];

  constructor(
    private readonly o: {
      store: TableStore;
      publisher: ServerPublisher;
      /** The notices to start with: the content file's (the feed's). */
      seed: readonly FeedRecord[];
    },
  ) {
    this.seedNotices = o.seed;
  }

  /** The current notices, in the order they were first posted. */
  async current(): Promise<Notice[]> {
    return (await this.build()).notices;
  }

  /** The feed's `notification` table as JSON text: `[{"name": ...}]` in the same order. */
  async feedBody(): Promise<string> {
    return (await this.build()).feedBody;
  }

  post(name: string): Promise<Notice> {
    return this.write(async () => {
      checkWriteOnlyRecord("notification", { name });
      if ((await this.current()).length >= MAX_NOTICES) {
        throw new ServiceError(
          409,
          "TOO_MANY_NOTICES",
          `At most ${MAX_NOTICES} notices are shown at once; remove one first`,
        );
      }
      return noticeOf(await this.o.store.insert("notification", { fields: { name } }));
    });
  }

  edit(id: string, name: string): Promise<Notice> {
    return this.write(async () => {
      checkWriteOnlyRecord("notification", { name });
      await this.requireCurrent(id);
      const updated = await this.o.store.update("notification", id, { name });
      if (!updated) throw notFound();
      return noticeOf(updated);
    });
  }

  remove(id: string): Promise<{ removed: true }> {
    return this.write(async () => {
      await this.requireCurrent(id);
      await this.o.store.update("notification", id, { removed: "yes" });
      return { removed: true as const };
    });
  }

  private async requireCurrent(id: string): Promise<void> {
    if (!(await this.current()).some((notice) => notice.id === id)) throw notFound();
  }

  /** Runs a change after the seeding, one at a time, and announces it once it is stored. */
  private async write<T>(change: () => Promise<T>): Promise<T> {
    const result = await this.writes.run("notices", async () => {
      await this.seedOnce();
      return change();
    });
    this.o.publisher.publish(NOTICES_CHANNEL, NOTICES_CHANGED);
    return result;
  }

  private seedOnce(): Promise<void> {
    this.seeded ??= this.seed().catch((error: unknown) => {
      // Tried again by the next call.
      this.seeded = undefined;
      throw error;
    });
    return this.seeded;
  }

  private async seed(): Promise<void> {
    for await (const _record of this.o.store.readAll("notification")) return;
    const records = this.seedNotices.map((record, index) => ({
      fields: { name: String(record.name ?? ""), seed: String(index) },
    }));
    if (records.length > 0) await this.o.store.insertMany("notification", records);
  }

  private async build(): Promise<{ notices: Notice[]; feedBody: string }> {
    await this.seedOnce();
    return this.built();
  }

  private async read(): Promise<{ notices: Notice[]; feedBody: string }> {
    const notices: Notice[] = [];
    const seedsSeen = new Set<string>();
    for await (const record of this.o.store.readAll("notification")) {
      const { seed, removed } = record.fields;
      if (seed !== undefined) {
        if (seedsSeen.has(seed)) continue;
        seedsSeen.add(seed);
      }
      if (removed !== "yes") notices.push(noticeOf(record));
    }
    return { notices, feedBody: JSON.stringify(notices.map(({ name }) => ({ name }))) };
  }
}

function noticeOf(record: StoredRecord): Notice {
  return { id: record.id, name: record.fields.name ?? "", created_at: record.created_at };
}
