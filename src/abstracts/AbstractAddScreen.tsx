/*
 * Draws the screen for submitting an abstract, which switches between the form and a thank-you
 * view by `app.successAbstrcut`. The field texts live in the app, so they outlast either view,
 * while the chosen PDF is held only by the form. Typing goes through `writeAbstractField`, which
 * keeps the text as typed for the controls and a trimmed copy for the checks. Save hands the file
 * to `app.abtactAdd`, and the result comes back as changed app state: success swaps in the other
 * view, and a failure leaves the form and its file in place.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenApp, ScreenProps } from "../shell/screen.ts";
import {
  ABSTRACT_FIELDS,
  ABSTRACT_TOPICS,
  emptyRequiredFields,
  writeAbstractField,
  type AbstractField,
} from "./abstracts.ts";
import "../shell/forms.css";

/**
 * Draws the control for one entry, picked by its `kind`. It reads from `abRaw` and writes through
 * `writeAbstractField`, so it holds no text of its own.
 */
function FieldControl({
  app,
  entry,
  describedBy,
}: {
  app: ScreenApp;
  entry: AbstractField;
  describedBy?: string;
}) {
  // The raw text is shown, not the trimmed one in `ab`: with that, a space typed after "Early"
  // would vanish before the next word. A field not yet written, or emptied by "Add More", has no
  // entry and shows as "".
  const text = app.abRaw.value[entry.field] ?? "";
  // The props shared by all three kinds of control. The id must stay equal to the `for` of the
  // label drawn in `AbstractForm`.
  const common = {
    id: `abstract-${entry.field}`,
    "aria-describedby": describedBy,
    // The event is typed by the one property needed, so the same handler fits the select, the
    // textarea and the input.
    onInput: (event: { currentTarget: { value: string } }) =>
      writeAbstractField(app, entry.field, event.currentTarget.value),
  };
  // The first option has the value "", so going back to "Select Topic" makes the field count as
  // empty again.
  if (entry.kind === "choice") {
    return (
      <select {...common} value={text} aria-required="true">
        {ABSTRACT_TOPICS.map(({ value, label }) => (
          <option key={value} value={value}>
            {label}
          </option>
        ))}
      </select>
    );
  }
  // This kind is used by the optional description, so unlike the other two it carries no
  // `aria-required`.
  if (entry.kind === "text") return <textarea {...common} rows={4} value={text} />;
  // `aria-required` only announces the rule; it is the disabled Save button that enforces it.
  return <input {...common} type="text" value={text} placeholder={entry.hint} aria-required="true" />;
}

/** The form view. The chosen file belongs to this view only: it is gone once the author leaves. */
function AbstractForm({ app, takeFocus }: { app: ScreenApp; takeFocus: boolean }) {
  // A failed save does not replace this view, so the file stays chosen for the next try. After
  // "Add More" a new form is mounted and a file has to be chosen again.
  const [file, setFile] = useState<File | undefined>(undefined);
  const form = useRef<HTMLFormElement>(null);
  // The empty dependency list makes this run on mounting only. `takeFocus` can turn true when the
  // screen is drawn again, and reacting to that would pull the focus out of the field being typed
  // in.
  useEffect(() => {
    // The first element is the topic select, because `ABSTRACT_FIELDS` starts with it.
    if (takeFocus) (form.current?.elements[0] as HTMLElement | undefined)?.focus();
  }, []);
  // Built from the trimmed values, so a title of three spaces is in the set, shows its message and
  // keeps Save disabled.
  const empty = new Set(emptyRequiredFields(app.ab.value).map((f) => f.field));
  // True from the press of Save until the upload and the insert have ended, so the same abstract
  // is not sent twice meanwhile.
  const submitting = app.abSubmitting.value;
  return (
    <form
      ref={form}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page.
        event.preventDefault();
        // The promise is not awaited, since the outcome is read from the app's state.
        void app.abtactAdd(file);
      }}
    >
      {ABSTRACT_FIELDS.map((entry) => {
        const messageId = `abstract-${entry.field}-message`;
        // An entry without a message is optional, so the description never shows one, even when
        // empty.
        const showMessage = entry.message !== undefined && empty.has(entry.field);
        return (
          <div class="form-field" key={entry.field}>
            <label for={`abstract-${entry.field}`}>{entry.label}</label>
            <FieldControl app={app} entry={entry} describedBy={showMessage ? messageId : undefined} />
            {showMessage ? (
              <p class="field-message" id={messageId}>
                {entry.message}
              </p>
            ) : null}
          </div>
        );
      })}
      <div class="form-field">
        <label for="abstract-file">File: (Only PDF)</label>
        <input
          id="abstract-file"
          type="file"
          accept="application/pdf,.pdf"
          aria-describedby={file ? undefined : "abstract-file-message"}
          onChange={(event) => setFile(event.currentTarget.files?.[0])}
        />
        {file ? null : (
          <p class="field-message" id="abstract-file-message">
            Please select a file
          </p>
        )}
      </div>
      <Loading app={app} progress={app.uploadProgress.value} />
      <button type="submit" class="form-button" disabled={empty.size > 0 || !file || submitting}>
        Save
      </button>
      <p class="form-note">NOTE: All abstract will be publish live once they are approved</p>
    </form>
  );
}

/**
 * The view after a successful save. "Add More" clears the success flag through `resetAbstracts`,
 * which makes the screen draw an empty form in place of this view.
 */
function AbstractDone({ app, takeFocus }: { app: ScreenApp; takeFocus: boolean }) {
  const text = useRef<HTMLParagraphElement>(null);
  useEffect(() => {
    // A paragraph can take focus from code only because of its `tabIndex` of -1, which also keeps
    // it out of the tab order.
    if (takeFocus) text.current?.focus();
  }, []);
  return (
    <div class="abstract-done">
      <p ref={text} tabIndex={-1}>
        Your Abstruct has been added for review. Once selected abstracts will be published once approve.
        Thanks for the submission.
      </p>
      <button type="button" class="form-button secondary" onClick={() => app.deps.navigation.back()}>
        Back
      </button>
      <button type="button" class="form-button" onClick={() => app.resetAbstracts()}>
        Add More
      </button>
    </div>
  );
}

/**
 * Chooses the view and tells it whether to take focus on mounting.
 */
export default function AbstractAddScreen({ app }: ScreenProps) {
  // When one view replaces the other, the pressed button is gone: focus moves into the new view so a screen
  // reader reads it. The screen's first drawing leaves focus alone.
  const drawn = useRef(false);
  // Effects run after drawing, so the first view gets `takeFocus` false and a view mounted later
  // gets true. A ref is enough, as the change itself need not cause another drawing.
  useEffect(() => {
    drawn.current = true;
  }, []);
  return (
    <section class="screen-body form-screen">
      <h1>Add Abstruct</h1>
      {app.successAbstrcut.value ? (
        <AbstractDone app={app} takeFocus={drawn.current} />
      ) : (
        <AbstractForm app={app} takeFocus={drawn.current} />
      )}
    </section>
  );
}
