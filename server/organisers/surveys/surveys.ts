// Survey results: how often each rating was chosen for each item, answers per day and the comments, from the
// survey records as the app writes them (ratings as JSON text, comments only when typed into).
import { RATING_CHOICES, SURVEY_ITEMS } from "../../../common/survey-labels.ts";
import type { SurveyComment, SurveyResults } from "../../../common/console-api.ts";
import { parseStrictJson } from "../../strict-json.ts";
import type { StoredRecord } from "../../stores/store.ts";

/** The comment fields of a survey record, with the console's short names for them. */
export const COMMENT_FIELDS = [
  { field: "strength", label: "Strengths" },
  { field: "weekeness", label: "Weaknesses" },
  { field: "suggestion", label: "Suggestions" },
] as const;

/** The newest comments the results carry; the CSV export has every one. */
export const MAX_COMMENTS = 500;

/** The chosen rating of each item ("" where none could be read), from a record's ratings text. */
export function ratingsOf(radios: string | undefined): string[] {
  let parsed: unknown;
  try {
    parsed = parseStrictJson(radios ?? "");
  } catch {
    parsed = undefined;
  }
  const byItem = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return SURVEY_ITEMS.map((_, index) => {
    const rating = byItem[String(index)];
    return typeof rating === "string" && RATING_CHOICES.includes(rating) ? rating : "";
  });
}

/** Adds up survey records one at a time; holds the counts and the newest comments only. */
export class SurveyTally {
  private answers = 0;
  private readonly perDay = new Map<string, number>();
  private readonly counts = SURVEY_ITEMS.map(() => RATING_CHOICES.map(() => 0));
  private comments: SurveyComment[] = [];
  private commentCount = 0;
  private readonly localDate: Intl.DateTimeFormat;

  constructor(timeZone: string) {
    // en-CA writes dates as YYYY-MM-DD.
    this.localDate = new Intl.DateTimeFormat("en-CA", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
  }

  add(record: StoredRecord): void {
    this.answers += 1;
    const date = this.localDate.format(new Date(record.created_at));
    this.perDay.set(date, (this.perDay.get(date) ?? 0) + 1);
    ratingsOf(record.fields.radios).forEach((rating, item) => {
      const choice = RATING_CHOICES.indexOf(rating);
      const counts = this.counts[item] as number[];
      if (choice >= 0) counts[choice] = (counts[choice] as number) + 1;
    });
    for (const { field, label } of COMMENT_FIELDS) {
      const text = record.fields[field]?.trim();
      if (!text) continue;
      this.commentCount += 1;
      this.comments.push({ field, label, text, created_at: record.created_at });
      // Trimmed in batches, so a long table costs no shift per comment.
      if (this.comments.length >= 2 * MAX_COMMENTS) this.comments = this.comments.slice(-MAX_COMMENTS);
    }
  }

  results(): SurveyResults {
    return {
      answers: this.answers,
      perDay: [...this.perDay]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([date, answers]) => ({ date, answers })),
      items: SURVEY_ITEMS.map((label, index) => ({
        item: index + 1,
        label,
        counts: [...(this.counts[index] as number[])],
      })),
      ratingLabels: [...RATING_CHOICES],
      comments: this.comments.slice(-MAX_COMMENTS).reverse(),
      commentCount: this.commentCount,
    };
  }
}

/** The survey export's columns: the record, each item's rating under its number and text, the comments. */
export const SURVEY_CSV_COLUMNS = [
  "id",
  "created_at",
  "user_id",
  "user_name",
  ...SURVEY_ITEMS.map((label, index) => `${index + 1}. ${label}`),
  ...COMMENT_FIELDS.map(({ label }) => label.toLowerCase()),
];

export function surveyCsvRow({ id, created_at, fields }: StoredRecord): string[] {
  return [
    id,
    created_at,
    fields.user_id ?? "",
    fields.user_name ?? "",
    ...ratingsOf(fields.radios),
    ...COMMENT_FIELDS.map(({ field }) => fields[field] ?? ""),
  ];
}
