import type { ComponentChildren, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";
import { failureSentence } from "../services/failure-text.ts";
import { formatTime } from "../platform/times.ts";
import { saveDownload, type ConsoleClient } from "./console-client.ts";
import type { Page, ProgrammeDay } from "../../common/console-api.ts";

/** How many rows a table page shows. */
const PAGE_SIZE = 50;

/** A failed exchange, said in words. */
export function Failure({ error, doing }: { error: unknown; doing: string }) {
  return (
    <p class="console-failure" role="alert">
      {`Could not ${doing}. ${failureSentence(error)}`}
    </p>
  );
}

/** One view of the console under its heading. */
export function View({
  title,
  actions,
  children,
}: {
  title: string;
  actions?: ComponentChildren;
  children: ComponentChildren;
}) {
  return (
    <section class="console-view" aria-labelledby="view-title">
      <div class="console-view-head">
        <h2 id="view-title">{title}</h2>
        {actions}
      </div>
      {children}
    </section>
  );
}

/** A button that fetches a file with the admin token and hands it to the browser under the service's name. */
export function DownloadButton({
  client,
  path,
  label,
  name,
  class: className = "small-button",
}: {
  client: ConsoleClient;
  path: string;
  /** The visible text. */
  label: string;
  /** The accessible name, when the text alone does not say which file. */
  name?: string;
  class?: string;
}) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const download = async () => {
    setBusy(true);
    setError(null);
    try {
      saveDownload(await client.download(path));
    } catch (failure) {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <span class="console-download">
      <button
        type="button"
        class={className}
        onClick={() => void download()}
        disabled={busy}
        aria-label={name}
      >
        {label}
      </button>
      {error ? <Failure error={error} doing="download the file" /> : null}
    </span>
  );
}

/** The programme days, read once per view. */
export function useDays(client: ConsoleClient): { days: ProgrammeDay[] | null; error: unknown } {
  const [days, setDays] = useState<ProgrammeDay[] | null>(null);
  const [error, setError] = useState<unknown>(null);
  useEffect(() => {
    client.read<ProgrammeDay[]>("/days").then(setDays, setError);
  }, [client]);
  return { days, error };
}

/** The programme day holding today's date, else the first. */
export function currentDay(days: ProgrammeDay[], today = new Date()): number | undefined {
  const date = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, "0")}-${String(today.getDate()).padStart(2, "0")}`;
  return (days.find((d) => d.date === date) ?? days[0])?.day;
}

/** A token typed in hidden and checked on submit; a refusal or a failure is said under the form. */
export function TokenForm({
  label,
  submitLabel,
  hint,
  accept,
  failure,
}: {
  label: string;
  submitLabel: string;
  hint?: string;
  /** Checks the token and keeps it; answers why it is refused, or undefined once it is taken. */
  accept: (token: string) => Promise<string | undefined>;
  failure: (error: unknown) => string;
}) {
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState("");

  const submit = async (event: Event) => {
    event.preventDefault();
    const token = typed.trim();
    if (!token) return;
    setBusy(true);
    setProblem("");
    try {
      const refusal = await accept(token);
      if (refusal) setProblem(refusal);
      else setTyped("");
    } catch (error) {
      setProblem(failure(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <form onSubmit={(event) => void submit(event)}>
      <label class="console-field">
        <span>{label}</span>
        <input
          type="password"
          autocomplete="off"
          required
          value={typed}
          onInput={(e) => setTyped(e.currentTarget.value)}
        />
      </label>
      {hint ? <p class="console-hint">{hint}</p> : null}
      <button type="submit" class="button" disabled={busy}>
        {submitLabel}
      </button>
      {problem ? (
        <p class="console-failure" role="alert">
          {problem}
        </p>
      ) : null}
    </form>
  );
}

export function DaySelect({
  days,
  value,
  onChange,
}: {
  days: ProgrammeDay[];
  value: number;
  onChange: (day: number) => void;
}) {
  return (
    <label class="console-field console-field-inline">
      <span>Day</span>
      <select value={String(value)} onChange={(e) => onChange(Number(e.currentTarget.value))}>
        {days.map((d) => (
          <option key={d.day} value={String(d.day)}>
            {`Day ${d.day} (${d.date})`}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * A table the service searches and pages: a search field (sent as `q`), the rows of one page and the way to
 * the pages before and after. `params` are the other query parameters; a change of them starts at page one.
 */
export function PagedSearch<Row>({
  client,
  path,
  params = {},
  searchLabel,
  caption,
  render,
}: {
  client: ConsoleClient;
  path: string;
  params?: Record<string, string>;
  searchLabel: string;
  caption: string;
  render: (rows: Row[]) => JSX.Element;
}) {
  const [typed, setTyped] = useState("");
  const paramsText = new URLSearchParams(params).toString();
  // The page asked for belongs to the parameters it was asked under; new parameters start at page one.
  const [asked, setAsked] = useState({ q: "", offset: 0, params: paramsText });
  const [page, setPage] = useState<Page<Row> | null>(null);
  const [error, setError] = useState<unknown>(null);
  const q = asked.q;
  const offset = asked.params === paramsText ? asked.offset : 0;
  const goTo = (nextOffset: number, nextQ = q) =>
    setAsked({ q: nextQ, offset: nextOffset, params: paramsText });

  useEffect(() => {
    let current = true;
    const search = new URLSearchParams(paramsText);
    search.set("q", q);
    search.set("offset", String(offset));
    search.set("limit", String(PAGE_SIZE));
    setError(null);
    client.read<Page<Row>>(`${path}?${search}`).then(
      (answer) => current && setPage(answer),
      (failure) => current && setError(failure),
    );
    return () => {
      current = false;
    };
  }, [client, path, paramsText, q, offset]);

  const onSubmit = (event: Event) => {
    event.preventDefault();
    goTo(0, typed.trim());
  };
  const last = page ? Math.min(offset + page.rows.length, page.total) : 0;
  return (
    <div class="console-paged">
      <form class="console-search" role="search" onSubmit={onSubmit}>
        <label class="console-field">
          <span>{searchLabel}</span>
          <input type="search" value={typed} onInput={(e) => setTyped(e.currentTarget.value)} />
        </label>
        <button type="submit" class="small-button">
          Search
        </button>
      </form>
      {error ? <Failure error={error} doing={`read the ${caption.toLowerCase()}`} /> : null}
      {page ? (
        <>
          <p class="console-count" role="status">
            {page.total === 0
              ? q
                ? `Nothing matches “${q}”.`
                : "Nothing yet."
              : `${offset + 1}–${last} of ${page.total}`}
          </p>
          {page.rows.length > 0 ? (
            <div
              class="console-table-wrap"
              role="region"
              aria-label={`Table of ${caption.toLowerCase()}`}
              tabIndex={0}
            >
              {render(page.rows)}
            </div>
          ) : null}
          <div class="console-pager">
            <button
              type="button"
              class="small-button"
              disabled={offset === 0}
              onClick={() => goTo(Math.max(0, offset - PAGE_SIZE))}
            >
              Previous page
            </button>
            <button
              type="button"
              class="small-button"
              disabled={last >= page.total}
              onClick={() => goTo(offset + PAGE_SIZE)}
            >
              Next page
            </button>
          </div>
        </>
      ) : error ? null : (
        <p class="console-count">Loading…</p>
      )}
    </div>
  );
}

/** A service time as the organisers read it: their device's date and time to the minute. */
export function shownTime(iso: string): string {
  return formatTime(iso, "dateTime") || iso;
}
