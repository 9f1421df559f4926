/*
 * Shows the attendee's download and delete buttons and, once deletion is asked for, a confirmation
 * below them. The first delete button only opens that confirmation; the deletion itself starts
 * from the button inside it. Both actions hand the app and its privacy dependency to functions
 * imported from account-data, and share one busy state that locks the buttons while either runs.
 */
import { useEffect, useRef, useState } from "preact/hooks";
import { saveFile } from "../platform/save-file.ts";
import { routeHref } from "../shell/links.ts";
import type { ScreenApp } from "../shell/screen.ts";
import { WHAT_GOES, WHAT_STAYS, deleteMyAccount, downloadMyData } from "./account-data.ts";
import "./privacy.css";

/**
 * The account screen's data controls: the download of everything the services hold about the attendee, and the
 * deletion of the account, which first asks for a confirmation that names what goes.
 */
export function AccountDataControls({ app }: { app: ScreenApp }) {
  // One value for both actions, so they cannot be started side by side from these buttons; which
  // one it names decides whose label changes to the progress text.
  const [busy, setBusy] = useState<"download" | "delete" | undefined>();
  const [confirming, setConfirming] = useState(false);
  const privacy = app.deps.privacy;
  const confirmation = useRef<HTMLDivElement>(null);
  // The question takes the focus as it opens, so a screen reader reads what goes before the buttons.
  useEffect(() => {
    // The box exists only while confirming, so the ref is filled by the time this effect runs. Its
    // tabIndex of -1 lets a div take focus from code without adding a tab stop.
    if (confirming) confirmation.current?.focus();
  }, [confirming]);
  const download = async () => {
    setBusy("download");
    await downloadMyData(app, privacy, saveFile);
    setBusy(undefined);
  };
  const remove = async () => {
    setBusy("delete");
    // The answer decides what happens to the question: a truthy one closes it, any other leaves it
    // open, with its buttons enabled again for another try or for backing out.
    const deleted = await deleteMyAccount(app, privacy);
    setBusy(undefined);
    if (deleted) setConfirming(false);
  };
  // The first delete button is also disabled while the question is open, whereas the download
  // depends on busy alone, so the data can still be fetched before confirming.
  return (
    <section class="account-data" aria-label="Your data">
      <p>
        What the services hold about you, and how long: <a href={routeHref("privacy")}>Privacy notice</a>
      </p>
      <div class="account-data-actions">
        <button
          type="button"
          class="outline-button account-data-button"
          disabled={busy !== undefined}
          onClick={() => void download()}
        >
          {busy === "download" ? "Preparing your data…" : "Download my data"}
        </button>
        <button
          type="button"
          class="outline-button account-data-button account-data-danger"
          disabled={busy !== undefined || confirming}
          onClick={() => setConfirming(true)}
        >
          Delete my account
        </button>
      </div>
      {confirming ? (
        <div
          ref={confirmation}
          tabIndex={-1}
          class="account-data-confirm"
          role="alertdialog"
          aria-labelledby="delete-title"
          aria-describedby="delete-what"
        >
          <h2 id="delete-title">Delete your account for good?</h2>
          <div id="delete-what">
            <p>This removes, on the services and on this phone:</p>
            <ul>
              {WHAT_GOES.map((item) => (
                <li key={item}>{item}</li>
              ))}
            </ul>
            <p>{WHAT_STAYS}</p>
          </div>
          <div class="account-data-actions">
            <button
              type="button"
              class="outline-button account-data-button account-data-danger"
              disabled={busy !== undefined}
              onClick={() => void remove()}
            >
              {busy === "delete" ? "Deleting…" : "Delete my account for good"}
            </button>
            <button
              type="button"
              class="outline-button account-data-button"
              disabled={busy !== undefined}
              onClick={() => setConfirming(false)}
            >
              Keep my account
            </button>
          </div>
        </div>
      ) : null}
    </section>
  );
}
