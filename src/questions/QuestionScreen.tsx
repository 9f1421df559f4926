/*
 * Takes an attendee's question for one session and stores it through the table service. The text
 * and a small sending state drive the form: idle, then sending, then sent, or back to idle when
 * the service fails. Someone not signed in gets a link to sign in instead of the form, and an id
 * that names no session gets the unknown-session screen.
 */
import { useState } from "preact/hooks";
import { QUESTION_LENGTH, askQuestion } from "./questions.ts";
import { sessionById } from "../../common/programme-entries.ts";
import { Loading } from "../shell/Loading.tsx";
import { routeHref } from "../shell/links.ts";
import type { ScreenProps } from "../shell/screen.ts";
import { UnknownSession } from "./UnknownSession.tsx";
import "../shell/content.css";
import "./questions.css";

type Sending = "idle" | "sending" | "sent";

/** The question form of one session: "Send" stores the question for the session's moderator. */
export default function QuestionScreen({ app, params }: ScreenProps) {
  const [question, setQuestion] = useState("");
  const [sending, setSending] = useState<Sending>("idle");
  const session = sessionById(params.id ?? "");
  const user = app.user_info.value;
  // Stands after the hooks, which must run in the same order at each render, whether or not the
  // session is known.
  if (!session) return <UnknownSession app={app} />;
  const listParams = { id: session.id, name: session.title };

  async function send(event: Event) {
    event.preventDefault();
    // Repeats the button's conditions and adds the user's id. The trim matters because `required`
    // accepts a text of spaces alone.
    if (!user?.id || question.trim() === "" || sending === "sending") return;
    setSending("sending");
    try {
      // The `!` is needed because the check above does not narrow `session` inside a hoisted
      // function. `askQuestion` trims the text before storing it.
      await askQuestion(app.deps.tables, session!.id, { id: user.id, name: user.name }, question);
      setQuestion("");
      setSending("sent");
    } catch (error) {
      // The text stays in the field, to be sent again.
      setSending("idle");
      app.failure(error, "press Send again");
    }
  }

  // The room left counts the text as typed, spaces included: 120 characters show "380 of 500
  // characters left".
  return (
    <section class="screen-body content-page">
      <img class="logo" src="assets/images/logo/logo.png" width={120} height={120} alt="QUARNE" />
      <h1 class="question-heading">Ask Moderator ({session.title})</h1>
      {user?.id ? (
        <form class="plain-form" onSubmit={(event) => void send(event)}>
          <label for="moderator-question">Please add question and send to Moderator</label>
          <textarea
            id="moderator-question"
            rows={6}
            required
            maxLength={QUESTION_LENGTH}
            aria-describedby="moderator-question-room"
            value={question}
            onInput={(event) => {
              setQuestion(event.currentTarget.value);
              // Typing a new question takes the "sent" message away. Only "sent" is reset: going
              // to idle during a request would enable the button again before the answer.
              if (sending === "sent") setSending("idle");
            }}
          />
          <p id="moderator-question-room" class="question-room">
            {QUESTION_LENGTH - question.length} of {QUESTION_LENGTH} characters left
          </p>
          <button type="submit" class="button" disabled={question.trim() === "" || sending === "sending"}>
            Send
          </button>
        </form>
      ) : (
        <p>
          <a href={routeHref("signin")}>Sign in</a> to send a question to the moderator.
        </p>
      )}
      <p role="status" class="question-sent">
        {sending === "sent" ? "Your question was sent to the moderator." : ""}
      </p>
      <p>
        <a href={routeHref("questionlist", listParams)}>See the questions of this session</a>
      </p>
      <Loading app={app} />
    </section>
  );
}
