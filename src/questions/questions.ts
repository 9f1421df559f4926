// Questions to a session's moderator: asking, reading, liking and moderating through the table service, and
// the session's live changes from the realtime hub's server channel.
import type { RoomsLayer } from "../services/messages.ts";
import type { TableClient, TableRecord } from "../services/tables.ts";
import { SERVER_UUID, questionChannel } from "../../common/server-channels.ts";
import { browserStorage } from "../platform/storage.ts";
import { formatTime } from "../platform/times.ts";
import { PROGRAMME, venueDate, type SessionEntry } from "../../common/programme-entries.ts";

/** The longest question the service takes, in characters. */
export const QUESTION_LENGTH = 500;

/** One question as the list shows it. */
export interface Question {
  id: string;
  sessionId: string;
  text: string;
  name: string;
  /** ISO time the service stored it. */
  time: string;
  likes: number;
  answered: boolean;
  /** Whether the signed-in attendee has liked it (known from reads and own likes). */
  liked: boolean;
  /** Whether the signed-in attendee asked it: nobody likes their own question. */
  mine: boolean;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** A question from the service's public fields; undefined for a record without an id. */
export function questionOf(record: TableRecord): Question | undefined {
  const id = text(record.id);
  if (id === "") return undefined;
  const likes = Number(record.likes);
  return {
    id,
    sessionId: text(record.session_id),
    text: text(record.text),
    name: text(record.user_name),
    time: text(record.created_at),
    likes: Number.isInteger(likes) && likes > 0 ? likes : 0,
    answered: record.answered === "true",
    liked: record.liked === "true",
    mine: record.mine === "true",
  };
}

export async function askQuestion(
  tables: TableClient,
  sessionId: string,
  asker: { id: string; name?: string },
  question: string,
): Promise<void> {
  await tables.insert("question", {
    session_id: sessionId,
    text: question.trim(),
    user_id: asker.id,
    user_name: asker.name ?? "",
  });
}

export async function readQuestions(tables: TableClient, sessionId: string): Promise<Question[]> {
  const { records } = await tables.query("question", { session_id: sessionId });
  return records.flatMap((r) => questionOf(r) ?? []);
}

/** Likes a question; a second like of the same attendee changes nothing. Answers the question as it stands. */
export async function likeQuestion(tables: TableClient, id: string): Promise<Question | undefined> {
  return questionOf((await tables.insert("question_like", { question_id: id })).record);
}

export type Moderation = { answered: boolean } | { hidden: true };

export async function moderateQuestion(tables: TableClient, id: string, change: Moderation): Promise<void> {
  await tables.update(
    "question",
    "hidden" in change ? { id, hidden: "true" } : { id, answered: String(change.answered) },
  );
}

export type QuestionOrder = "newest" | "liked";

const newestFirst = (a: Question, b: Question) => b.time.localeCompare(a.time) || b.id.localeCompare(a.id);

export function sortQuestions(questions: readonly Question[], order: QuestionOrder): Question[] {
  return [...questions].sort(
    order === "liked" ? (a, b) => b.likes - a.likes || newestFirst(a, b) : newestFirst,
  );
}

/**
 * The list after one change from the session's channel: a question asked, liked or marked takes its place
 * (keeping whether this attendee liked or asked it, which the channel does not tell); a hidden one leaves.
 */
export function applyQuestionEvent(questions: readonly Question[], event: unknown): Question[] {
  if (typeof event !== "object" || event === null) return [...questions];
  const { type, id, question } = event as { type?: unknown; id?: unknown; question?: unknown };
  if (type === "hidden") return questions.filter((q) => q.id !== id);
  if (type !== "question" || typeof question !== "object" || question === null) return [...questions];
  const changed = questionOf(question as TableRecord);
  if (!changed) return [...questions];
  const earlier = questions.find((q) => q.id === changed.id);
  const next = { ...changed, liked: earlier?.liked ?? false, mine: earlier?.mine ?? false };
  return earlier ? questions.map((q) => (q.id === next.id ? next : q)) : [...questions, next];
}

/** The sessions with today's (at the venue) first, each part in programme order. */
export function sessionsTodayFirst(
  sessions: readonly SessionEntry[],
  now: number,
  timeZone = PROGRAMME.timeZone,
): SessionEntry[] {
  const today = venueDate(now, timeZone);
  return [...sessions.filter((s) => s.date === today), ...sessions.filter((s) => s.date !== today)];
}

type QuestionListener = (event: unknown) => void;

/**
 * Listeners per channel of each rooms layer. A channel is joined once for the app run (the layer keeps its
 * handles), so opening a session's list again adds no handle; closing it only removes its listener.
 */
const watching = new WeakMap<RoomsLayer, Map<string, Set<QuestionListener>>>();

/** Calls `listener` with each change of the session's questions until the returned function is called. */
export function watchQuestions(rooms: RoomsLayer, sessionId: string, listener: QuestionListener): () => void {
  let channels = watching.get(rooms);
  if (!channels) {
    channels = new Map();
    watching.set(rooms, channels);
  }
  const channel = questionChannel(sessionId);
  let listeners = channels.get(channel);
  if (!listeners) {
    const joined = new Set<QuestionListener>();
    listeners = joined;
    channels.set(channel, joined);
    rooms.join(channel).on("message", (uuid, data) => {
      if (uuid !== SERVER_UUID) return;
      for (const l of joined) l(data);
    });
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Where the moderator's token is kept: this tab's session storage only, gone when the tab closes. */
const MODERATOR_TOKEN_KEY = "moderator_token";

const tabStorage = browserStorage("sessionStorage");

export const moderatorToken = {
  get: (): string | undefined => tabStorage.get(MODERATOR_TOKEN_KEY) || undefined,
  set: (token: string) => tabStorage.set(MODERATOR_TOKEN_KEY, token),
  forget: () => tabStorage.remove(MODERATOR_TOKEN_KEY),
};

/** A question's time at the venue, as the device's locale writes times ("09:42", "9:42 AM"). */
export function questionTime(iso: string, options: { timeZone?: string; locale?: string } = {}): string {
  return formatTime(iso, "time", { timeZone: PROGRAMME.timeZone, ...options });
}
