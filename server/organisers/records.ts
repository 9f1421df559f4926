import type { Settings } from "../settings.ts";
import { changeMarked } from "../stores/change-mark-cache.ts";
import type { TableStore } from "../stores/store.ts";
import { scanOf, type ProgrammeDay, type Scan } from "./attendance/attendance.ts";

export interface Attendee {
  id: string;
  name: string;
}

/** Attendees by their linked badge code, and how many are registered. */
export interface BadgeHolders {
  byBadge: Map<string, Attendee>;
  registrations: number;
}

/** The records the console's parts read alike: the door's scans and the attendees who hold badges. */
export class ConsoleRecords {
  /** Read again only after a change of the attendees. */
  readonly badgeHolders: () => Promise<BadgeHolders>;

  constructor(private readonly store: TableStore) {
    this.badgeHolders = changeMarked(
      () => store.changeMark("appuser"),
      () => this.readBadgeHolders(),
    );
  }

  async *scans(): AsyncIterable<Scan> {
    for await (const record of this.store.readAll("checkin")) {
      const scan = scanOf(record.fields);
      if (scan) yield scan;
    }
  }

  private async readBadgeHolders(): Promise<BadgeHolders> {
    const byBadge = new Map<string, Attendee>();
    let registrations = 0;
    for await (const record of this.store.readAll("appuser")) {
      registrations += 1;
      const badge = record.fields.qr_id;
      if (badge) byBadge.set(badge, { id: record.id, name: record.fields.name ?? "" });
    }
    return { byBadge, registrations };
  }
}

/** What every part of the organisers' console is given; each registers its routes under the console's prefix. */
export interface ConsoleParts {
  settings: Settings;
  store: TableStore;
  /** The programme days; the event's own unless a test gives others. */
  days: readonly ProgrammeDay[];
  records: ConsoleRecords;
}
