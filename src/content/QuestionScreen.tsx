/*
 * Keeps the typed question in local state, which decides whether the button can be pressed. Each
 * input event stores the text and renders again. Submitting is prevented, so the page doesn't
 * reload and the text stays in the field.
 */
import { useState } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import "./content.css";

/** The question form; sending has no service behind it yet, so "Send" only becomes usable. */
export default function QuestionScreen({ app }: ScreenProps) {
  const [question, setQuestion] = useState("");
  // Three spaces trim to an empty string and keep the button disabled, where `required` alone
  // would accept them.
  return (
    <section class="screen-body content-page">
      <img class="logo" src="assets/images/logo/logo.png" width={120} height={120} alt="QUARNE" />
      <h1>Ask Moderator ()</h1>
      <form class="plain-form" onSubmit={(event) => event.preventDefault()}>
        <label for="moderator-question">Please add question and send to Moderator</label>
        <textarea
          id="moderator-question"
          rows={6}
          required
          value={question}
          onInput={(event) => setQuestion(event.currentTarget.value)}
        />
        <button type="submit" class="button" disabled={question.trim() === ""}>
          Send
        </button>
      </form>
      <Loading app={app} />
    </section>
  );
}
