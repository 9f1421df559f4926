import fs from "node:fs";
import path from "node:path";
import { questionChannel } from "../../common/server-channels.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import { questionView } from "../questions/service.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { StoredRecord, TableName, TableStore } from "../stores/store.ts";
import type { PrivacyStore } from "./privacy-store.ts";

/**
 * Personal data a feature keeps in tables of its own, beside what this folder knows of: each part is read into
 * the export under its `name`, deleted with the account and expired by the retention job. Web Push
 * subscriptions join here (`push_subscriptions`).
 */
export interface AttendeeDataPart {
  name: string;
  exportOf(attendee: string): Promise<unknown[]>;
  /** Removes the attendee's data; answers how many items went. */
  forget(attendee: string): Promise<number>;
  /** Removes what was kept before `before` (an ISO instant); answers how many items went. */
  expire(before: string): Promise<number>;
}

export interface AttendeeDataOptions {
  store: TableStore;
  privacy: PrivacyStore;
  sessions: Sessions;
  /** Where the media service keeps photos. */
  imagesDir: string;
  /** Where open question lists hear of questions removed or made anonymous. */
  publisher: ServerPublisher;
  parts: readonly AttendeeDataPart[];
  log: (line: string) => void;
}

/** A stored record as the export shows it: its fields beside its id and time. */
const shown = (r: StoredRecord) => ({ id: r.id, created_at: r.created_at, ...r.fields });

/** The `id` inside an abstract's `user_info` (JSON text of the submitter's record), if it reads. */
function submitterOf(abstract: StoredRecord): string | undefined {
  try {
    const info: unknown = JSON.parse(abstract.fields.user_info ?? "");
    const id = (info as { id?: unknown } | null)?.id;
    return typeof id === "string" ? id : undefined;
  } catch {
    return undefined;
  }
}

/** The attendee's agenda as an object, whether the record holds it as JSON text or not at all. */
function agendaOf(text: string | undefined): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What the services hold about one attendee: read whole into one export, or deleted. */
export class AttendeeData {
  constructor(private readonly o: AttendeeDataOptions) {}

  private records(table: TableName, field: string, value: string) {
    return this.o.store.query(table, { [field]: value });
  }

  /** Everything the services hold about the attendee, nothing of anyone else's; undefined for no attendee. */
  async exportOf(attendee: string, now = new Date()): Promise<Record<string, unknown> | undefined> {
    const [record] = await this.o.store.query("appuser", { id: attendee });
    if (!record) return undefined;
    const badge = record.fields.qr_id;
    const [conversations, questions, likes, submissions, galleryLikes, uploads, checkins, surveys] =
      await Promise.all([
        this.o.privacy.conversationsOf(attendee),
        this.records("question", "user_id", attendee),
        this.records("question_like", "user_id", attendee),
        this.records("gallery_submission", "user_id", attendee),
        this.records("gallery_like", "user_id", attendee),
        this.records("media_upload", "user_id", attendee),
        badge ? this.records("checkin", "user_id", badge) : [],
        this.records("survey", "user_id", attendee),
      ]);
    const abstracts: StoredRecord[] = [];
    for await (const abstract of this.o.store.readAll("abstract")) {
      if (submitterOf(abstract) === attendee) abstracts.push(abstract);
    }
    const data: Record<string, unknown> = {
      exported_at: now.toISOString(),
      attendee: shown(record),
      photo: record.fields.image || null,
      agenda: agendaOf(record.fields.my_agenda),
      conversations,
      questions: questions.map((q) => ({
        id: q.id,
        created_at: q.created_at,
        session_id: q.fields.session_id,
        text: q.fields.text,
        answered: q.fields.answered === "true",
        hidden: q.fields.hidden === "true",
      })),
      question_likes: likes.map((l) => ({ created_at: l.created_at, question_id: l.fields.question_id })),
      gallery_submissions: submissions.map(shown),
      gallery_likes: galleryLikes.map((l) => ({ created_at: l.created_at, image: l.fields.image })),
      uploads: uploads.map((u) => ({ created_at: u.created_at, image: u.fields.image })),
      checkins: checkins.map(shown),
      surveys: surveys.map(shown),
      abstracts: abstracts.map(shown),
    };
    for (const part of this.o.parts) data[part.name] = await part.exportOf(attendee);
    return data;
  }

  /** Deletes the attendee (see `PrivacyStore.forget`); false when no attendee has that id. */
  async forget(attendee: string): Promise<boolean> {
    // The other features' data goes first: they keep it in stores of their own, and a failure there must leave
    // the account in place, so that asking again removes everything.
    let parts = 0;
    for (const part of this.o.parts) parts += await part.forget(attendee);
    const forgotten = await this.o.privacy.forget(attendee);
    if (!forgotten) return false;
    this.o.sessions.forgetHashes(forgotten.sessions);
    const photos = await this.removePhotos(forgotten.photos);
    for (const question of forgotten.removedQuestions) {
      this.o.publisher.publish(questionChannel(question.fields.session_id ?? ""), {
        type: "hidden",
        id: question.id,
      });
    }
    for (const question of forgotten.anonymisedQuestions) {
      const likes = (await this.o.store.query("question_like", { question_id: question.id })).length;
      this.o.publisher.publish(questionChannel(question.fields.session_id ?? ""), {
        type: "question",
        question: questionView(question, likes),
      });
    }
    this.o.log(
      `An attendee account was deleted: ${forgotten.sessions.length} session tokens, ${photos} photos, ` +
        `${forgotten.messagesRemoved} chat messages removed, ${forgotten.messagesRenamed} kept for partners ` +
        `as "Deleted attendee", ${forgotten.removedQuestions.length} questions removed, ` +
        `${forgotten.anonymisedQuestions.length} kept as "anonymous"` +
        (this.o.parts.length > 0 ? `, ${parts} other items` : ""),
    );
    return true;
  }

  /** Removes photo files the deleted records named; answers how many went. A failure is logged, not thrown. */
  async removePhotos(names: readonly string[]): Promise<number> {
    let removed = 0;
    for (const name of names) {
      // Only names the media service gives; a record's text never leads out of the folder.
      if (path.basename(name) !== name || name.startsWith(".")) continue;
      try {
        await fs.promises.rm(path.join(this.o.imagesDir, name));
        removed++;
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOENT") {
          this.o.log(`A deleted account's photo could not be removed: ${(error as Error).message}`);
        }
      }
    }
    return removed;
  }
}
