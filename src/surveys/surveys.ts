import type { SurveysContext } from "../app/contexts.ts";
import type { AttendeeRecord, SurveyAnswers } from "../app/types.ts";
import type { TableRecord } from "../services/tables.ts";
import { SURVEY_ITEMS } from "../../common/survey-labels.ts";

/** The three comment members, in screen order. */
const COMMENT_FIELDS = ["strength", "weekeness", "suggestion"] as const;
export type CommentField = (typeof COMMENT_FIELDS)[number];

export function emptySurvey(): SurveyAnswers {
  return { radios: {}, topic: "" };
}

/** "Save" is offered once every item has a choice. */
export function surveyComplete(answers: SurveyAnswers): boolean {
  return SURVEY_ITEMS.every((_, index) => Boolean(answers.radios[String(index)]));
}

/**
 * The ratings as compact JSON text, members in ascending index order. Written member by member so the order
 * never depends on how the map was filled.
 */
function radiosText(radios: Record<string, string>): string {
  const members: string[] = [];
  SURVEY_ITEMS.forEach((_, index) => {
    const choice = radios[String(index)];
    if (choice !== undefined) members.push(`${JSON.stringify(String(index))}:${JSON.stringify(choice)}`);
  });
  return `{${members.join(",")}}`;
}

/** The Survey answer record: ratings as text, comments only when typed into, the attendee's id and name. */
function surveyRecord(answers: SurveyAnswers, session: AttendeeRecord | undefined): TableRecord {
  const record: TableRecord = { radios: radiosText(answers.radios), topic: answers.topic };
  for (const field of COMMENT_FIELDS) {
    const text = answers[field];
    if (text !== undefined) record[field] = text;
  }
  if (session?.id !== undefined) record.user_id = session.id;
  if (session?.name !== undefined) record.user_name = session.name;
  return record;
}

/** Sends the answers; a failed insert shows the failure alert and leaves the answers as entered, to send again. */
export async function surveySubmit(app: SurveysContext): Promise<void> {
  app.surveySubmitted.value = false;
  const record = surveyRecord(app.survey.value, app.user_info.value);
  try {
    await app.deps.tables.insert("survey", record);
  } catch (error) {
    app.failure(error, "press Save again");
    return;
  }
  app.surveySubmitted.value = true;
  app.survey.value = emptySurvey();
}

/** The screen's writes into the answers object; comments are held trimmed. */
export function chooseRating(app: SurveysContext, index: number, choice: string): void {
  const answers = app.survey.value;
  app.survey.value = { ...answers, radios: { ...answers.radios, [String(index)]: choice } };
}

export function writeComment(app: SurveysContext, field: CommentField, text: string): void {
  app.survey.value = { ...app.survey.value, [field]: text.trim() };
}
