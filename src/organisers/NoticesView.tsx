/*
 * Lets organisers post, edit and remove notices, and shows how many devices push notifications
 * reach. NoticesView owns the list and the one `mode` that decides which row shows a form or a
 * removal question, while NoticeForm keeps its own text, tick and failure and serves both posting
 * and editing. Each change goes to the service first and the list is then read again, so the rows
 * come from the service's answer and not from a local edit. PushReach reads its figures by itself,
 * so its failure leaves the list usable.
 */
import { useEffect, useState } from "preact/hooks";
import type { ConsoleClient } from "./console-client.ts";
import { DownloadButton, Failure, View, shownTime } from "./parts.tsx";
import type { Notice } from "../../common/console-api.ts";

/** A notice's text field with its own Save and Cancel, for a new notice and for editing one. */
function NoticeForm({
  label,
  initial = "",
  submitText,
  onSubmit,
  onCancel,
}: {
  label: string;
  initial?: string;
  submitText: string;
  /**
   * Must reject when saving fails: the form then shows the failure and keeps the typed text for
   * another try.
   */
  onSubmit: (text: string, push: boolean) => Promise<void>;
  onCancel?: () => void;
}) {
  const [text, setText] = useState(initial);
  const [push, setPush] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const submit = async (event: Event) => {
    event.preventDefault();
    // The field's `required` accepts spaces, so a text of spaces alone gets this far; trimmed it
    // is empty and nothing is sent.
    const name = text.trim();
    if (!name) return;
    setBusy(true);
    setError(null);
    try {
      await onSubmit(name, push);
      setText(initial);
      setPush(true);
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <form class="notice-form" onSubmit={(event) => void submit(event)}>
      <label class="console-field">
        <span>{label}</span>
        <textarea rows={2} required value={text} onInput={(e) => setText(e.currentTarget.value)} />
      </label>
      <label class="notice-push">
        <input type="checkbox" checked={push} onChange={(e) => setPush(e.currentTarget.checked)} />
        <span>Also notify attendees' devices</span>
      </label>
      <div class="notice-actions">
        <button type="submit" class="small-button" disabled={busy}>
          {submitText}
        </button>
        {onCancel ? (
          <button type="button" class="small-button quiet-button" onClick={onCancel}>
            Cancel
          </button>
        ) : null}
      </div>
      {error ? <Failure error={error} doing="save the notice" /> : null}
    </form>
  );
}

/**
 * One value for the whole list, so at most one notice is being edited or asked about; opening
 * another row replaces it.
 */
type Mode = { editing: string } | { removing: string } | null;

/**
 * Keys into the service's `devices` record with the words said after each number, in the order
 * they are shown. A key missing from the record counts as 0: { notices: 12, messages: 5 } gives
 * “12 take notices, 5 take private messages, 0 take agenda reminders”.
 */
const REACH_KINDS: [string, string][] = [
  ["notices", "take notices"],
  ["messages", "take private messages"],
  ["reminders", "take agenda reminders"],
];

/** How many devices each kind of notification reaches while the app is closed on them. */
function PushReach({ client }: { client: ConsoleClient }) {
  const [devices, setDevices] = useState<Record<string, number> | null>(null);
  const [error, setError] = useState<unknown>(null);
  // Runs on mount and for a new client, so posting a notice does not refresh these figures.
  useEffect(() => {
    client
      .read<{ devices: Record<string, number> }>("/push-reach")
      .then((r) => setDevices(r.devices), setError);
  }, [client]);
  if (error) return <Failure error={error} doing="read how many devices notifications reach" />;
  if (!devices) return null;
  return (
    <p class="push-reach">
      Devices notified with the app closed:{" "}
      {REACH_KINDS.map(([kind, words]) => `${devices[kind] ?? 0} ${words}`).join(", ")}.
    </p>
  );
}

/** The notices every attendee's notification screen shows: post, edit and remove them. */
export function NoticesView({ client }: { client: ConsoleClient }) {
  const [notices, setNotices] = useState<Notice[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  const [mode, setMode] = useState<Mode>(null);
  const [removeError, setRemoveError] = useState<unknown>(null);

  // A failed read ends in `error` and the promise still fulfils. `post`, `edit` and `remove` can
  // therefore await it without a stored change being reported as a failed one; rows read before
  // stay on screen.
  const reload = () => client.read<Notice[]>("/notices").then(setNotices, setError);
  // `void` keeps the promise from being returned to `useEffect`, which takes a returned function
  // as its cleanup.
  useEffect(() => void reload(), [client]);

  const post = async (name: string, push: boolean) => {
    await client.write<Notice>("POST", "/notices", { name, push });
    await reload();
  };
  // Takes the id first and returns the function NoticeForm calls, so the form needs no knowledge
  // of which notice it holds.
  const edit = (id: string) => async (name: string, push: boolean) => {
    await client.write<Notice>("PUT", `/notices/${encodeURIComponent(id)}`, { name, push });
    // Comes after the write, so a rejected one leaves the form open with the failure shown in it.
    setMode(null);
    await reload();
  };
  const remove = async (id: string) => {
    setRemoveError(null);
    try {
      await client.write("DELETE", `/notices/${encodeURIComponent(id)}`);
      setMode(null);
      await reload();
    } catch (failure) {
      // `mode` is still set here, so the question stays open with the failure under it and can be
      // answered again.
      setRemoveError(failure);
    }
  };

  return (
    <View
      title="Notices"
      actions={
        <DownloadButton client={client} path="/notices.csv" label="Export CSV" name="Export CSV of notices" />
      }
    >
      <PushReach client={client} />
      <NoticeForm label="New notice" submitText="Post notice" onSubmit={post} />
      {error ? <Failure error={error} doing="read the notices" /> : null}
      {notices?.length === 0 ? <p>No notices yet: attendees read “Please check back later.”</p> : null}
      <ul class="notice-list">
        {/* Newest first: the one just posted stands at the top. */}
        {notices &&
          [...notices].reverse().map((notice) => (
            <li key={notice.id} class="notice-entry">
              {mode && "editing" in mode && mode.editing === notice.id ? (
                <NoticeForm
                  label="Notice text"
                  initial={notice.name}
                  submitText="Save notice"
                  onSubmit={edit(notice.id)}
                  onCancel={() => setMode(null)}
                />
              ) : (
                <>
                  <p class="notice-text">{notice.name}</p>
                  <time dateTime={notice.created_at}>{shownTime(notice.created_at)}</time>
                  {mode && "removing" in mode && mode.removing === notice.id ? (
                    <div class="notice-confirm" role="group" aria-label="Remove this notice?">
                      <p>Remove this notice from every attendee's app?</p>
                      <button
                        type="button"
                        class="small-button danger-button"
                        onClick={() => void remove(notice.id)}
                      >
                        Yes, remove it
                      </button>
                      <button type="button" class="small-button quiet-button" onClick={() => setMode(null)}>
                        Keep it
                      </button>
                      {removeError ? <Failure error={removeError} doing="remove the notice" /> : null}
                    </div>
                  ) : (
                    <div class="notice-actions">
                      <button
                        type="button"
                        class="small-button"
                        aria-label={`Edit notice “${notice.name}”`}
                        onClick={() => setMode({ editing: notice.id })}
                      >
                        Edit
                      </button>
                      <button
                        type="button"
                        class="small-button quiet-button"
                        aria-label={`Remove notice “${notice.name}”`}
                        onClick={() => {
                          // `removeError` is shared by the rows: without this, a failure from one
                          // notice would appear under the question for the next.
                          setRemoveError(null);
                          setMode({ removing: notice.id });
                        }}
                      >
                        Remove
                      </button>
                    </div>
                  )}
                </>
              )}
            </li>
          ))}
      </ul>
    </View>
  );
}
