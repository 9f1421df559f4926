/*
 * Shows one session's questions and keeps them current while the screen is open. The outer screen
 * resolves the id, and an inner component keyed by it owns the live list, the chosen order and the
 * moderator's state. Rendering reads the live list's signal, so a change from the first read, the
 * channel or a like redraws the rows, sorted afresh each time. Likes go out through the app's
 * table client, moderation through a separate client that carries the tab's moderator token.
 */
import { useEffect, useState } from "preact/hooks";
import { CheckCircle2, ThumbsUp } from "lucide-preact";
import { sessionById } from "../../common/programme-entries.ts";
import { LiveQuestions } from "./live-questions.ts";
import {
  likeQuestion,
  moderateQuestion,
  questionTime,
  sortQuestions,
  type Moderation,
  type Question,
  type QuestionOrder,
} from "./questions.ts";
import { failureDetail } from "../services/failure-text.ts";
import type { TableClient } from "../services/tables.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import { useModerator } from "./moderating.tsx";
import { UnknownSession } from "./UnknownSession.tsx";
import "../shell/content.css";
import "./questions.css";

const ORDERS: { value: QuestionOrder; label: string }[] = [
  { value: "newest", label: "Newest first" },
  { value: "liked", label: "Most liked first" },
];

/** The session's questions while the screen shows them; read again when a phone that slept wakes. */
function useLiveQuestions(app: ScreenApp, sessionId: string): LiveQuestions {
  // The constructor starts listening and reading at once, so it must run once per mount: the
  // initialiser function does that, where a plain `new` in the body would open another list at
  // each render. A later change of `sessionId` is not noticed here; the caller's key remounts the
  // component instead.
  const [live] = useState(() => new LiveQuestions(app, sessionId));
  useEffect(() => {
    // The event fires on hiding as well as on showing, and only showing calls for a new read.
    // Until the first read has answered, `refresh` does nothing.
    const refresh = () => {
      if (document.visibilityState === "visible") live.refresh();
    };
    document.addEventListener("visibilitychange", refresh);
    // Without `dispose` the listener would stay in the channel's set and go on holding this list
    // after the screen has gone.
    return () => {
      document.removeEventListener("visibilitychange", refresh);
      live.dispose();
    };
  }, [live]);
  return live;
}

interface RowProps {
  question: Question;
  signedIn: boolean;
  onLike?: () => void;
  /**
   * Left out when the tab holds no moderator token; its presence alone is what shows the
   * moderator's buttons.
   */
  onModerate?: (change: Moderation) => void;
}

/**
 * Draws one question and holds no state: each button only calls back, and the row changes when the
 * list hands it a new `question`. An empty name, which is stored when the asker has none, reads
 * "An attendee". The like button stays after a like, shown as pressed.
 */
function QuestionRow({ question, signedIn, onLike, onModerate }: RowProps) {
  const likes = `${question.likes} ${question.likes === 1 ? "like" : "likes"}`;
  return (
    <li class={question.answered ? "question answered" : "question"}>
      <p class="question-text" id={`question-${question.id}`}>
        {question.text}
      </p>
      <p class="question-meta">
        {question.name || "An attendee"}, {questionTime(question.time)}
        {question.answered ? (
          <span class="question-answered">
            <CheckCircle2 aria-hidden="true" size={16} />
            Answered
          </span>
        ) : null}
      </p>
      {/* Every row has the same buttons; each is described by its question. */}
      <div class="question-actions">
        <span class="question-likes">{likes}</span>
        {signedIn && !question.mine ? (
          <button
            type="button"
            class="small-button"
            aria-pressed={question.liked}
            aria-describedby={`question-${question.id}`}
            onClick={onLike}
          >
            <ThumbsUp aria-hidden="true" size={16} />
            Like
          </button>
        ) : null}
        {onModerate ? (
          <>
            <button
              type="button"
              class="small-button"
              aria-describedby={`question-${question.id}`}
              onClick={() => onModerate({ answered: !question.answered })}
            >
              {question.answered ? "Mark unanswered" : "Mark answered"}
            </button>
            <button
              type="button"
              class="small-button button-danger"
              aria-describedby={`question-${question.id}`}
              onClick={() => onModerate({ hidden: true })}
            >
              Hide
            </button>
          </>
        ) : null}
      </div>
    </li>
  );
}

/** One session's questions, live: newest or most liked first, one like per attendee, and the moderator's marks. */
export default function QuestionListScreen({ app, params }: ScreenProps) {
  const session = sessionById(params.id ?? "");
  if (!session) return <UnknownSession app={app} />;
  // A new session is a new list: its own reads and channel.
  return <SessionQuestions key={session.id} app={app} sessionId={session.id} title={session.title} />;
}

/**
 * Apart from the screen above so that its hooks run only for a known session, and so that the key
 * resets them together: another session starts with its own list and with "newest" again.
 */
function SessionQuestions({ app, sessionId, title }: { app: ScreenApp; sessionId: string; title: string }) {
  const live = useLiveQuestions(app, sessionId);
  // Undefined means the first read has not answered, and no list is drawn; an empty array means it
  // has, and "No questions yet." appears. Reading `value` here is also what subscribes the
  // component to the signal.
  const questions = live.questions.value;
  const [order, setOrder] = useState<QuestionOrder>("newest");
  const moderator = useModerator();
  const signedIn = Boolean(app.user_info.value?.id);
  // Sorting works on a copy, so the signal's own array keeps its order whichever radio button is
  // chosen.
  const shown = questions ? sortQuestions(questions, order) : [];

  async function like(question: Question) {
    try {
      const liked = await likeQuestion(app.deps.tables, question.id);
      // The service's answer had no usable id, so there is nothing to put in the list.
      if (!liked) return;
      // `liked` is set here because the channel never tells it. Either order of arrival ends well:
      // a channel event after this keeps the earlier `liked`, and one before it is replaced by
      // this question.
      live.replace({ ...liked, liked: true });
    } catch (error) {
      app.failure(error, "press Like again");
    }
  }

  // Takes the moderator's client as an argument, as `app.deps.tables` does not carry this tab's
  // token.
  async function moderate(client: TableClient, question: Question, change: Moderation) {
    try {
      // The list changes when the session's channel tells of it, as on every other phone.
      await moderateQuestion(client, question.id, change);
    } catch (error) {
      // Anything can be thrown, so the status is read with care: a null or a plain error gives
      // undefined and falls to the general failure below.
      const status = (error as { status?: unknown } | null)?.status;
      if (status === 401 || status === 403) {
        // Forgets the token in storage and in state, so `client` becomes undefined and the
        // moderator's buttons go. Other failures keep the token, so that the same button can be
        // pressed again.
        moderator.stop();
        void app.deps.dialogs.alert(
          "This moderator token was not accepted: enter it again.",
          failureDetail(error),
        );
      } else {
        app.failure(error, "press the button again");
      }
    }
  }

  // A constant of its own keeps its narrowed type inside the row callbacks below, which a property
  // of `moderator` would not.
  const client = moderator.client;
  return (
    <section class="screen-body content-page">
      <h1 class="question-heading">Questions ({title})</h1>
      <p>
        <a href={routeHref("question", { id: sessionId, name: title })}>Ask the moderator a question</a>
        {signedIn ? null : (
          <>
            {" · "}
            <a href={routeHref("signin")}>Sign in</a> to like questions.
          </>
        )}
      </p>
      <fieldset class="question-order">
        <legend>Order</legend>
        {ORDERS.map(({ value, label }) => (
          <label key={value}>
            <input
              type="radio"
              name="question-order"
              value={value}
              checked={order === value}
              onChange={() => setOrder(value)}
            />
            {label}
          </label>
        ))}
      </fieldset>
      {questions === undefined ? null : shown.length === 0 ? (
        <p>No questions yet.</p>
      ) : (
        <ol class="question-list" aria-label="Questions">
          {shown.map((question) => (
            <QuestionRow
              key={question.id}
              question={question}
              signedIn={signedIn}
              onLike={() => void like(question)}
              onModerate={client ? (change) => void moderate(client, question, change) : undefined}
            />
          ))}
        </ol>
      )}
      {client ? (
        <p class="card moderator-panel">
          You are moderating: mark questions answered or hide them.{" "}
          <button type="button" class="small-button" onClick={moderator.stop}>
            Stop moderating
          </button>
        </p>
      ) : (
        // The moderators' sign-in is a screen of its own; attendees see only the way there.
        <p class="moderator-link">
          <a href={routeHref("moderator")}>For moderators</a>
        </p>
      )}
      <Loading app={app} />
    </section>
  );
}
