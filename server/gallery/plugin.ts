/*
 * Serves likes of the gallery's pictures and the pictures attendees send in for it. Each route
 * works out who is calling and hands the record or filter to one shared service, which checks the
 * caller before it looks at anything else. For the attendees' writes the record's form, the
 * picture and the address's limit follow, and only then is a row stored. The `GalleryTable` is
 * shared with the feed, so an approval made here changes both what the feed shows and which
 * pictures can be liked.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import {
  GalleryCountsRoute,
  GalleryDecideRoute,
  GalleryLikeRoute,
  GalleryQueryRoute,
  GallerySubmitRoute,
  type LikeCounts,
} from "../../common/api/tables.ts";
import { checkRequestsBySchema } from "../request-schemas.ts";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import { GalleryTable, SUBMISSION_STATUSES } from "./submissions.ts";
import { mediaFolder, type Settings } from "../settings.ts";
import { RateLimit } from "../sessions/attempt-limit.ts";
import { changeMarked } from "../stores/change-mark-cache.ts";
import { callerResolver } from "../sessions/callers.ts";
import type { Sessions } from "../sessions/sessions.ts";
import type { AnswerRecord, Caller } from "../tables/service.ts";
import type { Fields, StoredRecord, TableName, TableStore } from "../stores/store.ts";
import { checkWriteOnlyRecord, invalid } from "../tables/validate.ts";

/** The gallery's tables: kept by the endpoints below alone, never through the generic query, insert, update. */
const GALLERY_TABLES: readonly TableName[] = ["gallery_like", "gallery_submission"];

/**
 * Lets other code tell these two tables from those that the generic endpoints serve.
 */
export function isGalleryTable(table: TableName): boolean {
  return GALLERY_TABLES.includes(table);
}

/**
 * A 401 is kept for callers whom a session would help. Guests who ask for the organisers' calls
 * get a 403 instead.
 */
const signInFirst = (what: string) =>
  new ServiceError(401, "UNAUTHENTICATED", `${what} needs the attendee's session token: sign in first`);
const forbidden = (message: string) => new ServiceError(403, "FORBIDDEN", message);
const tooMany = (what: string) => `Too many ${what} came from this address; please try again later`;

/**
 * `id` and `created_at` come after the spread, so a field of the same name could not replace the
 * store's own values.
 */
function whole(record: StoredRecord): AnswerRecord {
  return { ...record.fields, id: record.id, created_at: record.created_at };
}

/** The attendee the call speaks for; guests and the organisers' token are no attendee. */
function attendeeOf(caller: Caller, what: string): string {
  // The attendee is looked for first, so a caller with an attendee id acts as that attendee
  // whatever else is set. `what` opens the error sentence and has to read as its subject, as in
  // "Liking a picture needs the attendee's session token".
  if (caller.attendeeId !== undefined) return caller.attendeeId;
  if (caller.admin) throw forbidden(`${what} is for attendees: the admin token speaks for nobody`);
  throw signInFirst(what);
}

function requireAdmin(caller: Caller): void {
  if (!caller.admin) throw forbidden("Gallery submissions are the organisers' to read and decide");
}

export interface GalleryServiceOptions {
  store: TableStore;
  gallery: GalleryTable;
  /** Where the media service keeps uploaded pictures. */
  imagesDir: string;
  /**
   * Both limits count per address and are kept apart, so many likes do not use up the room for
   * sending pictures.
   */
  likes: RateLimit;
  submissions: RateLimit;
}

/**
 * Likes of the gallery's pictures (one per attendee and picture, counts readable by anyone) and pictures
 * that attendees send for the gallery, which the organisers approve or reject before the feed shows them.
 */
export class GalleryService {
  /** Likes per picture; recounted only after a like was added. */
  private readonly likeCounts = changeMarked(
    () => this.o.store.changeMark("gallery_like"),
    async () => {
      // Pictures without likes are missing from this tally and not listed as 0. Likes of a, b and
      // a give { a: 2, b: 1 }.
      const counts: Record<string, number> = {};
      for (const { fields } of await this.o.store.query("gallery_like", {})) {
        counts[fields.image!] = (counts[fields.image!] ?? 0) + 1;
      }
      return counts;
    },
  );

  constructor(private readonly o: GalleryServiceOptions) {}

  async counts(caller: Caller): Promise<LikeCounts> {
    const counts = await this.likeCounts();
    // Guests and the admin token get no `liked` key, while an attendee who likes nothing gets an
    // empty list.
    if (caller.attendeeId === undefined) return { counts };
    // Only the tally is cached; the attendee's own likes are queried on each call.
    const own = await this.o.store.query("gallery_like", { user_id: caller.attendeeId });
    return { counts, liked: own.map((l) => l.fields.image!) };
  }

  /** Adds the attendee's like of a gallery picture; a like they already gave changes nothing. */
  async like(record: Fields, caller: Caller): Promise<{ image: string; likes: number; liked: true }> {
    const attendeeId = attendeeOf(caller, "Liking a picture");
    checkWriteOnlyRecord("gallery_like", record);
    const image = record.image!;
    // `images` holds the content file's pictures and the approved submissions, so a pending or
    // rejected one answers 404 here.
    if (!(await this.o.gallery.current()).images.has(image)) {
      throw new ServiceError(404, "NOT_FOUND", "The gallery holds no picture of this name");
    }
    // Comes after the checks, so a malformed like or one of an unknown picture does not reach the
    // limit. A repeated like does, because it is only noticed at the insert.
    await this.o.likes.enforce(caller.address, "TOO_MANY_LIKES", tooMany("likes"));
    try {
      // Nothing is read beforehand to see whether the like exists. The store's refusal of a second
      // one decides, which also holds when two equal likes arrive together.
      await this.o.store.insert("gallery_like", { fields: { image, user_id: attendeeId } });
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ALREADY_LIKED") throw error;
    }
    // Read after the insert, so the new like is counted. For a repeated like the attendee's
    // earlier one is already in the number.
    return { image, likes: (await this.likeCounts())[image] ?? 0, liked: true };
  }

  /** Keeps a picture the attendee uploaded, with its title, for the organisers to decide on. */
  async submit(record: Fields, caller: Caller): Promise<{ record: AnswerRecord }> {
    const attendeeId = attendeeOf(caller, "Sending a picture");
    // Has to come before the name is joined to a folder path below. It also turns away the
    // organisers' own picture names, whose files lie in the same folder.
    checkWriteOnlyRecord("gallery_submission", record);
    const image = record.image!;
    if (!fs.existsSync(path.join(this.o.imagesDir, image))) {
      throw new ServiceError(404, "NOT_FOUND", "The media service holds no uploaded picture of this name");
    }
    const [upload] = await this.o.store.query("media_upload", { image });
    // The file's presence does not say whose it is; the upload's row does. A photo sent without a
    // session matches no attendee and ends here too.
    if (upload?.fields.user_id !== attendeeId) {
      throw forbidden("Only a picture you uploaded yourself, signed in, can be sent to the gallery");
    }
    // Sending the same picture twice passes this point both times and counts twice, since the
    // insert below is what refuses the second.
    await this.o.submissions.enforce(caller.address, "TOO_MANY_SUBMISSIONS", tooMany("pictures"));
    // The name is copied into the submission now, and the feed shows this copy. The caller cannot
    // choose it.
    const [attendee] = await this.o.store.query("appuser", { id: attendeeId });
    const stored = await this.o.store.insert("gallery_submission", {
      fields: {
        image,
        title: record.title!.trim(),
        user_id: attendeeId,
        user_name: attendee?.fields.name ?? "",
        status: "pending",
      },
    });
    return { record: whole(stored) };
  }

  async submissions(filter: Fields, caller: Caller): Promise<{ records: AnswerRecord[] }> {
    // Checked before the query, so nobody but the admin token learns even whether a submission
    // exists.
    requireAdmin(caller);
    return { records: (await this.o.store.query("gallery_submission", filter)).map(whole) };
  }

  /** The organisers' decision on a submission: its `status`, and nothing else, changes. */
  async decide(record: Fields, caller: Caller): Promise<{ record: AnswerRecord }> {
    requireAdmin(caller);
    const { id, status, ...other } = record;
    // Only the first surplus key is named: a record with `id`, `status` and `title` is refused
    // with "title" in the message.
    const extra = Object.keys(other)[0];
    if (extra !== undefined) throw invalid(`Only "status" of a submission can change, not "${extra}"`);
    if (!id) throw invalid('The record needs its "id"');
    // The cast lets a missing or unknown status be looked up at all. Both fail here, which is why
    // `status!` holds further down.
    if (!(SUBMISSION_STATUSES as readonly (string | undefined)[]).includes(status)) {
      throw invalid(`"status" must be one of ${SUBMISSION_STATUSES.join(", ")}`);
    }
    // The present status is not looked at, so any of the three may follow any other, "pending"
    // included. An unknown id comes back as no record and becomes the 404.
    const updated = await this.o.store.update("gallery_submission", id, { status: status! });
    if (!updated) throw new ServiceError(404, "NOT_FOUND", "No submission has this id");
    return { record: whole(updated) };
  }
}

export interface GalleryOptions {
  settings: Settings;
  store: TableStore;
  sessions: Sessions;
  counters: Counters;
  /** The gallery the feed answers: the content file's pictures, then the approved submissions. */
  gallery: GalleryTable;
}

/** The gallery's endpoints of the table service, beside its tables' generic ones. */
export const galleryPlugin: FastifyPluginAsyncTypebox<GalleryOptions> = async (
  app,
  { settings, store, sessions, counters, gallery },
) => {
  checkRequestsBySchema(app);
  const callerOf = callerResolver(settings, counters, sessions);
  // Built once, so all five routes share one like tally and the same two limits. The limits have
  // their own names and maximums but use the same window length.
  const service = new GalleryService({
    store,
    gallery,
    imagesDir: path.join(mediaFolder(settings), "images"),
    likes: new RateLimit(
      counters,
      "gallery-likes",
      settings.galleryLikeLimitPerAddress,
      settings.insertWindowSeconds,
    ),
    submissions: new RateLimit(
      counters,
      "gallery-submissions",
      settings.gallerySubmissionLimitPerAddress,
      settings.insertWindowSeconds,
    ),
  });
  app.get("/gallery_like/counts", { schema: GalleryCountsRoute }, async (request) =>
    service.counts(await callerOf(request)),
  );
  app.post("/gallery_like/insert", { schema: GalleryLikeRoute }, async (request) =>
    service.like(request.body.record, await callerOf(request)),
  );
  app.post("/gallery_submission/insert", { schema: GallerySubmitRoute }, async (request) =>
    service.submit(request.body.record, await callerOf(request)),
  );
  // A read sent as a POST, because its filter travels in the body.
  app.post("/gallery_submission/query", { schema: GalleryQueryRoute }, async (request) =>
    service.submissions(request.body.filter, await callerOf(request)),
  );
  app.post("/gallery_submission/update", { schema: GalleryDecideRoute }, async (request) =>
    service.decide(request.body.record, await callerOf(request)),
  );
};
