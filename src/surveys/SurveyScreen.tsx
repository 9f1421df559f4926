/*
 * Shows the survey form: a radio group per item, three free-text comments and a Save button that
 * stays disabled until surveyComplete accepts the answers. The answers live in `app.survey`, not
 * in the form, so each input writes there and the controls are drawn from it. Submitting goes
 * through the controller, which also sets the flag behind the thanks line.
 */
import { useState } from "preact/hooks";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import { RATING_CHOICES } from "../../common/survey-labels.ts";
import { chooseRating, surveyComplete, writeComment, type CommentField } from "./surveys.ts";
import "../shell/forms.css";

/**
 * `field` is the key in the stored answers and also forms the control's id, so it must stay
 * unique; `prompt` is added after the label.
 */
const COMMENTS: { field: CommentField; label: string; prompt?: string }[] = [
  { field: "strength", label: "4. What were the strengths of this activity and why? Please write" },
  { field: "weekeness", label: "5. What were the weaknesses of this activity and why? Please write" },
  {
    field: "suggestion",
    label: "6. Suggestions that can help to improve this activity in future are welcome.",
    prompt: "Please write",
  },
];

/**
 * One comment field. The answers hold the text trimmed; the control keeps what was typed, so spaces between
 * words survive, and follows the answers when they change elsewhere (emptied after a save).
 */
function CommentBox({ app, field, label, prompt }: { app: ScreenApp } & (typeof COMMENTS)[number]) {
  const stored = app.survey.value[field];
  const [typed, setTyped] = useState(stored ?? "");
  // Typed "good " with stored "good" shows "good ", keeping the space. Once a save empties the
  // answers, stored is undefined and the box shows nothing, even though `typed` still holds the
  // old text.
  const shown = stored === undefined ? "" : typed.trim() === stored ? typed : stored;
  const id = `survey-${field}`;
  return (
    <div class="form-field">
      <label for={id}>
        {label}
        {prompt ? <> {prompt}</> : null}
      </label>
      <textarea
        id={id}
        rows={10}
        value={shown}
        onInput={(event) => {
          // Both copies are updated in the same handler, so the next render compares a matching
          // pair.
          const text = event.currentTarget.value;
          setTyped(text);
          writeComment(app, field, text);
        }}
      />
    </div>
  );
}

export default function SurveyScreen({ app }: ScreenProps) {
  const answers = app.survey.value;
  return (
    <section class="screen-body form-screen">
      <h1>Survey</h1>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // answers held in memory.
          event.preventDefault();
          void app.surveySubmit();
        }}
      >
        {app.surverys.value.map((text, index) => (
          <fieldset class="survey-item" key={index}>
            <legend>
              <span class="visually-hidden">{`Item ${index + 1}: `}</span>
              {text}
            </legend>
            <div class="survey-choices">
              {RATING_CHOICES.map((choice) => (
                <label class="survey-choice" key={choice}>
                  <input
                    type="radio"
                    name={`survey-item-${index}`}
                    value={choice}
                    checked={answers.radios[String(index)] === choice}
                    onChange={() => chooseRating(app, index, choice)}
                  />
                  {choice}
                </label>
              ))}
            </div>
          </fieldset>
        ))}
        {COMMENTS.map((comment) => (
          <CommentBox key={comment.field} app={app} {...comment} />
        ))}
        <button type="submit" class="form-button" disabled={!surveyComplete(answers)}>
          Save
        </button>
      </form>
      <p class="survey-thanks" role="status">
        {app.surveySubmitted.value ? "Thanks for submission" : ""}
      </p>
    </section>
  );
}
