import { changeMarked } from "../stores/change-mark-cache.ts";
import type { TableStore } from "../stores/store.ts";
import type { FeedRecord } from "../feed/content.ts";

/** Where a picture sent by an attendee stands: waiting for the organisers, in the gallery, or turned down. */
export const SUBMISSION_STATUSES = ["pending", "approved", "rejected"] as const;
export type SubmissionStatus = (typeof SUBMISSION_STATUSES)[number];

export interface GalleryAnswer {
  /** The table as JSON text, as the feed answers it. */
  body: string;
  /** Every picture the table names. */
  images: ReadonlySet<string>;
}

/**
 * The gallery table: the content file's pictures, then the approved submissions in the order they were sent,
 * each in the content file's shape. Rebuilt only after the submissions have changed.
 */
export class GalleryTable {
  readonly current: () => Promise<GalleryAnswer>;

  constructor(
    private readonly seed: readonly FeedRecord[],
    private readonly store: TableStore,
  ) {
    this.current = changeMarked(
      () => store.changeMark("gallery_submission"),
      () => this.read(),
    );
  }

  private async read(): Promise<GalleryAnswer> {
    const approved = await this.store.query("gallery_submission", { status: "approved" });
    const records: FeedRecord[] = [
      ...this.seed,
      ...approved.map(({ fields }) => ({
        image: fields.image ?? "",
        name: fields.title ?? "",
        user_name: fields.user_name ?? "",
      })),
    ];
    return { body: JSON.stringify(records), images: new Set(records.map((r) => String(r.image))) };
  }
}
