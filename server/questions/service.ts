import fs from "node:fs";
import path from "node:path";
import { ServiceError } from "../errors.ts";
import { questionChannel } from "../../common/server-channels.ts";
import type { ServerPublisher } from "../realtime/server-channels.ts";
import type { RateLimit } from "../sessions/attempt-limit.ts";
import { KeyedSequence } from "../stores/in-order.ts";
import type { AnswerRecord, Caller } from "../tables/service.ts";
import type { Fields, StoredRecord, TableName, TableStore } from "../stores/store.ts";
import { checkWriteOnlyRecord, invalid } from "../tables/validate.ts";

/** Questions to a session's moderator, and the attendees' likes of them: kept by this service's own rules. */
export const QUESTION_TABLES = ["question", "question_like"] as const;
export type QuestionTable = (typeof QUESTION_TABLES)[number];

export function isQuestionTable(table: TableName): table is QuestionTable {
  return (QUESTION_TABLES as readonly string[]).includes(table);
}

/** A caller as the question tables see it: also the moderator, whose token may mark and hide questions. */
export interface QuestionCaller extends Caller {
  moderator?: boolean;
}

/** What the session's channel carries: a question as it stands now, or one the moderator hid. */
export type QuestionEvent = { type: "question"; question: AnswerRecord } | { type: "hidden"; id: string };

/** The programme the app carries, whose session ids questions name. */
export const DEFAULT_PROGRAMME_FILE = path.join(import.meta.dirname, "../../common/data/programme.json");

/** The id of every session of a programme file. */
export function programmeSessionIds(file = DEFAULT_PROGRAMME_FILE): Set<string> {
  const programme = JSON.parse(fs.readFileSync(file, "utf8")) as {
    days: { pages: { sessions: { id: string }[] }[] }[];
  };
  return new Set(programme.days.flatMap((d) => d.pages.flatMap((p) => p.sessions.map((s) => s.id))));
}

export interface QuestionServiceOptions {
  store: TableStore;
  sessionIds: ReadonlySet<string>;
  publisher: ServerPublisher;
  /** Questions asked per client address. */
  questions: RateLimit;
  /** Likes given per client address. */
  likes: RateLimit;
}

const isVisible = (r: StoredRecord) => r.fields.hidden !== "true";

/**
 * The public fields of a question, its like count, and for an attendee whether it is among their likes and
 * whether they asked it (`mine`, so their phone offers no like of their own question).
 */
function questionView(r: StoredRecord, likes: number, liked?: boolean, asker?: string): AnswerRecord {
  const view: AnswerRecord = {
    id: r.id,
    session_id: r.fields.session_id ?? "",
    text: r.fields.text ?? "",
    user_name: r.fields.user_name ?? "",
    created_at: r.created_at,
    likes: String(likes),
    answered: r.fields.answered === "true" ? "true" : "false",
  };
  if (liked !== undefined) view.liked = String(liked);
  if (asker !== undefined) view.mine = String(r.fields.user_id === asker);
  return view;
}

const signInFirst = (what: string) =>
  new ServiceError(401, "UNAUTHENTICATED", `${what} needs the attendee's session token: sign in first`);
const forbidden = (message: string) => new ServiceError(403, "FORBIDDEN", message);
const notFound = () => new ServiceError(404, "NOT_FOUND", "No visible question has this id");

/** The moderator's changes: `answered` both ways, `hidden` only on (a hidden question leaves every list). */
const MODERATION: Record<string, readonly string[]> = { answered: ["true", "false"], hidden: ["true"] };

/**
 * The question tables. Attendees ask with their own token under their own recorded name; anyone reads a
 * session's visible questions (public fields only); attendees like a question once; the moderator (or the
 * organisers' admin token) marks questions answered or hides them. Every change goes out on the session's
 * server channel.
 */
export class QuestionService {
  /** Changes of one question run one after another, so a like is counted once however fast it repeats. */
  private readonly changing = new KeyedSequence();

  constructor(private readonly o: QuestionServiceOptions) {}

  private checkSession(sessionId: string | undefined): string {
    if (sessionId === undefined || !this.o.sessionIds.has(sessionId)) {
      throw invalid('"session_id" must be the id of a session of the programme');
    }
    return sessionId;
  }

  private async visibleQuestion(id: string): Promise<StoredRecord> {
    const [question] = await this.o.store.query("question", { id });
    if (!question || !isVisible(question)) throw notFound();
    return question;
  }

  private async likeCount(questionId: string): Promise<number> {
    return (await this.o.store.query("question_like", { question_id: questionId })).length;
  }

  private announce(sessionId: string, event: QuestionEvent): void {
    this.o.publisher.publish(questionChannel(sessionId), event);
  }

  async query(
    table: QuestionTable,
    filter: Fields,
    caller: QuestionCaller,
  ): Promise<{ records: AnswerRecord[] }> {
    if (table === "question_like") throw forbidden("Likes are counted in the questions' answers");
    if (Object.keys(filter).join(",") !== "session_id") {
      throw invalid('Questions are read by "session_id" alone');
    }
    const sessionId = this.checkSession(filter.session_id);
    const [questions, likes] = await Promise.all([
      this.o.store.query("question", { session_id: sessionId }),
      this.o.store.query("question_like", { session_id: sessionId }),
    ]);
    const counts = new Map<string, number>();
    const mine = new Set<string>();
    for (const like of likes) {
      const id = like.fields.question_id ?? "";
      counts.set(id, (counts.get(id) ?? 0) + 1);
      if (caller.attendeeId !== undefined && like.fields.user_id === caller.attendeeId) mine.add(id);
    }
    return {
      records: questions
        .filter(isVisible)
        .map((q) =>
          questionView(
            q,
            counts.get(q.id) ?? 0,
            caller.attendeeId === undefined ? undefined : mine.has(q.id),
            caller.attendeeId,
          ),
        ),
    };
  }

  async insert(
    table: QuestionTable,
    record: Fields,
    caller: QuestionCaller,
  ): Promise<{ record: AnswerRecord }> {
    return table === "question" ? this.ask(record, caller) : this.like(record, caller);
  }

  private async ask(record: Fields, caller: QuestionCaller): Promise<{ record: AnswerRecord }> {
    const attendeeId = caller.attendeeId;
    if (attendeeId === undefined) throw signInFirst("Asking a question");
    checkWriteOnlyRecord("question", record);
    const sessionId = this.checkSession(record.session_id);
    if (record.user_id !== attendeeId) throw forbidden('"user_id" must be the session token\'s attendee');
    const [attendee] = await this.o.store.query("appuser", { id: attendeeId });
    const heldName = (attendee?.fields.name ?? "").trim();
    if ((record.user_name ?? "").trim() !== heldName) {
      throw forbidden('"user_name" must be the name the attendee\'s record holds');
    }
    await this.o.questions.enforce(
      caller.address,
      "TOO_MANY_QUESTIONS",
      "Too many questions came from this address; please try again later",
    );
    const stored = await this.o.store.insert("question", {
      fields: {
        session_id: sessionId,
        text: (record.text ?? "").trim(),
        user_id: attendeeId,
        user_name: heldName,
      },
    });
    this.announce(sessionId, { type: "question", question: questionView(stored, 0) });
    return { record: questionView(stored, 0, false, attendeeId) };
  }

  private async like(record: Fields, caller: QuestionCaller): Promise<{ record: AnswerRecord }> {
    const attendeeId = caller.attendeeId;
    if (attendeeId === undefined) throw signInFirst("Liking a question");
    checkWriteOnlyRecord("question_like", record);
    const questionId = record.question_id ?? "";
    await this.o.likes.enforce(
      caller.address,
      "TOO_MANY_LIKES",
      "Too many likes came from this address; please try again later",
    );
    return this.changing.run(questionId, async () => {
      const question = await this.visibleQuestion(questionId);
      if (question.fields.user_id === attendeeId) {
        throw new ServiceError(403, "OWN_QUESTION", "An attendee cannot like their own question");
      }
      const sessionId = question.fields.session_id ?? "";
      const earlier = await this.o.store.query("question_like", {
        question_id: questionId,
        user_id: attendeeId,
      });
      if (earlier.length === 0) {
        await this.o.store.insert("question_like", {
          fields: { question_id: questionId, session_id: sessionId, user_id: attendeeId },
        });
      }
      const likes = await this.likeCount(questionId);
      if (earlier.length === 0)
        this.announce(sessionId, { type: "question", question: questionView(question, likes) });
      return { record: questionView(question, likes, true, attendeeId) };
    });
  }

  async update(
    table: QuestionTable,
    record: Fields,
    caller: QuestionCaller,
  ): Promise<{ record: AnswerRecord }> {
    if (table === "question_like") throw forbidden("A like cannot be changed");
    if (!caller.moderator && !caller.admin) throw forbidden("Only the moderator can mark or hide a question");
    const { id, ...changes } = record;
    if (!id) throw invalid('The record needs its "id"');
    const names = Object.keys(changes);
    if (names.length === 0) throw invalid('The moderator changes "answered" or "hidden"');
    for (const name of names) {
      const allowed = Object.hasOwn(MODERATION, name) ? MODERATION[name] : undefined;
      if (allowed === undefined) throw invalid(`The moderator changes "answered" or "hidden", not "${name}"`);
      if (!allowed.includes(changes[name] ?? "")) {
        throw invalid(`"${name}" must be ${allowed.map((v) => `"${v}"`).join(" or ")}`);
      }
    }
    return this.changing.run(id, async () => {
      await this.visibleQuestion(id);
      const updated = await this.o.store.update("question", id, changes);
      if (!updated) throw notFound();
      const sessionId = updated.fields.session_id ?? "";
      const view = questionView(updated, await this.likeCount(id));
      this.announce(
        sessionId,
        isVisible(updated) ? { type: "question", question: view } : { type: "hidden", id },
      );
      return { record: view };
    });
  }
}
