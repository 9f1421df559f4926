import { useEffect, useRef, useState } from "preact/hooks";
import type { ConsoleClient } from "./console-client.ts";
import { DownloadButton, Failure, View, shownTime } from "./parts.tsx";
import {
  ABSTRACT_STATUSES,
  type AbstractDetail,
  type AbstractEntry,
  type AbstractStatus,
} from "../../common/console-api.ts";

/** How the abstract form names its text fields. */
const FIELD_LABELS: Record<string, string> = {
  title: "Title",
  author: "Authors",
  aim: "Aim",
  method: "Method",
  result: "Result",
  conclusion: "Conclusion",
  descp: "Description",
};

/** The texts of an opened abstract as label and text pairs, in the record's order, empty ones left out. */
export function abstractTexts(fields: Record<string, string>): [string, string][] {
  // Blank means empty after trimming, but the text itself is passed on untrimmed. A field without
  // a label keeps its own name: { title: "A", aim: " ", venue: "Hall" } gives [["Title", "A"],
  // ["venue", "Hall"]]. Each value must be a string, as trim is called on it.
  return Object.entries(fields)
    .filter(([, text]) => text.trim() !== "")
    .map(([name, text]) => [FIELD_LABELS[name] ?? name, text]);
}

/**
 * Opening another abstract while one is open keeps this same component and only changes its id, so
 * the effect below has to do the work of a fresh start. While neither detail nor error is set, the
 * panel holds just its close button.
 */
function Opened({ client, id, onClose }: { client: ConsoleClient; id: string; onClose: () => void }) {
  const [detail, setDetail] = useState<AbstractDetail | null>(null);
  const [error, setError] = useState<unknown>(null);
  // The section has a tabIndex of -1, which lets focus() reach it without making it a stop for the
  // Tab key. It is rendered even before the detail arrives, so the effect finds it there.
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    // Takes the previous abstract's text away while the next one loads, so it is not read as
    // belonging to the new id.
    setDetail(null);
    client.read<AbstractDetail>(`/abstracts/${encodeURIComponent(id)}`).then(setDetail, setError);
    // The text opens above the list: move there, so a keyboard or screen reader follows.
    panel.current?.focus();
  }, [client, id]);
  return (
    <section class="abstract-opened" aria-label="Opened abstract" ref={panel} tabIndex={-1}>
      {error ? <Failure error={error} doing="open the abstract" /> : null}
      {detail ? (
        <>
          <h3>{detail.title}</h3>
          <p>{detail.authors}</p>
          <dl class="abstract-texts">
            {abstractTexts(detail.fields).map(([label, text]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{text}</dd>
              </div>
            ))}
          </dl>
        </>
      ) : null}
      <button type="button" class="small-button" onClick={onClose}>
        Close the abstract
      </button>
    </section>
  );
}

/**
 * Keeps no copy of the chosen status: the select shows entry.status, which changes only when the
 * parent takes in the saved entry.
 */
function StatusSelect({
  client,
  entry,
  onSaved,
}: {
  client: ConsoleClient;
  entry: AbstractEntry;
  /**
   * Receives the whole entry as the write returned it. Its id must be that of the entry sent,
   * since the parent finds the card to replace by id.
   */
  onSaved: (entry: AbstractEntry) => void;
}) {
  // The three fields are always set together, so at most one of saving, saved and error applies at
  // a time.
  const [state, setState] = useState<{ saving: boolean; saved: boolean; error: unknown }>({
    saving: false,
    saved: false,
    error: null,
  });
  const save = async (status: AbstractStatus) => {
    // Clears the note or failure of the last attempt and disables the select, so a card has one
    // save under way at most.
    setState({ saving: true, saved: false, error: null });
    try {
      // The parent gets the new entry before "Saved" appears, so the note does not stand beside
      // the old status. If the write fails, onSaved is not called and the list keeps the old
      // entry.
      onSaved(
        await client.write<AbstractEntry>("PUT", `/abstracts/${encodeURIComponent(entry.id)}/status`, {
          status,
        }),
      );
      setState({ saving: false, saved: true, error: null });
    } catch (error) {
      setState({ saving: false, saved: false, error });
    }
  };
  return (
    <div class="abstract-status">
      <label class="console-field console-field-inline">
        <span>
          Status<span class="visually-hidden">{` of “${entry.title}”`}</span>
        </span>
        <select
          value={entry.status}
          disabled={state.saving}
          onChange={(e) => void save(e.currentTarget.value as AbstractStatus)}
        >
          {ABSTRACT_STATUSES.map((status) => (
            <option key={status} value={status}>
              {status}
            </option>
          ))}
        </select>
      </label>
      <span role="status">{state.saved ? "Saved" : ""}</span>
      {state.error ? <Failure error={state.error} doing="save the status" /> : null}
    </div>
  );
}

/** Submitted abstracts: who sent what and when, the full text, the PDF, and the organisers' decision. */
export function AbstractsView({ client }: { client: ConsoleClient }) {
  // Null means not read yet, an empty list means there are none. A failed read leaves it null, so
  // "No abstracts yet." does not appear beside the failure.
  const [entries, setEntries] = useState<AbstractEntry[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  // A single id, so opening one abstract takes the place of the one shown before.
  const [opened, setOpened] = useState<string | null>(null);
  useEffect(() => {
    client.read<AbstractEntry[]>("/abstracts").then(setEntries, setError);
  }, [client]);
  // Works from the latest list and not the one rendered, so two cards saved close together both
  // keep their change. The entry keeps its place in the list, and an id that is not in it changes
  // nothing.
  const replace = (saved: AbstractEntry) =>
    setEntries((list) => list?.map((e) => (e.id === saved.id ? saved : e)) ?? null);
  return (
    <View
      title="Abstracts"
      actions={
        <DownloadButton
          client={client}
          path="/abstracts.csv"
          label="Export CSV"
          name="Export CSV of abstracts"
        />
      }
    >
      {error ? <Failure error={error} doing="read the abstracts" /> : null}
      {opened ? <Opened client={client} id={opened} onClose={() => setOpened(null)} /> : null}
      {entries?.length === 0 ? <p>No abstracts yet.</p> : null}
      <ul class="abstract-list">
        {entries?.map((entry) => (
          <li key={entry.id}>
            <article class="abstract-card" aria-labelledby={`abstract-${entry.id}`}>
              <p class="abstract-topic">{entry.topic}</p>
              <h3 id={`abstract-${entry.id}`}>{entry.title}</h3>
              <p>{entry.authors}</p>
              <p class="abstract-meta">
                {`Sent by ${entry.submitter.name}`} (
                <a href={`mailto:${entry.submitter.email}`}>{entry.submitter.email}</a>){" "}
                <time dateTime={entry.created_at}>{shownTime(entry.created_at)}</time>
              </p>
              <StatusSelect client={client} entry={entry} onSaved={replace} />
              <div class="abstract-actions">
                <button
                  type="button"
                  class="small-button"
                  aria-label={`Open “${entry.title}”`}
                  onClick={() => setOpened(entry.id)}
                >
                  Open
                </button>
                {entry.pdf ? (
                  <DownloadButton
                    client={client}
                    path={`/abstracts/${encodeURIComponent(entry.id)}/pdf`}
                    label="PDF"
                    name={`Download the PDF of “${entry.title}”`}
                  />
                ) : (
                  <span>No PDF</span>
                )}
              </div>
            </article>
          </li>
        ))}
      </ul>
    </View>
  );
}
