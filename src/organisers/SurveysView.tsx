/*
 * Reads the survey's results once per client and draws them as a total, answers per day, rating
 * bars and comments grouped by label. The bars, their spoken text and the legend match ratings by
 * position: index 0 of an item's `counts` belongs to index 0 of `ratingLabels` and to the class
 * `rating-1`. Until the read is answered only the heading and the export button show; a failure
 * adds its message below them.
 */
import { useEffect, useState } from "preact/hooks";
import type { ConsoleClient } from "./console-client.ts";
import { DownloadButton, Failure, View, shownTime } from "./parts.tsx";
import type { SurveyResults } from "../../common/console-api.ts";

/** Each rating's share of an item's answers, in percent; all zero for an item nobody answered. */
export function ratingShares(counts: number[]): number[] {
  const total = counts.reduce((sum, c) => sum + c, 0);
  // Counts [1, 0, 3, 0, 0] have a total of 4 and give 25, 0, 75, 0, 0. For a total of 0 the
  // division would give NaN, which is no usable width.
  return counts.map((c) => (total === 0 ? 0 : (c / total) * 100));
}

function RatingBar({
  label,
  counts,
  ratingLabels,
}: {
  label: string;
  counts: number[];
  ratingLabels: string[];
}) {
  const shares = ratingShares(counts);
  // Names zero counts too, though the bar below leaves their segments out: [1, 0] with labels
  // “Poor” and “Good” is read as “Poor 1, Good 0”. A count without a label is called by its place,
  // such as “Rating 3”.
  const spoken = counts.map((c, i) => `${ratingLabels[i] ?? `Rating ${i + 1}`} ${c}`).join(", ");
  return (
    <div class="survey-bar" role="img" aria-label={`${label}: ${spoken}`}>
      {shares.map((share, i) =>
        share > 0 ? (
          <span key={i} class={`survey-segment rating-${i + 1}`} style={{ width: `${share}%` }}>
            {counts[i]}
          </span>
        ) : null,
      )}
    </div>
  );
}

/** The survey's answers: each item's five ratings as a stacked bar, answers per day, and the comments. */
export function SurveysView({ client }: { client: ConsoleClient }) {
  const [results, setResults] = useState<SurveyResults | null>(null);
  const [error, setError] = useState<unknown>(null);
  useEffect(() => {
    client.read<SurveyResults>("/surveys").then(setResults, setError);
  }, [client]);

  // Rebuilt on each render from `results`. A Map keeps insertion order, so the sections follow the
  // first comment of each label, and comments keep the service's order within a section.
  const byField = new Map<string, SurveyResults["comments"]>();
  for (const comment of results?.comments ?? []) {
    byField.set(comment.label, [...(byField.get(comment.label) ?? []), comment]);
  }
  return (
    <View
      title="Survey results"
      actions={
        <DownloadButton
          client={client}
          path="/surveys.csv"
          label="Export CSV"
          name="Export CSV of survey answers"
        />
      }
    >
      {error ? <Failure error={error} doing="read the survey answers" /> : null}
      {results ? (
        <>
          <p class="survey-total">
            <strong data-figure="answers">{results.answers}</strong> answers
          </p>
          {results.perDay.length > 0 ? (
            <ul class="survey-days" aria-label="Answers per day">
              {results.perDay.map((d) => (
                <li key={d.date}>{`${d.date}: ${d.answers}`}</li>
              ))}
            </ul>
          ) : null}
          <ul class="survey-legend" aria-label="Ratings">
            {results.ratingLabels.map((label, i) => (
              <li key={label} class={`rating-${i + 1}`}>
                {label}
              </li>
            ))}
          </ul>
          <ol class="survey-items">
            {results.items.map((item) => (
              <li key={item.item} class="survey-item-result">
                <span class="survey-item-label">{item.label}</span>
                <RatingBar label={item.label} counts={item.counts} ratingLabels={results.ratingLabels} />
              </li>
            ))}
          </ol>
          <h3>Comments</h3>
          {byField.size === 0 ? (
            <p>No comments yet.</p>
          ) : (
            [...byField].map(([label, comments]) => (
              <section key={label} class="survey-comments" aria-label={label}>
                <h4>{label}</h4>
                <ul>
                  {comments.map((c, i) => (
                    <li key={i}>
                      <p>{c.text}</p>
                      <time dateTime={c.created_at}>{shownTime(c.created_at)}</time>
                    </li>
                  ))}
                </ul>
              </section>
            ))
          )}
        </>
      ) : null}
    </View>
  );
}
