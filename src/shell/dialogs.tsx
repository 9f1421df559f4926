/*
 * Holds pending alerts in a signal and draws the oldest one. Each request appends an entry that
 * carries its own dismiss function; AlertHost calls it from the OK button or the Escape key.
 * Dismissing changes the signal, which renders the host again with the next entry or with nothing.
 */
import { signal } from "@preact/signals";
import { useEffect, useRef } from "preact/hooks";
import type { Dialogs } from "../platform/dialogs.ts";
import "./dialogs.css";

interface OpenDialog {
  text: string;
  title?: string;
  detail?: string;
  dismiss: () => void;
}

/** The in-app alert: one dialog at a time, queued; each call resolves when its dialog is dismissed. */
export class DialogQueue implements Dialogs {
  readonly open = signal<OpenDialog[]>([]);

  alert(text: string, detail?: string): Promise<void> {
    return this.push(text, undefined, detail);
  }

  nativeAlert(message: string, title: string): Promise<void> {
    return this.push(message, title);
  }

  private push(text: string, title?: string, detail?: string): Promise<void> {
    return new Promise((resolve) => {
      const entry: OpenDialog = {
        text,
        title,
        detail,
        dismiss: () => {
          // Compares by identity, so two alerts with the same text stay separate. The entry leaves
          // the queue before its caller resumes, and a second dismiss changes nothing.
          this.open.value = this.open.value.filter((d) => d !== entry);
          resolve();
        },
      };
      // A new array is assigned because changing the old one in place would not notify the
      // signal's readers.
      this.open.value = [...this.open.value, entry];
    });
  }
}

/** Shows the first queued dialog as a modal alert dialog that screen readers announce. */
export function AlertHost({ dialogs }: { dialogs: DialogQueue }) {
  const current = dialogs.open.value[0];
  const button = useRef<HTMLButtonElement>(null);
  // Must stay above the early return, since hooks have to run on each render. Focus is set again
  // for each new entry, and having it inside the box lets Escape reach the key handler.
  useEffect(() => {
    button.current?.focus();
  }, [current]);
  if (!current) return null;
  return (
    <div class="alert-backdrop">
      <div
        class="alert-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="alert-title"
        aria-describedby={current.detail ? "alert-text alert-detail" : "alert-text"}
        onKeyDown={(e) => e.key === "Escape" && current.dismiss()}
      >
        <h2 id="alert-title" class="alert-title">
          {current.title ?? "Event App"}
        </h2>
        <p id="alert-text" class="alert-text">
          {current.text}
        </p>
        {current.detail ? (
          <p id="alert-detail" class="alert-detail">
            {current.detail}
          </p>
        ) : null}
        <button ref={button} type="button" class="alert-ok" onClick={current.dismiss}>
          OK
        </button>
      </div>
    </div>
  );
}
